export { createContainer } from './container.js';
export type { Container } from './container.js';
export { DATA_FOLDERS } from './container-options.js';
export type { ContainerOptions, ContainerStorage, HostSystem } from './container-options.js';
export type {
  AccountServices,
  AgentHomes,
  CloudKeysClient,
  CloudOnlyServices,
  CloudServices,
  ConnectedAppsClient,
  NetworkService,
  SignIn,
  UseCase,
} from './cloud.js';
export type { AgentExporter, AgentProject } from './export.js';
export type { MarketplaceServices, RegistryQuery } from './marketplace.js';
export { networkObserver } from './network.js';
export type { NetworkServices } from './network.js';
export { LateBound } from './late-bound.js';
export { NOT_IN_THIS_BUILD, isPendingService, notInThisBuild, pendingService, serviceIn } from './pending-service.js';
export type { PendingService, ServiceSlot } from './pending-service.js';
export { agentLookup, workspaceRemover } from './agent-folders.js';
export { agentTester } from './test-agent.js';
export type { AgentTestParts, AgentTestResult } from './test-agent.js';
