export { AGENT_HOMES_FILE, AgentHomes } from './agent-homes.js';
export {
  draftOf,
  libraryDefinitionOf,
  newerHere,
  sameAgent,
  sameLibraryDefinition,
  sameTool,
  sortKeys,
  toolViewOf,
  viewOf,
} from './comparisons.js';
export { FilePendingDeletions, PENDING_DELETIONS_FILE } from './pending-deletions.js';
export type { PendingDeletion } from './pending-deletions.js';
export { SyncLibraryUseCase } from './sync-library.js';
export type { SyncLibraryDependencies } from './sync-library.js';
