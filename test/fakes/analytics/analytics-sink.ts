/*
 * Runs a small HTTP server on a free local port that records what an analytics client sends, so
 * that tests can look at it. Each request is noted first; a batch that is accepted is unpacked,
 * parsed and stored, and then wakes whoever is waiting for messages. Waiting callers count the
 * stored messages again after each wake. A sink is obtained from `start()` and has to be closed at
 * the end.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { gunzipSync } from 'node:zlib';

/** One message of a batch as the analytics service receives it. */
export interface SinkMessage {
  readonly event: string;
  readonly distinct_id: string;
  readonly properties: Record<string, unknown>;
  readonly [field: string]: unknown;
}

export interface SinkBatch {
  readonly apiKey: string;
  readonly messages: readonly SinkMessage[];
}

export interface SinkRequest {
  readonly method: string;
  readonly path: string;
}

/**
 * Counted on the bytes as they arrive, so for a gzip body this is the compressed size.
 */
const MAX_BODY = 5 * 1024 * 1024;

/**
 * A local stand-in for the analytics service on 127.0.0.1: it takes batches on POST /batch/
 * (plain or gzip JSON, as the service client sends them) and keeps every request it saw.
 */
export class AnalyticsSink {
  readonly batches: SinkBatch[] = [];
  readonly requests: SinkRequest[] = [];
  private waiters: (() => void)[] = [];

  private constructor(
    private readonly server: Server,
    readonly url: string,
  ) {}

  static async start(): Promise<AnalyticsSink> {
    // Assigned only after the server listens, because the URL needs the port the system picked.
    // The handler reads the variable when a request comes in, not when it is created.
    let sink: AnalyticsSink | undefined;
    const server = createServer((request, response) => {
      void sink!.receive(request).then(
        (status) => response.writeHead(status, { 'content-type': 'application/json' }).end('{"status":1}'),
        () => response.writeHead(400).end(),
      );
    });
    await new Promise<void>((ready) => server.listen(0, '127.0.0.1', ready));
    const { port } = server.address() as AddressInfo;
    sink = new AnalyticsSink(server, `http://127.0.0.1:${port}`);
    return sink;
  }

  /** Every message of every batch, in arrival order. */
  get messages(): SinkMessage[] {
    return this.batches.flatMap((batch) => batch.messages);
  }

  /** Settles once at least `count` messages arrived; fails after `timeoutMs`. */
  async waitForMessages(count: number, timeoutMs = 15_000): Promise<SinkMessage[]> {
    const deadline = Date.now() + timeoutMs;
    while (this.messages.length < count) {
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`The analytics sink got ${this.messages.length} of ${count} messages in ${timeoutMs} ms`);
      // Ends on a new batch or when the time runs out, and the loop then decides which it was.
      // Waiting for 3 messages, a batch of 2 wakes it, 2 < 3 holds, and it waits again with the
      // time left.
      await new Promise<void>((arrived) => {
        const timer = setTimeout(arrived, left);
        this.waiters.push(() => {
          clearTimeout(timer);
          arrived();
        });
      });
    }
    return this.messages;
  }

  async close(): Promise<void> {
    // Kept-alive connections would otherwise hold up the close.
    this.server.closeAllConnections();
    await new Promise<void>((closed) => this.server.close(() => closed()));
  }

  private async receive(request: IncomingMessage): Promise<number> {
    const path = (request.url ?? '/').split('?')[0]!;
    // Recorded before the check below, so refused requests are listed too. The query is already
    // cut off.
    this.requests.push({ method: request.method ?? '', path });
    if (request.method !== 'POST' || path !== '/batch/') return 404;
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const chunk of request as AsyncIterable<Buffer>) {
      size += chunk.length;
      if (size > MAX_BODY) return 413;
      chunks.push(chunk);
    }
    let body = Buffer.concat(chunks);
    if (request.headers['content-encoding'] === 'gzip') body = gunzipSync(body);
    const parsed = JSON.parse(body.toString('utf8')) as { api_key: string; batch: SinkMessage[] };
    this.batches.push({ apiKey: parsed.api_key, messages: parsed.batch });
    // `splice(0)` empties the list before anyone is woken, so a caller that has to wait longer
    // adds a new entry for the next batch.
    for (const wake of this.waiters.splice(0)) wake();
    return 200;
  }
}
