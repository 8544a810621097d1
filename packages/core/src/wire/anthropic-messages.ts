/*
 * Translates between the library's context items and the Messages API in both directions.
 * `anthropicRequest` folds the items into alternating user and assistant messages; on the way back
 * `MessageCollector` rebuilds the whole message from the stream's events, and `anthropicOutput`
 * turns that message into items again. Thinking blocks travel through whole, as the `data` of a
 * reasoning item, so a later request can return them unchanged.
 */
import type { ContextItem, InferenceOutput, InferenceParameters, RequestMapper } from '../types.js';
import { argumentsObject, argumentsText, instructionOf, isRecord, numberOr, schemaOf, usage } from './context.js';
import { messageOfBody, ProviderError } from './provider-error.js';
import { StreamingEndpoint, type StreamAccumulator, type WireRequest } from './streaming-endpoint.js';

/** Output limit of a request whose parameters name none: the Messages API refuses a request without one. */
export const ANTHROPIC_DEFAULT_MAX_TOKENS = 16_384;
export const ANTHROPIC_VERSION = '2023-06-01';

export type AnthropicBlock = Record<string, unknown> & { type: string };
export interface AnthropicMessage {
  role: 'user' | 'assistant';
  content: AnthropicBlock[];
}
export interface AnthropicRequest {
  model: string;
  max_tokens: number;
  system?: string | AnthropicBlock[];
  messages: AnthropicMessage[];
  tools?: { name: string; description: string; input_schema: Record<string, unknown> }[];
  stream?: boolean;
  [extra: string]: unknown;
}
/** The whole message, as the non-streaming API would answer it. */
export interface AnthropicResponse {
  id?: string;
  model?: string;
  role?: string;
  content: AnthropicBlock[];
  stop_reason?: string | null;
  usage?: Record<string, unknown>;
  [extra: string]: unknown;
}

export function anthropicRequest(parameters: InferenceParameters): AnthropicRequest {
  const items = parameters.context.items;
  const messages: AnthropicMessage[] = [];
  // Joins neighbouring blocks of one role into one message. A model text followed by two tool
  // calls becomes a single assistant message of three blocks, and the two results after it a
  // single user message; the API wants the results of parallel calls together in the message that
  // follows them.
  const push = (role: AnthropicMessage['role'], block: AnthropicBlock): void => {
    const last = messages.at(-1);
    if (last?.role === role) last.content.push(block);
    else messages.push({ role, content: [block] });
  };
  for (const item of items) {
    switch (item.type) {
      case 'user_message':
        // The API refuses empty text blocks, so an empty message is skipped and its neighbours
        // join if they share a role.
        if (item.text !== '') push('user', { type: 'text', text: item.text });
        break;
      case 'model_message':
        if (item.text !== '') push('assistant', { type: 'text', text: item.text });
        break;
      case 'tool_call':
        push('assistant', { type: 'tool_use', id: item.requestId, name: item.toolName, input: argumentsObject(item.toolArguments) });
        break;
      case 'tool_call_result':
        push('user', { type: 'tool_result', tool_use_id: item.requestId, content: item.result.text });
        break;
      case 'reasoning':
        // Reasoning made by another format is left out, its readable text included, since this API
        // accepts only blocks it produced itself.
        if (item.format === 'anthropic' && isRecord(item.data) && typeof item.data.type === 'string') {
          push('assistant', item.data as AnthropicBlock);
        }
        break;
      // System and developer messages make no turn of their own; the top-level `system` field is
      // filled from the same items below.
      default:
        break;
    }
  }
  // A limit of 0, -1 or 1.5 counts as none and gives way to the default of 16384.
  const request: AnthropicRequest = {
    model: parameters.model,
    max_tokens: positive(parameters.maxOutputTokens) ?? ANTHROPIC_DEFAULT_MAX_TOKENS,
    messages,
    stream: true,
  };
  const system = instructionOf(items);
  if (system !== '') request.system = system;
  if (parameters.tools.length > 0) {
    request.tools = parameters.tools.map((tool) => ({
      name: tool.name,
      description: tool.description,
      input_schema: schemaOf(tool.parameters),
    }));
  }
  return request;
}

/**
 * Block types not handled here yield no item but stay readable in `rawResponse`. A response
 * without usage reports 0 input and 0 output tokens.
 */
export function anthropicOutput(response: AnthropicResponse): InferenceOutput {
  const items: ContextItem[] = [];
  for (const block of response.content ?? []) {
    if (block.type === 'text' && typeof block.text === 'string') {
      if (block.text !== '') items.push({ type: 'model_message', text: block.text });
    } else if (block.type === 'tool_use') {
      items.push({
        type: 'tool_call',
        requestId: String(block.id ?? ''),
        toolName: String(block.name ?? ''),
        toolArguments: argumentsText(block.input),
      });
    } else if (block.type === 'thinking' || block.type === 'redacted_thinking') {
      // The whole block is kept because its signature has to go back with it. A redacted block has
      // no `thinking` string, so its item carries no text.
      const reasoning: ContextItem = { type: 'reasoning', format: 'anthropic', data: block };
      if (typeof block.thinking === 'string') reasoning.text = block.thinking;
      items.push(reasoning);
    }
  }
  const counts = response.usage ?? {};
  return {
    type: 'inference_output',
    items,
    tokenUsage: usage(numberOr(counts.input_tokens, 0), numberOr(counts.output_tokens, 0), {
      cacheReadTokens: counts.cache_read_input_tokens,
      cacheWriteTokens: counts.cache_creation_input_tokens,
    }),
    rawResponse: response,
  };
}

/**
 * Expects a block's events in the order start, deltas, stop. For a tool call the pieces `{"pa` and
 * `th":"a"}` are gathered as text and become the input `{ path: 'a' }` only at the stop, as
 * neither piece parses alone. `complete` turns true at `message_stop`; `response` can be called
 * before that and gives what has arrived.
 */
class MessageCollector implements StreamAccumulator<AnthropicResponse> {
  private message: AnthropicResponse = { content: [] };
  private readonly partialJson = new Map<number, string>();
  complete = false;

  add(event: Record<string, unknown>): void {
    switch (event.type) {
      case 'message_start':
        // Starts from its own empty content, so blocks are not written into the event's array.
        if (isRecord(event.message)) this.message = { ...event.message, content: [] } as AnthropicResponse;
        break;
      case 'content_block_start': {
        const index = numberOr(event.index, this.message.content.length);
        // Copied because the deltas grow the block in place, while the event itself is to stay as
        // received.
        if (isRecord(event.content_block)) this.message.content[index] = { ...event.content_block } as AnthropicBlock;
        break;
      }
      case 'content_block_delta': {
        // A delta without an index belongs to the last block; with no block yet that is -1, which
        // finds nothing, and the delta is dropped.
        const index = numberOr(event.index, this.message.content.length - 1);
        const block = this.message.content[index];
        const delta = isRecord(event.delta) ? event.delta : {};
        if (!block) break;
        if (delta.type === 'text_delta') block.text = String(block.text ?? '') + String(delta.text ?? '');
        else if (delta.type === 'input_json_delta')
          this.partialJson.set(index, (this.partialJson.get(index) ?? '') + String(delta.partial_json ?? ''));
        else if (delta.type === 'thinking_delta') block.thinking = String(block.thinking ?? '') + String(delta.thinking ?? '');
        else if (delta.type === 'signature_delta') block.signature = String(block.signature ?? '') + String(delta.signature ?? '');
        break;
      }
      case 'content_block_stop': {
        const index = numberOr(event.index, -1);
        const block = this.message.content[index];
        const json = this.partialJson.get(index);
        // A block that got no JSON pieces keeps the input its start event gave it.
        if (block && json !== undefined) {
          // Pieces that add up to blank text mean a call without arguments.
          block.input = json.trim() === '' ? {} : argumentsObject(json);
          this.partialJson.delete(index);
        }
        break;
      }
      case 'message_delta':
        if (isRecord(event.delta)) {
          // Tested with `in` so that an explicit null is stored, while a delta lacking the field
          // leaves the earlier value.
          if ('stop_reason' in event.delta) this.message.stop_reason = event.delta.stop_reason as string | null;
          if ('stop_sequence' in event.delta) this.message.stop_sequence = event.delta.stop_sequence;
        }
        // Merged, as the counts come in parts: `{ input_tokens: 25, output_tokens: 1 }` at the
        // start and `{ output_tokens: 40 }` later give 25 and 40. The later count replaces the
        // earlier one and is not added to it.
        if (isRecord(event.usage)) this.message.usage = { ...this.message.usage, ...event.usage };
        break;
      case 'message_stop':
        this.complete = true;
        break;
      case 'error':
        throw new ProviderError(messageOfBody(event) ?? 'The provider sent an error in its stream', { error: event });
      default:
        break;
    }
  }

  response(): AnthropicResponse {
    // Blocks sit at the index the provider named, so starts at 0 and 2 leave a hole at 1; the
    // filter closes it.
    return { ...this.message, content: this.message.content.filter(Boolean) };
  }
}

/** Anthropic's Messages API, streamed. */
export class AnthropicMessages extends StreamingEndpoint<AnthropicRequest, AnthropicResponse> {
  mapper: RequestMapper<AnthropicRequest, AnthropicResponse> = { toRequest: anthropicRequest, toResponse: anthropicOutput };
  protected readonly producer = 'anthropic-messages';

  protected override prepare(body: AnthropicRequest): AnthropicRequest {
    // A replaced mapper may leave the limit out; the API refuses a request without one.
    const maxTokens = positive(body.max_tokens) ?? ANTHROPIC_DEFAULT_MAX_TOKENS;
    // `stream` comes after the spread, so a body that says false is still sent as a stream.
    return { ...body, max_tokens: maxTokens, stream: true };
  }

  protected request(): WireRequest {
    return {
      url: `${this.baseURL('https://api.anthropic.com')}/v1/messages`,
      headers: { 'x-api-key': this.options.apiKey, 'anthropic-version': ANTHROPIC_VERSION },
    };
  }

  protected accumulator(): StreamAccumulator<AnthropicResponse> {
    return new MessageCollector();
  }
}

/**
 * Lets through whole numbers from 1 up: 500 stays 500, while 0, 2.5, NaN and the text '500' give
 * undefined and so the caller's default.
 */
function positive(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isInteger(value) && value > 0 ? value : undefined;
}
