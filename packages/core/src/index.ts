// The agent core: a module of agents and loops that runs one instruction at a time (a model
// call or a tool call) in the caller's asynchronous flow, a scope that follows such a flow, and
// the provider wire clients, each streaming the provider's raw events and then the whole output.
export type {
  CallOptions,
  ContextItem,
  ContextItemType,
  InferenceOutput,
  InferenceOutputEvent,
  InferenceParameters,
  ModelEndpoint,
  ModelEntry,
  ModelSpecification,
  ReasoningFormat,
  RequestMapper,
  StreamEvent,
  TokenUsage,
  Tool,
  ToolDefinition,
} from './types.js';
export { isInferenceOutputEvent } from './types.js';
export { SemanticEvent, type SemanticEventRecord } from './semantic-event.js';
export { isFrozenData } from './frozen-data.js';
export { CONTEXT_ITEM_TYPES, VERSION, supportedModels, type SupportedModel } from './models.js';

export { createAgentModule, initAgentModule, resolveAgentModule, type AgentModule, type AgentModuleConfig } from './module/agent-module.js';
export {
  InMemoryAgentRepository,
  InMemoryLoopRepository,
  type AgentRecord,
  type AgentRepository,
  type CompletedInstruction,
  type Instruction,
  type LoopRecord,
  type LoopRepository,
  type ToolCallParameters,
} from './module/records.js';
export { ReplyScope } from './scope/reply-scope.js';

export { ProviderError, messageOfBody } from './wire/provider-error.js';
export { readServerSentEvents, type ServerSentEvent } from './wire/sse.js';
export { StreamingEndpoint, type EndpointOptions, type RequestTransform } from './wire/streaming-endpoint.js';
export { takeAtHand } from './wire/batched-stream.js';
export {
  ANTHROPIC_DEFAULT_MAX_TOKENS,
  AnthropicMessages,
  anthropicOutput,
  anthropicRequest,
  type AnthropicRequest,
  type AnthropicResponse,
} from './wire/anthropic-messages.js';
export {
  OpenAIResponses,
  responsesOutput,
  responsesRequest,
  type ResponsesRequest,
  type ResponsesResponse,
} from './wire/openai-responses.js';
export { OpenAIChatCompletions, chatOutput, chatRequest, type ChatRequest, type ChatResponse } from './wire/openai-chat-completions.js';
export {
  GeminiGenerateContent,
  geminiOutput,
  geminiRequest,
  type GeminiRequest,
  type GeminiResponse,
} from './wire/gemini-generate-content.js';
