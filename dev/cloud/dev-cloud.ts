import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { GLOBAL, answerApi, apiRoutes, type GatewayProviders } from './api.js';
import type { RelayAdmin } from '../relay/relay-admin.js';
import { DEV_CLIENT_ID, createIssuer } from './issuer.js';
import { exportKeyState } from './integrations.js';
import { DevRegistry } from './registry.js';
import { Records, openStore } from './store.js';
import { Traffic, type Failure, type LoggedRequest, type Target } from './traffic.js';

export interface DevCloudOptions {
  /** Where its database lives. */
  readonly folder: string;
  /** 0 (the default) lets the system choose. */
  readonly apiPort?: number;
  readonly issuerPort?: number;
  /** Serves the `/_test/` controls: only tests start it with them. */
  readonly testControls?: boolean;
  /** The local model providers the gateway's model APIs pass requests on to. */
  readonly models?: GatewayProviders;
  /** The relay on this machine that the account's networks are made on; without it, making one is refused. */
  readonly relay?: RelayAdmin;
  /** One line per request: target, method, path and status. */
  readonly print?: (line: string) => void;
  /** How far the cloud's clock (the API's times and the issuer's tokens) runs ahead of this machine's. */
  readonly clockOffsetMs?: number;
  /** The access tokens' lifetime in seconds; an hour by default. */
  readonly accessTokenTtl?: number;
}

export interface DevCloud {
  /** The cloud API base. */
  readonly api: string;
  readonly issuer: string;
  readonly clientId: string;
  /** The settings that point the program at it. */
  readonly env: { VORLAN_CLOUD_API: string; VORLAN_OAUTH_ISSUER: string; VORLAN_OAUTH_CLIENT_ID: string };
  /** Every request so far, test controls left out. */
  readonly log: readonly LoggedRequest[];
  fail(failure: Failure): void;
  /** Switches failures off, empties the log and sets the cloud's clock right again. */
  reset(): void;
  /** Sets the cloud's clock this far ahead of this machine's (behind when negative). */
  setClock(offsetMs: number): void;
  /** Whether an export key's text is one the account holds, and whether it was taken back. */
  exportKey(account: string, key: string): 'valid' | 'revoked' | 'unknown';
  /** Approves the marketplace submissions in review: one listing, or all. */
  approve(kind?: string, slug?: string): number;
  /** Seeds the gateway's catalogue and usage (for every account) or one account's records. */
  seed(seed: Seed): void;
  close(): Promise<void>;
}

export interface Seed {
  readonly models?: unknown[];
  readonly usage?: unknown;
  readonly account?: string;
  readonly records?: { kind: string; id: string; body: unknown }[];
}

/**
 * The access tokens' lifetime that `VORLAN_DEV_TOKEN_TTL` sets: a whole number of seconds from 1;
 * nothing when it is unset or empty. Anything else is refused, saying what to write.
 */
export function accessTokenTtlOf(setting: string | undefined): number | undefined {
  const text = setting?.trim() ?? '';
  if (text === '') return undefined;
  if (!/^\d+$/.test(text) || Number(text) < 1) {
    throw new Error(`VORLAN_DEV_TOKEN_TTL is the access tokens' lifetime in whole seconds, such as 90; not ${JSON.stringify(setting)}`);
  }
  return Number(text);
}

function listen(server: Server, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve((server.address() as AddressInfo).port));
  });
}

/** The cloud API and its sign-in issuer on two loopback ports, over one SQLite database. */
export async function startDevCloud(options: DevCloudOptions): Promise<DevCloud> {
  const db = openStore(options.folder);
  const records = new Records(db);
  const traffic = new Traffic(options.print ?? (() => undefined));
  const issuerServer = createServer();
  const apiServer = createServer();
  const issuerPort = await listen(issuerServer, options.issuerPort ?? 0);
  const apiPort = await listen(apiServer, options.apiPort ?? 0);
  const issuerUrl = `http://127.0.0.1:${issuerPort}`;
  const apiUrl = `http://127.0.0.1:${apiPort}`;
  let offsetMs = options.clockOffsetMs ?? 0;
  const clock = () => Date.now() + offsetMs;
  const issuer = createIssuer(db, issuerUrl, { clock, ...(options.accessTokenTtl !== undefined ? { accessTokenTtl: options.accessTokenTtl } : {}) });
  const registry = new DevRegistry(records);
  const context = {
    issuer,
    records,
    registry,
    routes: apiRoutes(records, options.relay, () => apiUrl, clock),
    ...(options.models ? { models: options.models } : {}),
  };

  const seed = (given: Seed) => {
    if (given.models) records.put(GLOBAL, 'models', 'current', given.models);
    if (given.usage !== undefined) records.put(GLOBAL, 'usage', 'current', given.usage);
    for (const record of given.records ?? []) records.put(given.account ?? GLOBAL, record.kind, record.id, record.body);
  };

  const controls = (request: IncomingMessage, response: ServerResponse, body: string) => {
    const json = (status: number, value: unknown) =>
      response.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(value));
    const given = body === '' ? {} : (JSON.parse(body) as Record<string, unknown>);
    switch (`${request.method} ${request.url}`) {
      case 'GET /_test/log':
        return json(200, traffic.log);
      case 'POST /_test/fail':
        traffic.fail(given as Failure);
        return json(200, {});
      case 'POST /_test/reset':
        traffic.reset();
        offsetMs = options.clockOffsetMs ?? 0;
        return json(200, {});
      case 'POST /_test/clock':
        offsetMs = Number(given['offsetMs'] ?? 0);
        return json(200, {});
      case 'POST /_test/seed':
        seed(given as Seed);
        return json(200, {});
      case 'POST /_test/approve':
        return json(200, { approved: registry.approve(given['kind'] as string | undefined, given['slug'] as string | undefined) });
      default:
        return json(404, { error: 'No such control' });
    }
  };

  const serve = (target: Target) => (request: IncomingMessage, response: ServerResponse) => {
    void (async () => {
      const { entry, failed } = await traffic.take(target, request, response);
      if (failed) return;
      if (entry.path.startsWith('/_test/')) {
        if (options.testControls && target === 'api') return controls(request, response, entry.body);
        response.writeHead(404).end();
        return;
      }
      if (target === 'issuer') return issuer.handle(request, response, entry.body);
      return answerApi(context, request, response, entry.body);
    })().catch(() => {
      if (!response.headersSent)
        response.writeHead(500, { 'content-type': 'application/json' }).end(JSON.stringify({ error: 'The development cloud failed' }));
      else response.destroy();
    });
  };
  issuerServer.on('request', serve('issuer'));
  apiServer.on('request', serve('api'));

  const close = (server: Server) =>
    new Promise<void>((settle) => {
      server.close(() => settle());
      server.closeAllConnections();
    });
  return {
    api: apiUrl,
    issuer: issuerUrl,
    clientId: DEV_CLIENT_ID,
    env: { VORLAN_CLOUD_API: apiUrl, VORLAN_OAUTH_ISSUER: issuerUrl, VORLAN_OAUTH_CLIENT_ID: DEV_CLIENT_ID },
    log: traffic.log,
    fail: (failure) => traffic.fail(failure),
    reset: () => {
      traffic.reset();
      offsetMs = options.clockOffsetMs ?? 0;
    },
    setClock: (offset) => {
      offsetMs = offset;
    },
    seed,
    approve: (kind, slug) => registry.approve(kind, slug),
    exportKey: (account, key) => exportKeyState(records, account, key),
    async close() {
      await Promise.all([close(apiServer), close(issuerServer)]);
      db.close();
    },
  };
}
