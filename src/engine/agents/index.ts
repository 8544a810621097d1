export { BUILDER_NAME, isBuilderAgent } from './builder.js';
export { CreateAgentUseCase, type CreateAgentInput } from './create-agent.js';
export { CLOUD_AGENT_SIGNED_OUT, DeleteAgentUseCase, type DeleteAgentDependencies, type DeleteAgentOptions } from './delete-agent.js';
export {
  CLOUD_UNAVAILABLE,
  EQUIP_ACTIONS,
  EquipAgentUseCase,
  type EquipAction,
  type EquipInput,
  type KnownEquipAction,
} from './equip-agent.js';
export { handleTaken, saveWithFreeHandle } from './handle-taken.js';
export { ListAgentsUseCase } from './list-agents.js';
export type { AgentLibrary, CloudAgentDeletion, CloudProjects, KeepAgent, StopReplies, ToolkitSource } from './ports.js';
export { UpdateAgentUseCase, type UpdateAgentInput } from './update-agent.js';
