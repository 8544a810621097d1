/*
 * Speaks the chat completions format: chatRequest writes the context items as a message list, and
 * chatOutput reads a completion back into items and token counts. Between them a
 * CompletionCollector rebuilds, from streamed deltas, the completion that a call without streaming
 * would have returned, so chatOutput needs to know one shape only. Tool calls are the delicate
 * part, since their ids and arguments arrive in fragments and must match the results sent in the
 * next request.
 */
import type { ContextItem, InferenceOutput, InferenceParameters, RequestMapper } from '../types.js';
import { isRecord, numberOr, schemaOf, usage } from './context.js';
import { messageOfBody, ProviderError } from './provider-error.js';
import { StreamingEndpoint, type StreamAccumulator, type WireRequest } from './streaming-endpoint.js';

export interface ChatToolCall {
  id: string;
  type: 'function';
  function: { name: string; arguments: string };
}
export type ChatMessage = Record<string, unknown> & { role: string };
export interface ChatRequest {
  model: string;
  messages: ChatMessage[];
  tools?: { type: 'function'; function: { name: string; description: string; parameters: Record<string, unknown>; strict?: boolean } }[];
  max_tokens?: number;
  stream?: boolean;
  stream_options?: { include_usage: boolean };
  [extra: string]: unknown;
}
/** The completion as the non-streaming API would answer it. */
export interface ChatResponse {
  id?: string;
  model?: string;
  choices: {
    index: number;
    message: { role: string; content: string | null; tool_calls?: ChatToolCall[]; reasoning_content?: string };
    finish_reason: string | null;
  }[];
  usage?: Record<string, unknown> | null;
  [extra: string]: unknown;
}

export function chatRequest(parameters: InferenceParameters): ChatRequest {
  const messages: ChatMessage[] = [];
  // Text and tool calls of one model turn travel as one assistant message.
  const assistant = (): ChatMessage => {
    // Only the very last message is open for more, so a user message or tool result ends the turn.
    // Text, call A, call B, result A, result B becomes one assistant message with two tool_calls,
    // followed by two tool messages.
    const last = messages.at(-1);
    if (last?.role === 'assistant') return last;
    const fresh: ChatMessage = { role: 'assistant', content: null };
    messages.push(fresh);
    return fresh;
  };
  for (const item of parameters.context.items) {
    switch (item.type) {
      case 'system_message':
      case 'developer_message':
        // Instructions keep their place in the conversation, and developer texts are sent under
        // the system role too.
        messages.push({ role: 'system', content: item.text });
        break;
      case 'user_message':
        messages.push({ role: 'user', content: item.text });
        break;
      case 'model_message': {
        // Leaves before assistant() is called, so an empty text does not create a message with
        // null content and no calls.
        if (item.text === '') break;
        const message = assistant();
        // Content is null while the message holds only calls; the first text replaces the null,
        // and further texts are appended without a separator.
        message.content = typeof message.content === 'string' ? message.content + item.text : item.text;
        break;
      }
      case 'tool_call': {
        const message = assistant();
        const calls = (message.tool_calls as ChatToolCall[] | undefined) ?? [];
        calls.push({ id: item.requestId, type: 'function', function: { name: item.toolName, arguments: item.toolArguments } });
        // Needed for the first call of a message, when the list was just created and does not
        // belong to the message yet.
        message.tool_calls = calls;
        break;
      }
      case 'tool_call_result':
        messages.push({ role: 'tool', tool_call_id: item.requestId, content: item.result.text });
        break;
      // Reasoning items end here: they are not sent back in this format.
      default:
        break;
    }
  }
  // Without include_usage a streamed completion carries no token counts, and the usage would be
  // reported as zero.
  const request: ChatRequest = { model: parameters.model, messages, stream: true, stream_options: { include_usage: true } };
  if (parameters.tools.length > 0) {
    // The strict field appears only when it is true; otherwise it is absent, not false.
    request.tools = parameters.tools.map((tool) => ({
      type: 'function',
      function: {
        name: tool.name,
        description: tool.description,
        parameters: schemaOf(tool.parameters),
        ...(tool.strict === true ? { strict: true } : {}),
      },
    }));
  }
  if (parameters.maxOutputTokens !== undefined && parameters.maxOutputTokens > 0) request.max_tokens = parameters.maxOutputTokens;
  return request;
}

export function chatOutput(response: ChatResponse): InferenceOutput {
  const items: ContextItem[] = [];
  const message = response.choices?.[0]?.message;
  if (message) {
    if (typeof message.reasoning_content === 'string' && message.reasoning_content !== '') {
      items.push({ type: 'reasoning', format: 'chat', text: message.reasoning_content });
    }
    if (typeof message.content === 'string' && message.content !== '') items.push({ type: 'model_message', text: message.content });
    // The items come out as reasoning, text, then calls, whatever order they were streamed in.
    // Empty arguments become '{}', so the stored text is valid JSON for a tool that takes none.
    for (const call of message.tool_calls ?? []) {
      items.push({
        type: 'tool_call',
        requestId: call.id,
        toolName: call.function.name,
        toolArguments: call.function.arguments || '{}',
      });
    }
  }
  // Cached tokens are looked for in the prompt details first, then in prompt_cache_hit_tokens,
  // which some providers use. A reported 0 in the details is kept, since ?? passes on only null
  // and undefined. Reasoning tokens are not added to the output, as completion_tokens already
  // includes them.
  const counts = response.usage ?? {};
  const promptDetails = isRecord(counts.prompt_tokens_details) ? counts.prompt_tokens_details : {};
  const completionDetails = isRecord(counts.completion_tokens_details) ? counts.completion_tokens_details : {};
  return {
    type: 'inference_output',
    items,
    tokenUsage: usage(numberOr(counts.prompt_tokens, 0), numberOr(counts.completion_tokens, 0), {
      cacheReadTokens: promptDetails.cached_tokens ?? counts.prompt_cache_hit_tokens,
      reasoningTokens: completionDetails.reasoning_tokens,
    }),
    rawResponse: response,
  };
}

const HEAD_KEYS = ['id', 'model', 'created', 'object', 'system_fingerprint'] as const;

class CompletionCollector implements StreamAccumulator<ChatResponse> {
  private readonly head: Record<string, unknown> = {};
  private headSeen = false;
  private content: string | null = null;
  private reasoning = '';
  private readonly calls: ChatToolCall[] = [];
  private finishReason: string | null = null;
  private counts: Record<string, unknown> | null = null;
  private done = false;

  get complete(): boolean {
    // Either sign is enough: a finish reason from the model, or finish() for a stream that ended
    // without giving one.
    return this.done || this.finishReason !== null;
  }

  finish(): void {
    this.done = true;
  }

  add(event: Record<string, unknown>): void {
    if (event.error !== undefined && event.error !== null) {
      throw new ProviderError(messageOfBody(event) ?? 'The provider sent an error in its stream', { error: event });
    }
    // The head is taken from the first event only, as later chunks repeat the same fields. A field
    // that the first event lacks stays absent.
    if (!this.headSeen) {
      this.headSeen = true;
      for (const key of HEAD_KEYS) if (event[key] !== undefined) this.head[key] = event[key];
    }
    // Must come before the check for a choice: with include_usage the counts arrive in a last
    // chunk whose choices list is empty. A null usage on the other chunks does not overwrite
    // anything.
    if (isRecord(event.usage)) this.counts = event.usage;
    const choice = Array.isArray(event.choices) ? event.choices[0] : undefined;
    if (!isRecord(choice)) return;
    const delta = isRecord(choice.delta) ? choice.delta : {};
    // Content stays null until a string arrives, which keeps an answer made of tool calls alone
    // apart from one with text.
    if (typeof delta.content === 'string') this.content = (this.content ?? '') + delta.content;
    if (typeof delta.reasoning_content === 'string') this.reasoning += delta.reasoning_content;
    if (Array.isArray(delta.tool_calls)) {
      for (const part of delta.tool_calls) {
        if (!isRecord(part)) continue;
        // Fragments of one call share an index, so calls streamed in turns do not mix. A fragment
        // without an index opens a new slot at the end.
        const index = numberOr(part.index, this.calls.length);
        const call = (this.calls[index] ??= { id: '', type: 'function', function: { name: '', arguments: '' } });
        // The id is replaced while name and arguments grow: the pieces '{"a"' and ':1}' at index 0
        // end as '{"a":1}' in one call.
        if (typeof part.id === 'string' && part.id !== '') call.id = part.id;
        const fn = isRecord(part.function) ? part.function : {};
        if (typeof fn.name === 'string') call.function.name += fn.name;
        if (typeof fn.arguments === 'string') call.function.arguments += fn.arguments;
      }
    }
    if (typeof choice.finish_reason === 'string') this.finishReason = choice.finish_reason;
  }

  response(): ChatResponse {
    // Skipped indexes leave holes, which are dropped first: with calls at 0 and 2, two remain. A
    // call without an id is then named by its new position, so the one from index 2 becomes
    // call_1.
    const calls = this.calls.filter(Boolean).map((call, index) => ({ ...call, id: call.id || `call_${index}` }));
    const message: ChatResponse['choices'][number]['message'] = { role: 'assistant', content: this.content };
    if (calls.length > 0) message.tool_calls = calls;
    if (this.reasoning !== '') message.reasoning_content = this.reasoning;
    return { ...this.head, choices: [{ index: 0, message, finish_reason: this.finishReason }], usage: this.counts };
  }
}

/** The chat completions format, spoken by OpenAI and by many gateways and providers. */
export class OpenAIChatCompletions extends StreamingEndpoint<ChatRequest, ChatResponse> {
  mapper: RequestMapper<ChatRequest, ChatResponse> = { toRequest: chatRequest, toResponse: chatOutput };
  protected readonly producer = 'openai-chat-completions';

  protected request(): WireRequest {
    return {
      url: `${this.baseURL('https://api.openai.com/v1')}/chat/completions`,
      headers: { authorization: `Bearer ${this.options.apiKey}` },
    };
  }

  protected accumulator(): StreamAccumulator<ChatResponse> {
    return new CompletionCollector();
  }
}
