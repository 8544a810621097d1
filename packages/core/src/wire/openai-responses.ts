/*
 * Maps context items to the input list of OpenAI's Responses API and its output list back to
 * items. The stream is collected at the level of whole output entries, not of text deltas, and the
 * response object in the closing event is preferred over what was gathered on the way. As nothing
 * is stored at the provider, each request carries the full context, including encrypted reasoning
 * that responsesOutput kept in an earlier turn.
 */
import type { ContextItem, InferenceOutput, InferenceParameters, RequestMapper } from '../types.js';
import { isRecord, numberOr, schemaOf, usage } from './context.js';
import { messageOfBody, ProviderError } from './provider-error.js';
import { StreamingEndpoint, type StreamAccumulator, type WireRequest } from './streaming-endpoint.js';

export type ResponsesItem = Record<string, unknown>;
export interface ResponsesRequest {
  model: string;
  input: ResponsesItem[];
  tools?: { type: 'function'; name: string; description: string; parameters: Record<string, unknown>; strict: boolean }[];
  max_output_tokens?: number;
  stream?: boolean;
  store?: boolean;
  [extra: string]: unknown;
}
/** The response object of the final event. */
export interface ResponsesResponse {
  id?: string;
  status?: string;
  output: ResponsesItem[];
  usage?: Record<string, unknown> | null;
  [extra: string]: unknown;
}

export function responsesRequest(parameters: InferenceParameters): ResponsesRequest {
  const input: ResponsesItem[] = [];
  for (const item of parameters.context.items) {
    switch (item.type) {
      case 'system_message':
      case 'developer_message':
        // Both kinds of instruction take the developer role and keep their place in the list.
        input.push({ role: 'developer', content: item.text });
        break;
      case 'user_message':
        input.push({ role: 'user', content: [{ type: 'input_text', text: item.text }] });
        break;
      case 'model_message':
        if (item.text !== '') input.push({ role: 'assistant', content: item.text });
        break;
      case 'tool_call':
        // No item id: with store off the provider would look for a reasoning item it never kept.
        input.push({ type: 'function_call', call_id: item.requestId, name: item.toolName, arguments: item.toolArguments });
        break;
      case 'tool_call_result':
        input.push({ type: 'function_call_output', call_id: item.requestId, output: [{ type: 'input_text', text: item.result.text }] });
        break;
      case 'reasoning':
        // Only reasoning that travels whole (encrypted) can be given back when nothing is stored.
        if (item.format === 'responses' && isRecord(item.data) && typeof item.data.encrypted_content === 'string') {
          // The data is the provider's own output entry as responsesOutput stored it, and it goes
          // back unchanged and in its original position. Reasoning that came from another format
          // is left out.
          input.push(item.data);
        }
        break;
      default:
        break;
    }
  }
  const request: ResponsesRequest = { model: parameters.model, input, stream: true, store: false };
  if (parameters.tools.length > 0) {
    // Here strict is always written, as false when a tool does not ask for it, unlike in the chat
    // completions request.
    request.tools = parameters.tools.map((tool) => ({
      type: 'function',
      name: tool.name,
      description: tool.description,
      parameters: schemaOf(tool.parameters),
      strict: tool.strict === true,
    }));
  }
  if (parameters.maxOutputTokens !== undefined && parameters.maxOutputTokens > 0) request.max_output_tokens = parameters.maxOutputTokens;
  return request;
}

export function responsesOutput(response: ResponsesResponse): InferenceOutput {
  const items: ContextItem[] = [];
  for (const entry of response.output ?? []) {
    if (entry.type === 'message') {
      // Joins the output_text parts of one message. Parts of other types are left out, and a
      // message with none of that text yields no item.
      const text = (Array.isArray(entry.content) ? entry.content : [])
        .filter((part): part is Record<string, unknown> => isRecord(part) && part.type === 'output_text')
        .map((part) => String(part.text ?? ''))
        .join('');
      if (text !== '') items.push({ type: 'model_message', text });
    } else if (entry.type === 'function_call') {
      // The call_id is preferred over the entry's own id because the function_call_output of the
      // next request must name the call by it.
      items.push({
        type: 'tool_call',
        requestId: String(entry.call_id ?? entry.id ?? ''),
        toolName: String(entry.name ?? ''),
        toolArguments: typeof entry.arguments === 'string' ? entry.arguments : '{}',
      });
    } else if (entry.type === 'reasoning') {
      const summary = (Array.isArray(entry.summary) ? entry.summary : [])
        .map((part) => (isRecord(part) && typeof part.text === 'string' ? part.text : ''))
        .join('\n');
      // Kept even when the summary is empty: the entry in data is what a later request sends back,
      // while the text is only the readable summary.
      const reasoning: ContextItem = { type: 'reasoning', format: 'responses', data: entry };
      if (summary !== '') reasoning.text = summary;
      items.push(reasoning);
    }
  }
  // Missing usage gives zero for input and output. Reasoning tokens are a part of output_tokens
  // here, so they are reported beside the total and not added to it.
  const counts = response.usage ?? {};
  const inputDetails = isRecord(counts.input_tokens_details) ? counts.input_tokens_details : {};
  const outputDetails = isRecord(counts.output_tokens_details) ? counts.output_tokens_details : {};
  return {
    type: 'inference_output',
    items,
    tokenUsage: usage(numberOr(counts.input_tokens, 0), numberOr(counts.output_tokens, 0), {
      cacheReadTokens: inputDetails.cached_tokens,
      reasoningTokens: outputDetails.reasoning_tokens,
    }),
    rawResponse: response,
  };
}

/**
 * Collects one streamed response; the entries gathered in items matter only if the closing event
 * brings no output.
 */
class ResponseCollector implements StreamAccumulator<ResponsesResponse> {
  private readonly items: ResponsesItem[] = [];
  private final: ResponsesResponse | undefined;
  complete = false;

  add(event: Record<string, unknown>): void {
    switch (event.type) {
      case 'response.output_item.done':
        // Placed by output_index, so the order holds even when entry 1 finishes before entry 0.
        // Without an index the entry goes to the end.
        if (isRecord(event.item)) this.items[numberOr(event.output_index, this.items.length)] = event.item;
        break;
      case 'response.completed':
      // An incomplete response, for example one cut off by the token limit, is accepted as an
      // answer and not thrown, so its partial output is kept.
      case 'response.incomplete':
        if (isRecord(event.response)) this.final = event.response as ResponsesResponse;
        // Set even if the event holds no response object; response() then falls back on the
        // collected entries.
        this.complete = true;
        break;
      // The error is read from the nested response object here, while the plain error event below
      // carries it itself.
      case 'response.failed': {
        const response = isRecord(event.response) ? event.response : {};
        throw new ProviderError(messageOfBody(response) ?? 'The provider could not complete the response', { error: response });
      }
      case 'error':
        throw new ProviderError(messageOfBody(event) ?? 'The provider sent an error in its stream', { error: event });
      // Text and argument deltas are passed over, because the finished entry brings the same
      // content whole.
      default:
        break;
    }
  }

  response(): ResponsesResponse {
    const final = this.final ?? { output: [] };
    // The final event carries the output; the items seen streaming stand in when it is left out.
    const output = Array.isArray(final.output) && final.output.length > 0 ? final.output : this.items.filter(Boolean);
    return { ...final, output };
  }
}

/** OpenAI's Responses API, streamed, with nothing stored at the provider. */
export class OpenAIResponses extends StreamingEndpoint<ResponsesRequest, ResponsesResponse> {
  mapper: RequestMapper<ResponsesRequest, ResponsesResponse> = { toRequest: responsesRequest, toResponse: responsesOutput };
  protected readonly producer = 'openai-responses';

  protected request(): WireRequest {
    return {
      url: `${this.baseURL('https://api.openai.com/v1')}/responses`,
      headers: { authorization: `Bearer ${this.options.apiKey}` },
    };
  }

  protected accumulator(): StreamAccumulator<ResponsesResponse> {
    // A new collector for each call, since it holds the state of a single stream.
    return new ResponseCollector();
  }
}
