export { GATEWAY_URL_EXAMPLE, parseUrl } from './gateway-url.js';
export { GetModelSetupUseCase, type ModelSetup, type ModelVia, type ProviderRow, type SetupModel } from './get-model-setup.js';
export type { CatalogModel, CloudUsage, ModelCatalog, ModelReplacements, SetupCloud } from './ports.js';
export { GATEWAY_NAME, providerDisplayName } from './provider-names.js';
export { successorOf } from './replacements.js';
// Built by the composition root once the cloud gateway's model list is wired; until then its slot is pending.
export { RetireModelsUseCase } from './retire-models.js';
export { SECRET_NAME_RULE, SetSecretUseCase, type SecretInput } from './set-secret.js';
export { SetProviderKeyUseCase, type ProviderKeyInput } from './set-provider-key.js';
export { storedSecretValues } from './stored-secret-values.js';
export { hintFor, ListWalletUseCase, type WalletEntry } from './wallet.js';
