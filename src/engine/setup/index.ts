export { GATEWAY_URL_EXAMPLE, parseUrl } from './gateway-url.js';
export { GetModelSetupUseCase, type ModelSetup, type ModelVia, type ProviderRow, type SetupModel } from './get-model-setup.js';
export type { CatalogModel, CloudModels, CloudUsage, ModelCatalog, ModelReplacements } from './ports.js';
export {
  GATEWAY,
  PROVIDER_DISPLAY_NAMES,
  providerAccess,
  providerDisplayName,
  providerKey,
  providerUrl,
  type ProviderAccess,
} from './provider-secrets.js';
export { successorOf } from './replacements.js';
export { RetireModelsUseCase } from './retire-models.js';
export { SECRET_NAME_RULE, SetSecretUseCase, type SecretInput } from './set-secret.js';
export { SetProviderKeyUseCase, type ProviderKeyInput } from './set-provider-key.js';
export { hintFor, ListWalletUseCase, type WalletEntry } from './wallet.js';
