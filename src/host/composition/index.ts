export { createContainer, DATA_FOLDERS } from './container.js';
export type { Container, ContainerOptions, ContainerStorage, HostSystem } from './container.js';
export { LateBound } from './late-bound.js';
export { NOT_IN_THIS_BUILD, isPendingService, notInThisBuild, pendingService } from './pending-service.js';
export type { PendingService } from './pending-service.js';
export { agentLookup, workspaceRemover } from './agent-folders.js';
export { agentTester } from './test-agent.js';
export type { AgentTestParts, AgentTestResult } from './test-agent.js';
