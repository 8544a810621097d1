// A local HTTP server for the tool sandbox's requests: it echoes what it was sent, redirects,
// sends large bodies and can leave a request unanswered.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface EchoedRequest {
  readonly method: string;
  readonly path: string;
  readonly headers: Record<string, string | string[] | undefined>;
  readonly body: string;
}

export interface HttpEchoServer {
  /** "http://localhost:<port>" */
  readonly origin: string;
  readonly port: number;
  /** Every request received, in order. */
  readonly received: EchoedRequest[];
  close(): Promise<void>;
}

/**
 * Routes: /echo answers the request as JSON; /redirect answers 302 to /echo; /bytes/<n>
 * answers n bytes of "a"; /hang never answers.
 */
export async function startHttpEchoServer(): Promise<HttpEchoServer> {
  const received: EchoedRequest[] = [];
  const hanging = new Set<ServerResponse>();
  const server = createServer((request: IncomingMessage, response: ServerResponse) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const echoed: EchoedRequest = {
        method: request.method ?? '',
        path: request.url ?? '',
        headers: request.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      received.push(echoed);
      answer(echoed, response, hanging);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://localhost:${port}`,
    port,
    received,
    close: () =>
      new Promise<void>((resolve) => {
        for (const response of hanging) response.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

function answer(request: EchoedRequest, response: ServerResponse, hanging: Set<ServerResponse>): void {
  const bytes = /^\/bytes\/(\d+)$/.exec(request.path);
  if (request.path === '/echo') {
    response.writeHead(200, { 'content-type': 'application/json', 'X-Echo': 'yes' });
    response.end(JSON.stringify(request));
  } else if (request.path === '/redirect') {
    response.writeHead(302, { location: '/echo' });
    response.end();
  } else if (bytes) {
    const size = Number(bytes[1]);
    response.writeHead(200, { 'content-type': 'text/plain', 'content-length': String(size) });
    // Sent in pieces, as a real large body arrives.
    const piece = Buffer.alloc(64 * 1024, 'a');
    let left = size;
    const more = (): void => {
      while (left > 0) {
        const part = piece.subarray(0, Math.min(piece.length, left));
        left -= part.length;
        if (!response.write(part)) {
          response.once('drain', more);
          return;
        }
      }
      response.end();
    };
    more();
  } else if (request.path === '/hang') {
    hanging.add(response);
  } else {
    response.writeHead(404);
    response.end('not found');
  }
}
