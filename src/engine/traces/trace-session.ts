// One reply's trace: its events become envelopes, queued and uploaded in order as batches of
// newline-delimited JSON to the cloud project. Uploads never disturb the reply: a failure only
// counts the events as dropped.
import { randomUUID } from 'node:crypto';
import { hostname } from 'node:os';
import { isoTime, type Clock } from '../../domain/kernel/index.js';
import { capPayload, MAX_EVENT_BYTES } from './cap.js';
import { redactionFrom, redactPayload, type RedactionMode } from './redaction.js';

export const PRODUCER = 'vorlan-cloud-exporter';
export const EXPORTER_VERSION = '0.0.2';
export const DEFAULT_BATCH = 100;
export const MAX_BATCH = 500;
export const FLUSH_INTERVAL_MS = 1000;
export const ATTEMPTS = 3;
/** The first wait after a failed upload; it doubles with each attempt. */
export const RETRY_WAIT_MS = 250;
/** One upload request may take this long before it counts as failed. */
export const REQUEST_LIMIT_MS = 15_000;

/** A core-library event as the trace receives it. */
export interface TraceEvent {
  readonly type: string;
  readonly producerId: string;
  readonly occurredAt: Date | string;
  readonly payload?: unknown;
}

export interface Participant {
  readonly id: string;
  readonly name: string;
  readonly role: 'agent';
}

/** One line of an upload; the members stand in this order. */
export interface TraceEnvelope {
  readonly v: 1;
  readonly sessionId: string;
  readonly seq: number;
  readonly sentAt: string;
  readonly runtime: { readonly vorlan?: string; readonly exporter: string; readonly host: string };
  readonly participant?: Participant;
  readonly redaction: RedactionMode;
  readonly truncated?: true;
  readonly event: { readonly type: string; readonly producerId: string; readonly occurredAt: string; readonly payload: unknown };
}

export interface TraceSessionOptions {
  /** The cloud project key, sent as the bearer token; never written anywhere else. */
  readonly projectKey: string;
  /** The cloud API's base address. */
  readonly endpoint: string;
  readonly onSessionUrl?: (url: string) => void;
  readonly sessionId?: string;
  readonly redaction?: RedactionMode;
  readonly batchSize?: number;
  readonly maxEventBytes?: number;
  readonly flushIntervalMs?: number;
  readonly vorlanVersion?: string;
  readonly appUrl?: string;
  readonly onError?: (error: Error, lost: number) => void;
}

/** What a session takes from its surroundings; each has a working default. */
export interface TraceSurroundings {
  /** The raw redaction setting (VORLAN_REDACTION), used when the options name no mode. */
  readonly redactionSetting?: string;
  /** The cloud web app's address, used when the options give none. */
  readonly appUrl?: string;
  readonly fetch?: typeof fetch;
  readonly clock?: Clock;
  readonly hostName?: string;
  readonly wait?: (ms: number) => Promise<void>;
  /** Where the viewing address goes when nobody asked for it. */
  readonly print?: (line: string) => void;
  /** Where upload failures go when the options give no `onError`. */
  readonly log?: (what: string, error: unknown) => void;
}

export interface SessionStats {
  readonly queued: number;
  readonly sent: number;
  readonly dropped: number;
  readonly seq: number;
}

export interface TraceSession {
  readonly sessionId: string;
  push(event: TraceEvent, participant?: Participant): void;
  /** Sends what is queued; completes when every upload started so far has finished. */
  flush(): Promise<void>;
  /** Closes the session once; completes when its last upload has finished. */
  end(): Promise<void>;
  readonly ended: boolean;
  stats(): SessionStats;
}

const systemClock: Clock = { now: () => new Date() };
const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
const ANSWER_SHOWN = 500;

class RefusedBatch extends Error {}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

export function newSessionId(): string {
  return `loop_${randomUUID().replaceAll('-', '')}`;
}

class UploadingTraceSession implements TraceSession {
  readonly sessionId: string;
  readonly #options: TraceSessionOptions;
  readonly #redaction: RedactionMode;
  readonly #batchSize: number;
  readonly #fetch: typeof fetch;
  readonly #clock: Clock;
  readonly #host: string;
  readonly #wait: (ms: number) => Promise<void>;
  readonly #onError: ((error: Error, lost: number) => void) | undefined;
  readonly #url: string;
  /** Envelopes as JSON text, written when made: the reply may change its objects afterwards. */
  #queue: string[] = [];
  #seq = 0;
  #sent = 0;
  #dropped = 0;
  #timer: ReturnType<typeof setTimeout> | undefined;
  #uploads: Promise<void> = Promise.resolve();
  #ended = false;
  #closing: Promise<void> | undefined;

  constructor(options: TraceSessionOptions, surroundings: TraceSurroundings) {
    this.#options = options;
    this.sessionId = options.sessionId ?? newSessionId();
    this.#redaction = options.redaction ?? redactionFrom(surroundings.redactionSetting);
    this.#batchSize = Math.max(1, Math.min(Math.floor(options.batchSize ?? DEFAULT_BATCH), MAX_BATCH));
    this.#fetch = surroundings.fetch ?? fetch;
    this.#clock = surroundings.clock ?? systemClock;
    this.#host = surroundings.hostName ?? hostname();
    this.#wait = surroundings.wait ?? sleep;
    const log = surroundings.log;
    this.#onError = options.onError ?? (log ? (error, lost) => log(`cloud trace lost ${lost} event(s)`, error) : undefined);
    this.#url = `${options.endpoint.replace(/\/$/, '')}/v1/events`;

    this.push({ type: 'session.started', producerId: PRODUCER, occurredAt: this.#clock.now(), payload: { sessionId: this.sessionId } });
    const app = (options.appUrl ?? surroundings.appUrl ?? options.endpoint).replace(/\/$/, '');
    const watching = `${app}/?s=${this.sessionId}`;
    if (options.onSessionUrl) options.onSessionUrl(watching);
    else (surroundings.print ?? console.log)(`▶ vorlan cloud — watching live: ${watching}`);
  }

  get ended(): boolean {
    return this.#ended;
  }

  push(event: TraceEvent, participant?: Participant): void {
    if (this.#closing) {
      // Nothing follows "session.ended".
      this.#dropped += 1;
      return;
    }
    let line: string;
    try {
      line = JSON.stringify(this.#envelope(event, participant));
    } catch (error) {
      // A payload that cannot be written as JSON is lost alone; the reply goes on.
      this.#dropped += 1;
      this.#report(asError(error), 1);
      return;
    }
    this.#queue.push(line);
    if (this.#queue.length >= this.#batchSize) void this.flush();
    else if (this.#timer === undefined) {
      this.#timer = setTimeout(() => void this.flush(), this.#options.flushIntervalMs ?? FLUSH_INTERVAL_MS);
      this.#timer.unref?.();
    }
  }

  flush(): Promise<void> {
    if (this.#timer !== undefined) clearTimeout(this.#timer);
    this.#timer = undefined;
    const queued = this.#queue;
    this.#queue = [];
    for (let from = 0; from < queued.length; from += this.#batchSize) {
      const batch = queued.slice(from, from + this.#batchSize);
      // One upload at a time, in the order the envelopes were made.
      this.#uploads = this.#uploads.then(() => this.#upload(batch)).catch(() => undefined);
    }
    return this.#uploads;
  }

  end(): Promise<void> {
    if (!this.#closing) {
      this.#ended = true;
      this.push({
        type: 'session.ended',
        producerId: PRODUCER,
        occurredAt: this.#clock.now(),
        payload: { sent: this.#sent, dropped: this.#dropped },
      });
      this.#closing = this.flush();
    }
    return this.#closing;
  }

  stats(): SessionStats {
    return { queued: this.#queue.length, sent: this.#sent, dropped: this.#dropped, seq: this.#seq };
  }

  #envelope(event: TraceEvent, participant: Participant | undefined): TraceEnvelope {
    const redacted = redactPayload(event.payload, this.#redaction);
    const capped = capPayload(redacted, this.#options.maxEventBytes ?? MAX_EVENT_BYTES);
    const occurredAt = typeof event.occurredAt === 'string' ? event.occurredAt : isoTime(event.occurredAt);
    const envelope: TraceEnvelope = {
      v: 1,
      sessionId: this.sessionId,
      seq: this.#seq,
      sentAt: isoTime(this.#clock.now()),
      runtime: {
        ...(this.#options.vorlanVersion !== undefined ? { vorlan: this.#options.vorlanVersion } : {}),
        exporter: EXPORTER_VERSION,
        host: this.#host,
      },
      ...(participant ? { participant: { id: participant.id, name: participant.name, role: participant.role } } : {}),
      redaction: this.#redaction,
      ...(capped.truncated ? { truncated: true as const } : {}),
      event: { type: event.type, producerId: event.producerId, occurredAt, payload: capped.payload ?? null },
    };
    this.#seq += 1;
    return envelope;
  }

  async #upload(batch: string[]): Promise<void> {
    const body = batch.map((line) => `${line}\n`).join('');
    let failure: Error | undefined;
    for (let attempt = 0; attempt < ATTEMPTS; attempt += 1) {
      try {
        const response = await this.#fetch(this.#url, {
          method: 'POST',
          headers: { authorization: `Bearer ${this.#options.projectKey}`, 'content-type': 'application/x-ndjson' },
          body,
          signal: AbortSignal.timeout(REQUEST_LIMIT_MS),
        });
        const text = await response.text();
        if (response.status >= 200 && response.status < 300) {
          this.#accepted(batch.length, text);
          return;
        }
        if ([400, 401, 403, 422].includes(response.status)) {
          throw new RefusedBatch(`ingest rejected batch: ${response.status} ${text.slice(0, ANSWER_SHOWN)}`);
        }
        failure = new Error(`ingest ${response.status}`);
      } catch (error) {
        if (error instanceof RefusedBatch) {
          failure = error;
          break;
        }
        failure = asError(error);
      }
      await this.#wait(RETRY_WAIT_MS * 2 ** attempt);
    }
    this.#dropped += batch.length;
    this.#report(failure ?? new Error('unknown send failure'), batch.length);
  }

  #report(error: Error, lost: number): void {
    try {
      this.#onError?.(error, lost);
    } catch {
      // A failing report must not stop the uploads that follow.
    }
  }

  /** The batch went in; the ingest may still name events it refused. */
  #accepted(size: number, answer: string): void {
    this.#sent += size;
    let rejected: unknown;
    try {
      rejected = (JSON.parse(answer) as { rejected?: unknown } | null)?.rejected;
    } catch {
      return;
    }
    if (!Array.isArray(rejected) || rejected.length === 0) return;
    const lost = Math.min(rejected.length, size);
    this.#sent -= lost;
    this.#dropped += lost;
    const reason = (rejected[0] as { reason?: unknown } | null)?.reason;
    this.#report(new Error(`ingest rejected ${lost} event(s): ${String(reason ?? 'no reason given')}`), lost);
  }
}

export function openSession(options: TraceSessionOptions, surroundings: TraceSurroundings = {}): TraceSession {
  return new UploadingTraceSession(options, surroundings);
}
