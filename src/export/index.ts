export { agentProject, cadenceOf, connectedOf, type AssemblyTools, type ExportedCadence, type FixedFiles } from './agent-project.js';
export { ExportAgentUseCase, type ExportAgentParts } from './export-agent.js';
export { BROWSER_ELEMENT, BROWSER_REF, CADENCE, CONNECTED_TOOLKITS, KEYS, MODULES, PROJECT_FILES } from './modules.js';
export { calledBy, camel, handleOf, providerByName } from './naming.js';
export { programFiles, staleVendored, type ProgramFiles } from './program-files.js';
export type * from './project.js';
export { STAGING_PREFIX, stagingFolderIn, writeProject, type ProjectStaging } from './write-project.js';
