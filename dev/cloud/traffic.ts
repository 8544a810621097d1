import type { IncomingMessage, ServerResponse } from 'node:http';

export type Target = 'api' | 'issuer';

/** One request as a test reads it back. */
export interface LoggedRequest {
  readonly target: Target;
  readonly method: string;
  /** The path with its query, as sent (still percent-encoded). */
  readonly path: string;
  readonly headers: Record<string, string | string[] | undefined>;
  readonly body: string;
  status?: number;
}

/** A failure a test switches on: every matching request gets it until it is switched off. */
export interface Failure {
  readonly target?: Target;
  readonly method?: string;
  /** The start of the path it applies to; every path by default. */
  readonly path?: string;
  readonly status?: number;
  /** With a status: the answer's JSON `error`. */
  readonly error?: string;
  /** With a status: this text as the body instead of JSON. */
  readonly text?: string;
  /** Wait this long before answering (or closing). */
  readonly delayMs?: number;
  /** Close the connection without an answer. Without this and without a status, only the delay applies. */
  readonly close?: boolean;
  /** How many requests it applies to; all of them by default. */
  readonly times?: number;
}

export class Traffic {
  readonly log: LoggedRequest[] = [];
  private failures: { failure: Failure; left: number }[] = [];

  constructor(private readonly print: (line: string) => void) {}

  fail(failure: Failure): void {
    this.failures.push({ failure, left: failure.times ?? Number.POSITIVE_INFINITY });
  }

  reset(): void {
    this.failures = [];
    this.log.length = 0;
  }

  /** Reads the request, notes it and answers it with a switched failure when one applies. */
  async take(target: Target, request: IncomingMessage, response: ServerResponse): Promise<{ entry: LoggedRequest; failed: boolean }> {
    const chunks: Buffer[] = [];
    for await (const chunk of request) chunks.push(chunk as Buffer);
    const entry: LoggedRequest = {
      target,
      method: request.method ?? 'GET',
      path: request.url ?? '/',
      headers: { ...request.headers },
      body: Buffer.concat(chunks).toString('utf8'),
    };
    // Only the request line and its status: headers and bodies hold tokens.
    response.on('finish', () => this.print(`${target} ${entry.method} ${entry.path.split('?')[0]} ${response.statusCode}`));
    if (!entry.path.startsWith('/_test/')) this.log.push(entry);
    response.on('finish', () => (entry.status = response.statusCode));
    const match = this.failures.find(
      ({ failure, left }) =>
        left > 0 &&
        (failure.target ?? 'api') === target &&
        (!failure.method || failure.method === entry.method) &&
        entry.path.startsWith(failure.path ?? '/') &&
        !entry.path.startsWith('/_test/'),
    );
    if (!match) return { entry, failed: false };
    match.left -= 1;
    const { failure } = match;
    if (failure.delayMs) await new Promise((settle) => setTimeout(settle, failure.delayMs));
    if (failure.close) {
      request.socket.destroy();
      return { entry, failed: true };
    }
    // A delay alone: the request is answered as usual, only late.
    if (failure.status === undefined) return { entry, failed: false };
    if (failure.text !== undefined) response.writeHead(failure.status, { 'content-type': 'text/plain' }).end(failure.text);
    else if (failure.error !== undefined)
      response.writeHead(failure.status, { 'content-type': 'application/json' }).end(JSON.stringify({ error: failure.error }));
    else response.writeHead(failure.status).end();
    return { entry, failed: true };
  }
}
