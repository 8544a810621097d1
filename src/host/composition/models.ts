/*
 * Builds what answers for the agents, and the use cases that manage its keys. The program choice,
 * the coding-agent programs and the tool bridge are joined into one object that the runtime is
 * given, and those same instances are returned, so that a caller who works on them reaches the
 * ones the runtime depends on. The key and wallet use cases work on the same stored secrets that
 * the runtime's access is made from.
 */
import { join } from 'node:path';
import { BackendChoice, CliAgents, CodingAgentPrograms, ToolBridge } from '../../engine/coding-agents/index.js';
import { VorlanAgentRuntime, VorlanModelCatalog, accessFrom } from '../../engine/models/index.js';
import { GetModelSetupUseCase, ListWalletUseCase, SetProviderKeyUseCase, SetSecretUseCase } from '../../engine/setup/index.js';
import { ProvideCredentialUseCase, type ToolApprovals } from '../../engine/tools/index.js';
import { DATA_FOLDERS, type ContainerOptions } from './container-options.js';
import type { CloudClients } from './cloud-clients.js';
import type { Stores } from './stores.js';

export interface ModelServices {
  /** The reply engine's runtime: the chosen coding-agent program, the user's keys, else the simulated model. */
  readonly runtime: VorlanAgentRuntime;
  readonly backend: { readonly choice: BackendChoice; readonly agents: CliAgents };
  /** The local MCP server the coding-agent programs reach the agents' tools through; closed at quit. */
  readonly toolBridge: ToolBridge;
  readonly modelSetup: GetModelSetupUseCase;
  readonly setProviderKey: SetProviderKeyUseCase;
  readonly setSecret: SetSecretUseCase;
  readonly listWallet: ListWalletUseCase;
  readonly provideCredential: ProvideCredentialUseCase;
}

/** What runs the agents (a coding-agent program the user chose, else the model endpoints), their keys and the wallet. */
export function composeModels(stores: Stores, approvals: ToolApprovals, options: ContainerOptions, cloud?: CloudClients): ModelServices {
  const { secrets, attachments, requestAttachments, customTools } = stores;
  const catalog = new VorlanModelCatalog();
  const choice = new BackendChoice(options.storage.dataDir);
  const agents = new CliAgents({
    workFolder: join(options.storage.dataDir, DATA_FOLDERS.cliAgents),
    search: stores.programSearch,
    // Passed as a function, so the folder is looked up when the agents ask for it and not while
    // these arguments are put together.
    attachmentsFolder: () => attachments.directory(),
  });
  const toolBridge = new ToolBridge();
  const programs = new CodingAgentPrograms({ choice, agents, bridge: toolBridge });
  // Cloud models and traces come in together or not at all. The word delay is compared with
  // undefined because 0 is a real setting: a plain truth test would drop it as if nothing had been
  // set.
  const runtime = new VorlanAgentRuntime({
    cli: programs,
    access: accessFrom(secrets),
    attachments: requestAttachments,
    prompt: { describe: (list) => requestAttachments.describeAttachments(list) },
    ...(cloud ? { cloud: cloud.models, traces: cloud.traces } : {}),
    ...(options.simulatedWordDelayMs !== undefined ? { simulatedWordDelayMs: options.simulatedWordDelayMs } : {}),
  });
  // Without a cloud, gatewayAccess is undefined and the model setup has only the catalog and the
  // secrets to go by.
  return {
    runtime,
    backend: { choice, agents },
    toolBridge,
    modelSetup: new GetModelSetupUseCase(catalog, secrets, cloud?.gatewayAccess),
    setProviderKey: new SetProviderKeyUseCase(catalog, secrets),
    setSecret: new SetSecretUseCase(secrets),
    listWallet: new ListWalletUseCase(secrets, customTools),
    provideCredential: new ProvideCredentialUseCase(secrets, approvals),
  };
}
