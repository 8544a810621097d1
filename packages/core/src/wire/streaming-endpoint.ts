import { STATUS_CODES } from 'node:http';
import { SemanticEvent } from '../semantic-event.js';
import type {
  CallOptions,
  InferenceOutput,
  InferenceOutputEvent,
  InferenceParameters,
  ModelEndpoint,
  RequestMapper,
  StreamEvent,
} from '../types.js';
import { isInferenceOutputEvent } from '../types.js';
import { messageOfBody, ProviderError } from './provider-error.js';
import { BatchedStream } from './batched-stream.js';
import { BodyEncoder } from './body-encoder.js';
import { ServerSentEventParser } from './sse.js';

export interface EndpointOptions {
  apiKey: string;
  /** Another address of the provider's API (a gateway, a proxy, a local fake). */
  baseURL?: string;
  /** Longest wait for the next event of an answer before giving up; default 5 minutes. */
  idleTimeoutMs?: number;
  /** Extra request headers, sent with every call. */
  headers?: Record<string, string>;
}

/** Collects a provider's stream into its whole response. */
export interface StreamAccumulator<Response> {
  /** Takes one raw event; throws a ProviderError for an error the provider sent in the stream. */
  add(event: Record<string, unknown>): void;
  /** The "[DONE]" line of streams that end with one. */
  finish?(): void;
  /** True once the provider has said the answer is complete. */
  readonly complete: boolean;
  response(): Response;
}

/** Changes a request body the mapper built, before it goes out. */
export type RequestTransform<Body> = (body: Body) => Body | Promise<Body>;
// Kept as a method's type, so an endpoint of one provider's body still passes as an endpoint of any body.
type HeldTransform<Body> = { run(body: Body): Body | Promise<Body> }['run'];

export interface WireRequest {
  url: string;
  headers: Record<string, string>;
}

const DEFAULT_IDLE_MS = 300_000;
const ERROR_BODY_MAX_BYTES = 1 << 20;

/**
 * A provider endpoint on the global fetch. The request mapper is read on every call; what the
 * mapper builds passes through the request transforms added with `transformRequests`.
 */
export abstract class StreamingEndpoint<Body extends object, Response> implements ModelEndpoint {
  abstract mapper: RequestMapper<Body, Response>;
  protected abstract readonly producer: string;
  protected readonly options: EndpointOptions;
  private readonly transforms: HeldTransform<Body>[] = [];
  /** Keeps the bytes of the history the last calls sent, which the next call mostly sends again. */
  private readonly bodies = new BodyEncoder();

  constructor(_client: unknown, options: EndpointOptions) {
    if (typeof options?.apiKey !== 'string') throw new Error('An endpoint needs an apiKey');
    // Checked here so that a key pasted with a line break never reaches an error message.
    if (!/^[\x21-\x7e]*$/.test(options.apiKey)) {
      throw new Error('The API key holds characters that cannot be sent (a space or a line break?); paste it again');
    }
    this.options = { ...options };
  }

  /**
   * Passes every request body built from now on through `transform`, after the transforms
   * added before it; gives the same endpoint back.
   */
  transformRequests(transform: RequestTransform<Body>): this {
    this.transforms.push(transform);
    return this;
  }

  protected abstract request(parameters: InferenceParameters, body: Body): WireRequest;
  protected abstract accumulator(): StreamAccumulator<Response>;

  /** The body as it goes out; most providers are told to stream here. */
  protected prepare(body: Body): Body {
    return { ...body, stream: true };
  }

  protected baseURL(fallback: string): string {
    return (this.options.baseURL?.trim() || fallback).replace(/\/+$/, '');
  }

  stream(parameters: InferenceParameters, options: CallOptions = {}): AsyncGenerator<StreamEvent, void, undefined> {
    return new BatchedStream(this.chunks(parameters, options));
  }

  /** The call's events, a chunk of the answer at a time. */
  private async *chunks(parameters: InferenceParameters, options: CallOptions): AsyncGenerator<StreamEvent[], void, undefined> {
    const mapper = this.mapper;
    let built = await mapper.toRequest(parameters);
    for (const transform of this.transforms) built = await transform(built);
    const body = this.prepare(built);
    const { url, headers } = this.request(parameters, body);
    const controller = new AbortController();
    const stopWithCaller = (): void => controller.abort(stopped());
    const idleMs = this.options.idleTimeoutMs ?? DEFAULT_IDLE_MS;
    // One timer per call, not one per chunk: it looks at the last activity when it fires. Only
    // events count: a proxy that sends nothing but keep-alive comments must not hold a reply open.
    let lastActivity = Date.now();
    let idle: ReturnType<typeof setTimeout> | undefined;
    const watch = (wait: number): void => {
      idle = setTimeout(() => {
        const quiet = Date.now() - lastActivity;
        if (quiet < idleMs) return watch(idleMs - quiet);
        controller.abort(
          new ProviderError(`The provider sent nothing for ${Math.round(idleMs / 1000)} s, so the call was given up; try again`),
        );
      }, wait);
    };

    let reader: ReadableStreamDefaultReader<Uint8Array> | undefined;
    let finished = false;
    try {
      watch(idleMs);
      if (options.signal) {
        if (options.signal.aborted) throw stopped();
        options.signal.addEventListener('abort', stopWithCaller, { once: true });
      }
      let response: globalThis.Response;
      try {
        response = await fetch(url, {
          method: 'POST',
          headers: { 'content-type': 'application/json', accept: 'text/event-stream', ...this.options.headers, ...headers },
          // Bytes, so fetch sends them as they are instead of converting a long text again.
          body: this.bodies.encode(body),
          signal: controller.signal,
        });
      } catch (error) {
        throw unreachable(error, url, controller.signal);
      }
      if (!response.ok) throw await refusal(response);
      if (!response.body) throw new ProviderError('The provider answered without a body; try again');
      const notStream = await notAnEventStream(response);
      if (notStream) throw notStream;

      const collected = this.accumulator();
      const taken = new TakenEvents(collected);
      const decoder = new TextDecoder();
      // Every provider names the kind of an event inside its data too.
      const parser = new ServerSentEventParser(taken.take, false);
      reader = response.body.getReader();
      while (!finished) {
        try {
          const { done, value } = await reader.read();
          finished = done;
          if (done) {
            parser.feed(decoder.decode());
            parser.end();
          } else parser.feed(decoder.decode(value, { stream: true }));
        } catch (error) {
          throw brokenOff(error, controller.signal);
        }
        if (taken.heard) lastActivity = Date.now();
        // The chunk was parsed and collected in one synchronous pass; its events go on together.
        const events = taken.drain();
        if (events.length > 0) yield events;
        if (taken.failed) throw taken.failure;
      }
      if (!collected.complete) {
        throw new ProviderError('The provider ended its stream before the answer was complete; try again');
      }
      const output: InferenceOutputEvent = SemanticEvent.create(
        'inference.output',
        this.producer,
        new Date(),
        await mapper.toResponse(collected.response()),
      );
      yield [output];
    } finally {
      clearTimeout(idle);
      options.signal?.removeEventListener('abort', stopWithCaller);
      if (!finished) {
        // Stopped early (Stop, a failure): the connection closes with the call. A call read to
        // its end leaves the connection to be used again.
        await reader?.cancel().catch(() => undefined);
        controller.abort();
      }
    }
  }

  async infer(parameters: InferenceParameters, options: CallOptions = {}): Promise<InferenceOutput | undefined> {
    let output: InferenceOutput | undefined;
    for await (const event of this.stream(parameters, options)) {
      if (isInferenceOutputEvent(event)) output = event.payload;
    }
    return output;
  }
}

/** Each event's JSON, given to the accumulator as soon as the parser cuts the event out. */
class TakenEvents {
  private events: Record<string, unknown>[] = [];
  /** True when an event came since the last drain, one to hand on or not. */
  heard = false;
  /** Set by the first failure: the events before it are still handed on, none after it. */
  failed = false;
  failure: unknown;

  constructor(private readonly collected: StreamAccumulator<unknown>) {}

  readonly take = (data: string): void => {
    this.heard = true;
    if (this.failed) return;
    if (data === '[DONE]') {
      this.collected.finish?.();
      return;
    }
    let event: unknown;
    try {
      event = JSON.parse(data);
    } catch {
      this.fail(new ProviderError(`The provider sent an event that is not JSON: ${data.slice(0, 200)}`));
      return;
    }
    if (typeof event !== 'object' || event === null || Array.isArray(event)) return;
    try {
      this.collected.add(event as Record<string, unknown>);
    } catch (error) {
      this.fail(error);
      return;
    }
    this.events.push(event as Record<string, unknown>);
  };

  drain(): Record<string, unknown>[] {
    const ready = this.events;
    if (ready.length > 0) this.events = [];
    this.heard = false;
    return ready;
  }

  private fail(error: unknown): void {
    this.failed = true;
    this.failure = error;
  }
}

async function refusal(response: globalThis.Response): Promise<ProviderError> {
  const text = await boundedText(response);
  const body = jsonOf(text);
  if (body === undefined) {
    // A proxy's or gateway's page: its markup is no sentence for the user, and may be huge.
    return new ProviderError(`The provider answered ${statusLine(response)} (${notApi(response, text)})`, {
      status: response.status,
      error: text.slice(0, 500),
    });
  }
  const message = messageOfBody(body) ?? `The provider refused the request with ${statusLine(response)}`;
  return new ProviderError(message, { status: response.status, error: body });
}

/** A 2xx answer that is not the event stream asked for (a login page, a JSON answer) fails at once. */
async function notAnEventStream(response: globalThis.Response): Promise<ProviderError | undefined> {
  const type = response.headers.get('content-type');
  // Some servers send no type at all; their stream is read and judged by what it holds.
  if (type === null || /^\s*text\/event-stream\b/i.test(type)) return undefined;
  const text = await boundedText(response);
  const body = jsonOf(text);
  if (body !== undefined) {
    const said = messageOfBody(body);
    if (said !== undefined) return new ProviderError(said, { status: response.status, error: body });
    return new ProviderError(`The provider answered ${statusLine(response)} with JSON, not an event stream; check the address`, {
      status: response.status,
      error: body,
    });
  }
  return new ProviderError(`The provider answered ${statusLine(response)} (${notApi(response, text)})`, {
    status: response.status,
    error: text.slice(0, 500),
  });
}

function jsonOf(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

function statusLine(response: globalThis.Response): string {
  const reason = response.statusText || STATUS_CODES[response.status] || '';
  return `HTTP ${response.status}${reason ? ` ${reason}` : ''}`;
}

function notApi(response: globalThis.Response, text: string): string {
  const html = /html/i.test(response.headers.get('content-type') ?? '') || /^\s*</.test(text);
  return html ? 'a web page, not an API answer' : 'not an API answer';
}

async function boundedText(response: globalThis.Response): Promise<string> {
  if (!response.body) return '';
  const reader = response.body.getReader();
  const parts: Uint8Array[] = [];
  let size = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      parts.push(value);
      size += value.byteLength;
      if (size >= ERROR_BODY_MAX_BYTES) {
        await reader.cancel().catch(() => undefined);
        break;
      }
    }
  } catch {
    // What arrived before the break is still the provider's answer.
  }
  return new TextDecoder().decode(Buffer.concat(parts).subarray(0, ERROR_BODY_MAX_BYTES));
}

function stopped(): ProviderError {
  return new ProviderError('The call was stopped');
}

function unreachable(error: unknown, url: string, signal: AbortSignal): ProviderError {
  if (signal.aborted && signal.reason instanceof ProviderError) return signal.reason;
  // Only the cause is told: the error's own message may quote a request header.
  const cause = (error as { cause?: { code?: unknown; message?: unknown } })?.cause;
  const why =
    typeof cause?.code === 'string' ? cause.code : typeof cause?.message === 'string' ? cause.message : 'the request could not be made';
  let origin = url;
  try {
    origin = new URL(url).origin;
  } catch {
    // Keep the address as given.
  }
  return new ProviderError(`Could not reach ${origin} (${why}); check the address and the connection`, { cause: error });
}

function brokenOff(error: unknown, signal: AbortSignal): ProviderError {
  if (signal.aborted && signal.reason instanceof ProviderError) return signal.reason;
  const cause = (error as { cause?: { message?: unknown } })?.cause;
  const why = typeof cause?.message === 'string' ? cause.message : String((error as Error)?.message ?? error);
  return new ProviderError(`The provider's stream broke off (${why}); try again`, { cause: error });
}
