export type { ModelChoice, ModelEndpoint, TraceTarget } from '../reply/index.js';
export {
  ANTHROPIC_REPLY_TOKENS,
  GATEWAY,
  MODELS,
  NOT_IN_VORLAN,
  PROVIDERS,
  PROVIDER_NAMES,
  VorlanModelCatalog,
  catalogFrom,
  modelEntry,
  providerName,
  type ModelEntry,
  type Provider,
} from './catalog.js';
export { EPHEMERAL, asBlocks, cached, markLast, withPromptCache } from './prompt-cache.js';
export { accessFrom, providerKey, providerUrl, type ProviderAccess } from './provider-access.js';
export { DEEPSEEK_API, vorlanCloudEndpoint, vorlanEndpoint, type AttachmentWrapper, type EndpointSettings } from './provider-endpoints.js';
export { simulatedNotice } from './notices.js';
export {
  SHOWN_RESULT,
  SIMULATED_WORD_DELAY_MS,
  SimulatedEndpoint,
  TOOL_CALL_DELAYS,
  callIdOf,
  leadingJsonObject,
  requestedTools,
  type RequestedTool,
} from './simulated.js';
export {
  COMPLETE_TOKENS,
  VorlanAgentRuntime,
  type CloudModelAccess,
  type CloudModels,
  type CodingAgents,
  type CompleteInput,
  type VorlanAgentRuntimeOptions,
} from './vorlan-agent-runtime.js';
