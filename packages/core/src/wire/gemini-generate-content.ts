/*
 * Turns the shared context items into a Gemini request and Gemini's streamed answer back into
 * context items. On the way out, geminiRequest folds the flat item list into contents whose roles
 * alternate between user and model. On the way back, a ChunkCollector joins the chunks of one
 * stream into a single GeminiResponse, which geminiOutput splits into items and token counts. Tool
 * call ids tie the two directions together: an id made here carries a fixed prefix, by which a
 * later request recognises it and leaves it out.
 */
import type { ContextItem, InferenceOutput, InferenceParameters, RequestMapper } from '../types.js';
import { argumentsObject, argumentsText, instructionOf, isRecord, numberOr, schemaOf, usage } from './context.js';
import { messageOfBody, ProviderError } from './provider-error.js';
import { StreamingEndpoint, type StreamAccumulator, type WireRequest } from './streaming-endpoint.js';

export type GeminiPart = Record<string, unknown>;
export interface GeminiContent {
  role: 'user' | 'model';
  parts: GeminiPart[];
}
export interface GeminiRequest {
  systemInstruction?: { parts: GeminiPart[] };
  contents: GeminiContent[];
  tools?: { functionDeclarations: { name: string; description: string; parametersJsonSchema: Record<string, unknown> }[] }[];
  generationConfig?: { maxOutputTokens?: number; [extra: string]: unknown };
  [extra: string]: unknown;
}
/** The chunks of one answer joined into one response. */
export interface GeminiResponse {
  candidates: { content: GeminiContent; finishReason?: string; [extra: string]: unknown }[];
  usageMetadata?: Record<string, unknown>;
  modelVersion?: string;
  responseId?: string;
  [extra: string]: unknown;
}

/** Calls the model made without an id of its own get one made here; it never goes back to the provider. */
const MADE_ID = 'gemini-call-';

export function geminiRequest(parameters: InferenceParameters): GeminiRequest {
  const items = parameters.context.items;
  // A tool result item holds only its request id, while a functionResponse also needs the
  // function's name. The names are gathered in a pass of their own before any content is built; a
  // result whose call is not in the context goes out under the name 'tool'.
  const namesById = new Map<string, string>();
  for (const item of items) if (item.type === 'tool_call') namesById.set(item.requestId, item.toolName);

  const contents: GeminiContent[] = [];
  const push = (role: GeminiContent['role'], part: GeminiPart): void => {
    // Parts of one role in a row share one content, so two neighbours never have the same role.
    // Call, call, result, result becomes one model content with two functionCall parts, then one
    // user content with two functionResponse parts.
    const last = contents.at(-1);
    if (last?.role === role) last.parts.push(part);
    else contents.push({ role, parts: [part] });
  };
  for (const item of items) {
    switch (item.type) {
      case 'user_message':
        if (item.text !== '') push('user', { text: item.text });
        break;
      case 'model_message':
        if (item.text !== '') push('model', withSignature({ text: item.text }, item.thoughtSignature));
        break;
      case 'tool_call': {
        // Gemini takes arguments as an object, not as JSON text: empty text becomes {}, and text
        // such as [1] becomes { input: [1] }.
        const call: Record<string, unknown> = { name: item.toolName, args: argumentsObject(item.toolArguments) };
        if (!item.requestId.startsWith(MADE_ID)) call.id = item.requestId;
        push('model', withSignature({ functionCall: call }, item.thoughtSignature));
        break;
      }
      case 'tool_call_result': {
        const answer: Record<string, unknown> = {
          name: namesById.get(item.requestId) ?? 'tool',
          response: { output: item.result.text },
        };
        if (!item.requestId.startsWith(MADE_ID)) answer.id = item.requestId;
        push('user', { functionResponse: answer });
        break;
      }
      // System and developer texts pass through here because they travel apart, in
      // systemInstruction. Reasoning items end here too and are not sent back.
      default:
        break;
    }
  }
  const request: GeminiRequest = { contents };
  // The instruction is drawn from the whole list, so a developer text in the middle of the chat
  // moves to the front with the others, joined by blank lines.
  const system = instructionOf(items);
  if (system !== '') request.systemInstruction = { parts: [{ text: system }] };
  if (parameters.tools.length > 0) {
    request.tools = [
      {
        functionDeclarations: parameters.tools.map((tool) => ({
          name: tool.name,
          description: tool.description,
          parametersJsonSchema: schemaOf(tool.parameters),
        })),
      },
    ];
  }
  // Zero or a negative limit counts as no limit: the field is left out and not sent as 0.
  if (parameters.maxOutputTokens !== undefined && parameters.maxOutputTokens > 0) {
    request.generationConfig = { maxOutputTokens: parameters.maxOutputTokens };
  }
  return request;
}

function withSignature(part: GeminiPart, signature: string | undefined): GeminiPart {
  // An empty signature counts as none. With one, a new part is built and the given part stays as
  // it was.
  return signature ? { ...part, thoughtSignature: signature } : part;
}

export function geminiOutput(response: GeminiResponse): InferenceOutput {
  const items: ContextItem[] = [];
  // Only the first candidate is read. An answer with no candidate, content or parts gives an empty
  // item list, not an exception, so the token counts are still reported.
  const parts = response.candidates?.[0]?.content?.parts ?? [];
  let made = 0;
  for (const part of parts) {
    const signature = typeof part.thoughtSignature === 'string' ? part.thoughtSignature : undefined;
    if (isRecord(part.functionCall)) {
      const call = part.functionCall;
      // A call without an id still needs one, since its result is matched by it. The counter
      // separates calls within one response, and the random tail keeps calls of different
      // responses apart: two such calls get gemini-call-0-… and gemini-call-1-….
      const item: ContextItem = {
        type: 'tool_call',
        requestId:
          typeof call.id === 'string' && call.id !== '' ? call.id : `${MADE_ID}${made++}-${Math.random().toString(36).slice(2, 10)}`,
        toolName: String(call.name ?? ''),
        toolArguments: argumentsText(call.args ?? {}),
      };
      if (signature) item.thoughtSignature = signature;
      items.push(item);
    } else if (typeof part.text === 'string') {
      // A thought becomes an item of its own and never runs into the answer's text. Text that
      // follows it starts a new model message, because the last item is then no longer one.
      if (part.thought === true) {
        items.push({ type: 'reasoning', format: 'gemini', text: part.text });
        continue;
      }
      // Unsigned text right after a model message joins it: 'Hel' and 'lo' give one item 'Hello'.
      // A signed part always opens a new item, even with empty text, so its signature has an item
      // to sit on.
      const last = items.at(-1);
      if (last?.type === 'model_message' && !signature) {
        last.text += part.text;
      } else if (part.text !== '' || signature) {
        const item: ContextItem = { type: 'model_message', text: part.text };
        if (signature) item.thoughtSignature = signature;
        items.push(item);
      }
    }
  }
  // Gemini counts thinking apart from the visible answer, so the two are added for the output
  // total: 120 candidate and 80 thought tokens give 200 output tokens, of which 80 are also
  // reported as reasoning.
  const counts = response.usageMetadata ?? {};
  return {
    type: 'inference_output',
    items,
    tokenUsage: usage(
      numberOr(counts.promptTokenCount, 0),
      numberOr(counts.candidatesTokenCount, 0) + numberOr(counts.thoughtsTokenCount, 0),
      {
        cacheReadTokens: counts.cachedContentTokenCount,
        reasoningTokens: counts.thoughtsTokenCount,
      },
    ),
    rawResponse: response,
  };
}

/**
 * Gathers the chunks of one answer. Its state is never reset, so each stream needs a new
 * collector.
 */
class ChunkCollector implements StreamAccumulator<GeminiResponse> {
  private readonly head: Record<string, unknown> = {};
  private readonly parts: GeminiPart[] = [];
  private finishReason: string | undefined;
  private counts: Record<string, unknown> | undefined;

  get complete(): boolean {
    return this.finishReason !== undefined;
  }

  add(event: Record<string, unknown>): void {
    // Thrown before anything of the event is stored; the whole event goes along as the error's
    // detail.
    if (event.error !== undefined && event.error !== null) {
      throw new ProviderError(messageOfBody(event) ?? 'The provider sent an error in its stream', { error: event });
    }
    const feedback = isRecord(event.promptFeedback) ? event.promptFeedback : undefined;
    // A blocked prompt gets feedback in place of candidates. Without this check the stream would
    // just seem to hold no answer; when a candidates list is present, the feedback is ignored and
    // the list is read.
    if (typeof feedback?.blockReason === 'string' && !Array.isArray(event.candidates)) {
      throw new ProviderError(`The provider blocked the request (${feedback.blockReason}); change the message and try again`, {
        error: event,
      });
    }
    // Named one by one: a loop over the names makes every chunk's lookups the slow, keyed kind.
    if (event.modelVersion !== undefined) this.head.modelVersion = event.modelVersion;
    if (event.responseId !== undefined) this.head.responseId = event.responseId;
    // A later report replaces the earlier one and is not added to it, so the last one received is
    // what counts.
    if (isRecord(event.usageMetadata)) this.counts = event.usageMetadata;
    const candidate = Array.isArray(event.candidates) ? event.candidates[0] : undefined;
    // A chunk may carry only metadata or usage; those were taken above, before this return.
    if (!isRecord(candidate)) return;
    const content = isRecord(candidate.content) ? candidate.content : {};
    for (const part of Array.isArray(content.parts) ? content.parts : []) {
      if (!isRecord(part)) continue;
      const last = this.parts.at(-1);
      // Text arrives in pieces: pieces of one kind join, as the whole answer would have them.
      if (
        typeof part.text === 'string' &&
        last &&
        typeof last.text === 'string' &&
        (last.thought === true) === (part.thought === true) &&
        part.thoughtSignature === undefined
      ) {
        last.text += part.text;
      } else {
        // A shallow copy, because later text is appended to this part and must not change the
        // event it came from. Function calls, signed parts and a switch between thought and answer
        // all start a new part here.
        this.parts.push({ ...part });
      }
    }
    // Read after the parts, since the closing chunk can carry the last text together with the
    // reason.
    if (typeof candidate.finishReason === 'string') this.finishReason = candidate.finishReason;
  }

  response(): GeminiResponse {
    const response: GeminiResponse = {
      ...this.head,
      candidates: [{ content: { role: 'model', parts: this.parts }, ...(this.finishReason ? { finishReason: this.finishReason } : {}) }],
    };
    if (this.counts) response.usageMetadata = this.counts;
    return response;
  }
}

/** Google's Gemini API, streamed as server-sent events. */
export class GeminiGenerateContent extends StreamingEndpoint<GeminiRequest, GeminiResponse> {
  mapper: RequestMapper<GeminiRequest, GeminiResponse> = { toRequest: geminiRequest, toResponse: geminiOutput };
  protected readonly producer = 'gemini-generate-content';

  protected override prepare(body: GeminiRequest): GeminiRequest {
    return body;
  }

  protected request(parameters: InferenceParameters): WireRequest {
    // A name given as 'models/x' is cut to 'x', as the path below already has the 'models/'
    // segment. Encoding keeps the rest within one segment.
    const model = encodeURIComponent(parameters.model.replace(/^models\//, ''));
    return {
      url: `${this.baseURL('https://generativelanguage.googleapis.com')}/v1beta/models/${model}:streamGenerateContent?alt=sse`,
      headers: { 'x-goog-api-key': this.options.apiKey },
    };
  }

  protected accumulator(): StreamAccumulator<GeminiResponse> {
    return new ChunkCollector();
  }
}
