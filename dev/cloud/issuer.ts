import { createHash, generateKeyPairSync, randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import Provider from 'oidc-provider';
import { sqliteAdapter } from './oidc-adapter.js';
import type { Db } from './store.js';

/** The public client of the desktop program: no secret, PKCE, a loopback redirect on any port. */
export const DEV_CLIENT_ID = 'brixly-desktop-dev';

interface User {
  readonly id: string;
  readonly email: string;
  readonly name: string | null;
}

function secretOf(db: Db, name: string, make = () => randomBytes(32).toString('base64url')): string {
  const row = db.prepare('SELECT value FROM settings WHERE name = ?').get(name) as { value: string } | undefined;
  if (row) return row.value;
  const value = make();
  db.prepare('INSERT INTO settings (name, value) VALUES (?, ?)').run(name, value);
  return value;
}

const escape = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** The sign-in page: an e-mail and a name stand in for a real account. */
function signInPage(uid: string): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Sign in to the development cloud</title></head>
<body><main><h1>Sign in</h1><p>The development cloud signs in whoever gives an e-mail.</p>
<form method="post" action="/interaction/${escape(uid)}">
<label>E-mail <input name="email" type="email" required autocomplete="email"></label>
<label>Name <input name="name" autocomplete="name"></label>
<button type="submit">Sign in</button></form></main></body></html>`;
}

export interface Issuer {
  readonly provider: Provider;
  /** Answers one request already read (its body is `body`). */
  handle(request: IncomingMessage, response: ServerResponse, body: string): Promise<void>;
  /** The account a valid access token belongs to. */
  accountOf(token: string): Promise<string | undefined>;
  forget(accountId: string): void;
}

/** How long an access token lasts, in seconds, unless the issuer is told otherwise. */
export const ACCESS_TOKEN_TTL = 3600;

export interface IssuerOptions {
  /** The access tokens' lifetime in seconds (`VORLAN_DEV_TOKEN_TTL`); short ones let a program's refresh be tried. */
  readonly accessTokenTtl?: number;
  /**
   * The cloud's clock (milliseconds): tokens live their lifetime by that clock, and the cloud API
   * takes a token only while that clock has not passed its expiry.
   */
  readonly clock?: () => number;
}

export function createIssuer(db: Db, url: string, options: IssuerOptions = {}): Issuer {
  const clock = options.clock ?? (() => Date.now());
  // The library stamps tokens by the process's clock; the cloud's may run ahead of it.
  const ahead = () => Math.round((clock() - Date.now()) / 1000);
  const users = {
    byId: (id: string) => db.prepare('SELECT id, email, name FROM users WHERE id = ?').get(id) as User | undefined,
    signIn(email: string, name: string): User {
      const id = `user-${createHash('sha256').update(email.toLowerCase()).digest('hex').slice(0, 16)}`;
      db.prepare('INSERT INTO users (id, email, name) VALUES (?, ?, ?) ON CONFLICT (id) DO UPDATE SET name = excluded.name').run(
        id,
        email,
        name || null,
      );
      return users.byId(id)!;
    },
  };
  const provider = new Provider(url, {
    adapter: sqliteAdapter(db),
    clients: [
      {
        client_id: DEV_CLIENT_ID,
        application_type: 'native',
        token_endpoint_auth_method: 'none',
        redirect_uris: ['http://127.0.0.1/callback'],
        grant_types: ['authorization_code', 'refresh_token'],
        response_types: ['code'],
      },
    ],
    scopes: ['openid', 'profile', 'email', 'offline_access'],
    claims: { openid: ['sub'], profile: ['name'], email: ['email'] },
    features: { devInteractions: { enabled: false }, revocation: { enabled: true } },
    // The desktop program asks for offline_access without prompt=consent; it still gets a refresh token.
    issueRefreshToken: async (_ctx: unknown, client: { grantTypeAllowed(type: string): boolean }) =>
      client.grantTypeAllowed('refresh_token'),
    expiresWithSession: async () => false,
    ttl: {
      AccessToken: () => (options.accessTokenTtl ?? ACCESS_TOKEN_TTL) + ahead(),
      AuthorizationCode: 600,
      IdToken: 3600,
      Interaction: 3600,
      Session: 14 * 86400,
      Grant: 14 * 86400,
      RefreshToken: 14 * 86400,
    },
    cookies: { keys: [secretOf(db, 'cookie-key')] },
    // Its own signing key, kept with its data, so ID tokens stay valid across restarts.
    jwks: {
      keys: [
        JSON.parse(
          secretOf(db, 'signing-key', () =>
            JSON.stringify(generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey.export({ format: 'jwk' })),
          ),
        ),
      ],
    },
    findAccount: async (_ctx: unknown, id: string) => {
      const user = users.byId(id);
      if (!user) return undefined;
      return { accountId: id, claims: async () => ({ sub: id, email: user.email, ...(user.name ? { name: user.name } : {}) }) };
    },
    interactions: { url: (_ctx: unknown, interaction: { uid: string }) => `/interaction/${interaction.uid}` },
    renderError: async (ctx: { type: string; body: string }, out: Record<string, string>) => {
      ctx.type = 'html';
      ctx.body = `<!doctype html><title>Sign-in error</title><p>${escape(out.error ?? 'error')}: ${escape(out.error_description ?? '')}</p>`;
    },
  });
  const callback = provider.callback();

  async function interaction(request: IncomingMessage, response: ServerResponse, body: string): Promise<void> {
    const details = await provider.interactionDetails(request, response);
    if (request.method !== 'POST') {
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(signInPage(details.uid));
      return;
    }
    const form = new URLSearchParams(body);
    const email = form.get('email')?.trim() ?? '';
    if (!email.includes('@')) {
      response.writeHead(400, { 'content-type': 'text/html; charset=utf-8' }).end(signInPage(details.uid));
      return;
    }
    const user = users.signIn(email, form.get('name')?.trim() ?? '');
    const grant = new provider.Grant({ accountId: user.id, clientId: String(details.params.client_id) });
    grant.addOIDCScope(String(details.params.scope ?? 'openid'));
    const grantId = await grant.save();
    await provider.interactionFinished(
      request,
      response,
      { login: { accountId: user.id }, consent: { grantId } },
      { mergeWithLastSubmission: false },
    );
  }

  return {
    provider,
    async handle(request, response, body) {
      if (request.url?.startsWith('/interaction/')) {
        await interaction(request, response, body).catch((error: unknown) => {
          if (!response.headersSent)
            response.writeHead(400, { 'content-type': 'text/plain' }).end(String((error as Error).message ?? error));
        });
        return;
      }
      // The body was read for the request log; the issuer takes it from here.
      (request as IncomingMessage & { body?: string }).body = body;
      callback(request, response);
    },
    async accountOf(token) {
      const record = await provider.AccessToken.find(token).catch(() => undefined);
      if (!record || (record.exp ?? 0) * 1000 <= clock()) return undefined;
      return users.byId(record.accountId) ? record.accountId : undefined;
    },
    forget(accountId) {
      db.prepare('DELETE FROM users WHERE id = ?').run(accountId);
      db.prepare("DELETE FROM oidc WHERE json_extract(payload, '$.accountId') = ?").run(accountId);
    },
  };
}
