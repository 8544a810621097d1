// A local update feed: serves a folder that `npm run package` wrote (the channel manifests and the
// update archives) on this machine, as the feed the updater reads.
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';

export interface FeedServer {
  /** The feed's base address, for VORLAN_UPDATES_URL. */
  readonly url: string;
  /** Every path asked for, in order. */
  readonly requests: readonly string[];
  close(): Promise<void>;
}

// Only the files a feed has: a manifest or an archive, by a plain name at the folder's root.
const SERVED = /^\/([A-Za-z0-9][A-Za-z0-9._-]*\.(?:json|zip))$/;
const TYPES: Record<string, string> = { json: 'application/json', zip: 'application/zip' };

export async function startFeed(
  folder: string,
  { host = '127.0.0.1', port = 0 }: { host?: string; port?: number } = {},
): Promise<FeedServer> {
  const requests: string[] = [];
  const server: Server = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://feed').pathname;
    requests.push(path);
    const name = SERVED.exec(path)?.[1];
    if (request.method !== 'GET' || name === undefined || name.includes('..')) {
      response.writeHead(404).end();
      return;
    }
    const file = join(folder, name);
    stat(file).then(
      (info) => {
        if (!info.isFile()) return void response.writeHead(404).end();
        response.writeHead(200, {
          'content-type': TYPES[name.split('.').at(-1)!]!,
          'content-length': info.size,
          'cache-control': 'no-store',
        });
        createReadStream(file)
          .on('error', () => response.destroy())
          .pipe(response);
      },
      () => response.writeHead(404).end(),
    );
  });
  await new Promise<void>((listening, failed) => {
    server.once('error', failed);
    server.listen(port, host, () => listening());
  });
  const address = server.address() as AddressInfo;
  return {
    url: `http://${host}:${address.port}`,
    requests,
    close: () =>
      new Promise<void>((closed) => {
        server.closeAllConnections();
        server.close(() => closed());
      }),
  };
}
