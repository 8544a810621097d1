export {
  BACKEND_IDS,
  CODING_AGENT_IDS,
  EXECUTABLES,
  NAMES,
  isBackendId,
  isCodingAgentId,
  type BackendId,
  type CliEvent,
  type CliRun,
  type CliRunInput,
  type CliStatus,
  type CodingAgentId,
} from './coding-agent-ids.js';
export { BACKEND_FILE, BackendChoice, DEFAULT_BACKEND_CHOICE, type StoredBackendChoice } from './backend-choice.js';
export { CliAgents, versionIn, type CliAgentsOptions } from './cli-agents.js';
export { claudeModel } from './claude-runner.js';
export { DEVIN_TOOLS } from './devin-runner.js';
export { NPM_ENTRIES, command, runShort, type ProgramCommand } from './program-command.js';
export { ToolBridge, type OpenedTools, type ServedTool, type ServedTools, type ToolAnswer } from './tool-bridge.js';
export { CliAgentEndpoint, IDLE_MS, type CliAgentEndpointOptions, type ProgramRunner, type ToolServer } from './cli-agent-endpoint.js';
export { promptOf, systemOf } from './program-prompt.js';
export { CodingAgentPrograms, type CodingAgentProgramsOptions } from './coding-agent-programs.js';
