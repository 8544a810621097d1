// The cloud's trace ingest on 127.0.0.1: POST /v1/events takes newline-delimited JSON and
// answers 202, or the answers a test scripts, one per request.
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

/**
 * An answer without a body is sent with an empty one.
 */
export interface IngestAnswer {
  readonly status: number;
  readonly body?: string;
}

/** One traced event as the ingest receives it, one per line. */
export interface IngestEnvelope extends Record<string, unknown> {
  readonly seq: number;
  readonly participant?: { readonly id: string; readonly name: string; readonly role: string };
  readonly redaction: string;
  readonly event: { readonly type: string; readonly producerId: string; readonly payload: Record<string, unknown> | null };
}

/**
 * Headers the client didn't send are recorded as empty strings.
 */
export interface IngestRequest {
  readonly method: string;
  readonly path: string;
  readonly authorization: string;
  readonly contentType: string;
  readonly body: string;
  /** Each line parsed as JSON. */
  readonly lines: IngestEnvelope[];
}

export interface TraceIngestServer {
  /** "http://127.0.0.1:<port>", the cloud API base. */
  readonly url: string;
  /**
   * The live list, not a copy. A request is added before its answer goes out, so a client that has
   * its answer will find its request here.
   */
  readonly requests: IngestRequest[];
  /** Answers for the next requests, in order; when they run out, 202 with "{}". */
  script(...answers: IngestAnswer[]): void;
  /** Every envelope received, in order. */
  envelopes(): IngestEnvelope[];
  close(): Promise<void>;
}

/**
 * Joins the chunks before decoding, because a character of several bytes may be split between two
 * of them.
 */
function bodyOf(request: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('error', reject);
    request.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
  });
}

export async function startTraceIngestServer(): Promise<TraceIngestServer> {
  const requests: IngestRequest[] = [];
  const answers: IngestAnswer[] = [];
  // Tracks open connections so that close can end them, including idle ones a client keeps for
  // reuse.
  const sockets = new Set<Socket>();
  const server = createServer((request, response) => {
    bodyOf(request).then(
      (body) => {
        // The newline after the last event leaves an empty string when split, which is dropped:
        // two events that each end in a newline give three pieces and two lines.
        const lines = body
          .split('\n')
          .filter((line) => line !== '')
          .map((line) => JSON.parse(line) as IngestEnvelope);
        requests.push({
          method: request.method ?? '',
          path: request.url ?? '',
          authorization: request.headers.authorization ?? '',
          contentType: request.headers['content-type'] ?? '',
          body,
          lines,
        });
        // Only a POST to the events route uses up a scripted answer; others get 404 and leave the
        // list alone. After script({ status: 503 }), the first such POST gets 503 and the next
        // 202.
        const answer =
          request.method === 'POST' && request.url === '/v1/events' ? (answers.shift() ?? { status: 202, body: '{}' }) : { status: 404 };
        response.writeHead(answer.status, { 'content-type': 'application/json' }).end(answer.body ?? '');
      },
      () => response.writeHead(400).end(),
    );
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  const port = await new Promise<number>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port));
  });
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    script: (...more) => answers.push(...more),
    envelopes: () => requests.flatMap((request) => request.lines),
    // The server's close waits for open connections, so they are destroyed first.
    close: () =>
      new Promise((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
