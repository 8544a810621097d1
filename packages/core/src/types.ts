/** What a tool looks like to the model: the same shape in `createAgent` and in every model call. */
export interface ToolDefinition {
  name: string;
  description: string;
  parameters: Record<string, unknown>;
  strict: boolean;
}

/** A registered tool: it takes the parsed arguments and answers with text. */
export interface Tool {
  invoke(args: unknown): unknown;
}

/**
 * Opaque provider material (thinking blocks, encrypted reasoning) is kept with the format
 * that made it, and only that format gets it back.
 */
export type ReasoningFormat = 'anthropic' | 'responses' | 'chat' | 'gemini';

export type ContextItem =
  | { type: 'system_message'; text: string }
  | { type: 'developer_message'; text: string }
  | { type: 'user_message'; text: string }
  | { type: 'model_message'; text: string; thoughtSignature?: string }
  | { type: 'tool_call'; requestId: string; toolName: string; toolArguments: string; thoughtSignature?: string }
  | { type: 'tool_call_result'; requestId: string; result: { type: 'input_text'; text: string } }
  | { type: 'reasoning'; text?: string; format?: ReasoningFormat; data?: unknown };

export type ContextItemType = ContextItem['type'];

export interface InferenceParameters {
  model: string;
  maxOutputTokens?: number;
  tools: ToolDefinition[];
  streaming: boolean;
  context: { items: ContextItem[] };
}

export interface TokenUsage {
  inputTokens: number;
  outputTokens: number;
  /** Input tokens read from the provider's prompt cache, when it says. */
  cacheReadTokens?: number;
  /** Input tokens written to the provider's prompt cache, when it says. */
  cacheWriteTokens?: number;
  reasoningTokens?: number;
}

export interface InferenceOutput {
  type: 'inference_output';
  items: ContextItem[];
  tokenUsage?: TokenUsage;
  rawResponse?: unknown;
}

/** The last event of every stream: the whole model output. */
export interface InferenceOutputEvent {
  type: 'inference.output';
  producer: string;
  date: Date;
  payload: InferenceOutput;
}

/** A provider's raw event (passed on unchanged), or the final output. */
export type StreamEvent = InferenceOutputEvent | Record<string, unknown>;

/** How one call may be ended from outside, also before its first event. */
export interface CallOptions {
  signal?: AbortSignal;
}

export interface ModelEndpoint {
  infer(parameters: InferenceParameters, options?: CallOptions): Promise<InferenceOutput | undefined>;
  stream(parameters: InferenceParameters, options?: CallOptions): AsyncIterable<StreamEvent>;
}

export interface ModelSpecification {
  name: string;
  provider: string;
  supportsReasoningEffort: boolean;
  supportedReasoningEfforts: string[];
  supportsStreaming: boolean;
  contextWindowSize: number;
  maxOutputTokens: number;
  supportedContextItemTypes: ContextItemType[];
  supportsFunctionCalling: boolean;
  supportsStructuredOutput: boolean;
}

export interface ModelEntry {
  endpoint: ModelEndpoint;
  specification: ModelSpecification;
}

/** Turns parameters into the provider's request body and its whole response into the output. */
export interface RequestMapper<Body = Record<string, unknown>, Response = unknown> {
  toRequest(parameters: InferenceParameters): Body | Promise<Body>;
  toResponse(response: Response): InferenceOutput | Promise<InferenceOutput>;
}

export function isInferenceOutputEvent(event: unknown): event is InferenceOutputEvent {
  return (
    typeof event === 'object' &&
    event !== null &&
    (event as { type?: unknown }).type === 'inference.output' &&
    typeof (event as { payload?: unknown }).payload === 'object'
  );
}
