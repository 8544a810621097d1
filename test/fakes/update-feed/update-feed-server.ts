import { createHash } from 'node:crypto';
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { zipSync } from 'fflate';

/** One build the feed announces. */
export interface PublishedBuild {
  readonly version: string;
  readonly archive: Uint8Array;
  /** Serve these bytes instead of the archive the manifest describes (a tampered copy). */
  readonly served?: Uint8Array;
}

/** A file of a test build: its text and Unix mode. */
export interface BuildFile {
  readonly data: string | Uint8Array;
  readonly mode?: number;
}

/** A ZIP archive of a build, with Unix modes kept as the updater reads them. */
export function buildArchive(files: Record<string, BuildFile>): Uint8Array {
  const entries: Record<string, [Uint8Array, { os: number; attrs: number }]> = {};
  for (const [name, file] of Object.entries(files)) {
    const data = typeof file.data === 'string' ? new TextEncoder().encode(file.data) : file.data;
    entries[name] = [data, { os: 3, attrs: ((0o100000 | (file.mode ?? 0o644)) << 16) >>> 0 }];
  }
  return zipSync(entries);
}

export const sha512Of = (data: Uint8Array): string => createHash('sha512').update(data).digest('base64');

/**
 * A local stand-in for the update feed on 127.0.0.1: a manifest per channel and platform
 * ("<channel>-<platform>.json"), the builds under /files/, and changelog.json at the root. It keeps
 * the path of every request it saw.
 */
export class UpdateFeedServer {
  readonly requests: string[] = [];
  private readonly manifests = new Map<string, PublishedBuild>();
  private changelog: { status: number; body: string } | 'hang' | undefined;
  private readonly hanging = new Set<ServerResponse>();
  private held: Promise<void> | undefined;

  private constructor(
    private readonly server: Server,
    readonly url: string,
  ) {}

  static async start(): Promise<UpdateFeedServer> {
    let feed: UpdateFeedServer | undefined;
    const server = createServer((request, response) => feed!.answer(request.url ?? '/', response));
    await new Promise<void>((ready) => server.listen(0, '127.0.0.1', ready));
    const { port } = server.address() as AddressInfo;
    feed = new UpdateFeedServer(server, `http://127.0.0.1:${port}`);
    return feed;
  }

  /** Announces a build on a channel ("latest", "beta", ...) for a platform ("linux", "mac", "win"). */
  publish(channel: string, build: PublishedBuild, platform = 'linux'): void {
    this.manifests.set(`/${channel}-${platform}.json`, build);
  }

  /** Builds are held back until the returned function is called. */
  holdDownloads(): () => void {
    let release: () => void = () => undefined;
    this.held = new Promise<void>((settle) => {
      release = settle;
    });
    return () => {
      this.held = undefined;
      release();
    };
  }

  /** What /changelog.json answers: a value as JSON, a raw body with a status, or no answer. */
  setChangelog(answer: { json: unknown } | { status: number; body: string } | 'hang' | undefined): void {
    if (answer === undefined || answer === 'hang') this.changelog = answer;
    else if ('json' in answer) this.changelog = { status: 200, body: JSON.stringify(answer.json) };
    else this.changelog = answer;
  }

  count(path: string): number {
    return this.requests.filter((seen) => seen === path).length;
  }

  async close(): Promise<void> {
    this.held = undefined;
    for (const response of this.hanging) response.destroy();
    this.server.closeAllConnections();
    await new Promise<void>((done) => this.server.close(() => done()));
  }

  private answer(path: string, response: ServerResponse): void {
    this.requests.push(path);
    const manifest = this.manifests.get(path);
    if (manifest) {
      const file = `brixly-${manifest.version}-${path.slice(path.lastIndexOf('-') + 1, -'.json'.length)}.zip`;
      const body = JSON.stringify({
        version: manifest.version,
        releaseDate: '2026-12-01T00:00:00.000Z',
        files: [{ url: `files/${file}`, size: manifest.archive.byteLength, sha512: sha512Of(manifest.archive) }],
      });
      response.writeHead(200, { 'content-type': 'application/json' }).end(body);
      return;
    }
    const build = [...this.manifests.entries()].find(([manifestPath, entry]) => {
      const platform = manifestPath.slice(manifestPath.lastIndexOf('-') + 1, -'.json'.length);
      return path === `/files/brixly-${entry.version}-${platform}.zip`;
    })?.[1];
    if (build) {
      const bytes = build.served ?? build.archive;
      void (this.held ?? Promise.resolve()).then(() => {
        response.writeHead(200, { 'content-type': 'application/zip', 'content-length': String(bytes.byteLength) }).end(Buffer.from(bytes));
      });
      return;
    }
    if (path === '/changelog.json' && this.changelog) {
      if (this.changelog === 'hang') {
        this.hanging.add(response);
        response.on('close', () => this.hanging.delete(response));
        return;
      }
      response.writeHead(this.changelog.status, { 'content-type': 'application/json' }).end(this.changelog.body);
      return;
    }
    response.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
  }
}
