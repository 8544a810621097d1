/*
 * Signs a user in through the system browser with OAuth's authorization code flow and PKCE, and
 * talks to the issuer for refresh, profile and revocation. Each operation first gets the endpoints
 * from one cached discovery. A sign-in then opens a loopback server, sends the browser to the
 * issuer, takes the code from the callback and trades it for tokens. `attempts` and `pending` are
 * shared between `signIn` and `cancelSignIn`, so at most one browser wait is current and a newer
 * sign-in displaces it.
 */
import { timingSafeEqual } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { Clock } from '../../domain/kernel/index.js';
import { SessionRefused, type AccountProfile, type Identity, type SessionTokens } from './identity.js';
import { DONE, SIGN_IN_FAILED, page } from './loopback-page.js';
import { pkceValues } from './pkce.js';
import type { SignInSettings } from './settings.js';

/** How long a sign-in waits for the browser. */
export const SIGN_IN_TIMEOUT_MS = 30 * 60_000;
/** The access token's lifetime when the token answer gives none. */
export const DEFAULT_LIFETIME_S = 3600;
/** Every request to the issuer gives up after this long. */
export const ISSUER_TIMEOUT_MS = 15_000;

export type FetchLike = (input: string, init?: RequestInit) => Promise<Response>;

export interface OAuthPkceOptions extends SignInSettings {
  /** Opens an address in the system browser. */
  readonly openUrl: (url: string) => Promise<void>;
  readonly donePage?: string;
  readonly timeoutMs?: number;
  readonly issuerTimeoutMs?: number;
  readonly fetchImpl?: FetchLike;
  readonly clock?: Clock;
}

interface Discovery {
  readonly authorization_endpoint: string;
  readonly token_endpoint: string;
  readonly userinfo_endpoint: string;
  readonly revocation_endpoint?: string;
}

/**
 * The server doubles as the identity of a wait: comparing it tells whether a callback, timer or
 * error still belongs to the current sign-in.
 */
interface Pending {
  readonly server: Server;
  readonly reject: (error: Error) => void;
}

/** The issuer gave no answer at all (refused, reset, or past the time limit). */
const NO_ANSWER = 'no answer';

const cancelled = () => new Error('Sign-in cancelled');

/**
 * Opens only what a browser should open: a secure web address, or a plain one on this computer
 * for a local issuer. Anything else (a file, another program's scheme) would start something
 * other than a web page.
 */
export function safeToOpen(address: string): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (url.protocol === 'https:') return true;
  // The parsed host is compared whole, so a longer name that merely starts with `localhost` is
  // refused.
  return url.protocol === 'http:' && (url.hostname === '127.0.0.1' || url.hostname === 'localhost');
}

/** Sign-in with the authorization code and PKCE in the system browser, answered on a loopback port. */
export class OAuthPkceIdentity implements Identity {
  private discovery?: Promise<Discovery>;
  private pending?: Pending;
  /**
   * Goes up on every sign-in and every cancel, so a sign-in that finds another number than its own
   * knows it was overtaken.
   */
  private attempts = 0;
  private readonly issuer: string;
  private readonly fetchImpl: FetchLike;

  constructor(private readonly options: OAuthPkceOptions) {
    // Cuts one trailing slash, so that adding the discovery path doesn't produce two in a row.
    this.issuer = options.issuer.trim().replace(/\/$/, '');
    this.fetchImpl = options.fetchImpl ?? ((input, init) => fetch(input, init));
  }

  configured(): boolean {
    return this.issuer !== '' && this.options.clientId.trim() !== '';
  }

  cancelSignIn(): void {
    // Reaches a sign-in that is still fetching the endpoints, when there is no `pending` to reject
    // yet.
    this.attempts += 1;
    this.pending?.reject(cancelled());
  }

  async signIn(): Promise<SessionTokens> {
    this.pending?.reject(cancelled());
    const attempt = ++this.attempts;
    const endpoints = await this.endpoints();
    // Nothing is awaited between this check and the moment `waitForBrowser` sets `pending`, so a
    // cancel can't slip in between unnoticed.
    if (this.attempts !== attempt) throw cancelled();
    const pkce = pkceValues();
    const { code, redirectUri } = await this.waitForBrowser(endpoints, pkce.state, pkce.challenge);
    // The redirect address must be the one the browser was sent with, and the verifier must match
    // the challenge sent there, or the issuer refuses the code.
    return this.post(endpoints.token_endpoint, {
      grant_type: 'authorization_code',
      code,
      redirect_uri: redirectUri,
      client_id: this.options.clientId,
      code_verifier: pkce.verifier,
    });
  }

  async refresh(refreshToken: string): Promise<SessionTokens> {
    const { token_endpoint } = await this.endpoints();
    return this.post(token_endpoint, { grant_type: 'refresh_token', refresh_token: refreshToken, client_id: this.options.clientId });
  }

  async profile(accessToken: string): Promise<AccountProfile> {
    const { userinfo_endpoint } = await this.endpoints();
    const answer = await this.ask(userinfo_endpoint, { headers: { authorization: `Bearer ${accessToken}` } });
    if (answer === NO_ANSWER || !answer.ok)
      throw new Error(`Couldn't read the account (${answer === NO_ANSWER ? NO_ANSWER : answer.status})`);
    // An unreadable body becomes an empty record, which the user id check below then rejects with
    // its own message.
    const info = (await readJson(answer).catch(() => ({}))) as Record<string, unknown>;
    if (typeof info.sub !== 'string' || info.sub === '') throw new Error("Couldn't read the account (no user id)");
    const text = (value: unknown) => (typeof value === 'string' && value !== '' ? value : undefined);
    // An empty `name` counts as missing. The parts that exist are joined with a space, so a given
    // name alone stands without a stray blank, and no parts at all give undefined, not an empty
    // string.
    const name = text(info.name) ?? ([text(info.given_name), text(info.family_name)].filter(Boolean).join(' ') || undefined);
    const email = text(info.email);
    const imageUrl = text(info.picture);
    return { userId: info.sub, ...(name ? { name } : {}), ...(email ? { email } : {}), ...(imageUrl ? { imageUrl } : {}) };
  }

  async revoke(token: string): Promise<void> {
    const { revocation_endpoint } = await this.endpoints();
    if (!revocation_endpoint) return;
    const answer = await this.ask(revocation_endpoint, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ token, client_id: this.options.clientId }).toString(),
    });
    // The status isn't looked at; the unread body is cancelled so that it doesn't hold the
    // connection.
    if (answer !== NO_ANSWER) await answer.body?.cancel();
  }

  /** The issuer's endpoints, fetched once and shared by callers waiting at the same time. */
  private endpoints(): Promise<Discovery> {
    // The promise is stored before it settles, so simultaneous callers share one request. A
    // failure clears it, and the next call tries again; a success is kept for the life of this
    // object.
    this.discovery ??= this.discover().catch((error: unknown) => {
      this.discovery = undefined;
      throw error;
    });
    return this.discovery;
  }

  private async discover(): Promise<Discovery> {
    const answer = await this.ask(`${this.issuer}/.well-known/openid-configuration`, {});
    if (answer === NO_ANSWER || !answer.ok)
      throw new Error(`The sign-in service isn't reachable (${answer === NO_ANSWER ? NO_ANSWER : answer.status})`);
    const document = (await readJson(answer).catch(() => ({}))) as Partial<Discovery>;
    // The revocation endpoint isn't required here, because `revoke` does without it.
    const fields = ['authorization_endpoint', 'token_endpoint', 'userinfo_endpoint'] as const;
    if (fields.some((field) => typeof document[field] !== 'string'))
      throw new Error(`The sign-in service isn't reachable (${answer.status})`);
    return document as Discovery;
  }

  /** One issuer request within the time limit; no answer at all is told apart from a refusal. */
  private async ask(url: string, init: RequestInit): Promise<Response | typeof NO_ANSWER> {
    try {
      // The signal comes after the spread, so the time limit holds whatever `init` carries. An
      // HTTP error status is still an answer; only a rejected fetch turns into `NO_ANSWER`.
      return await this.fetchImpl(url, { ...init, signal: AbortSignal.timeout(this.options.issuerTimeoutMs ?? ISSUER_TIMEOUT_MS) });
    } catch {
      return NO_ANSWER;
    }
  }

  private async post(url: string, form: Record<string, string>): Promise<SessionTokens> {
    const answer = await this.ask(url, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', accept: 'application/json' },
      body: new URLSearchParams(form).toString(),
    });
    if (answer === NO_ANSWER) throw new Error(`The sign-in service refused the request (${NO_ANSWER})`);
    const body = (await readJson(answer).catch(() => ({}))) as Record<string, unknown>;
    // A success status without a usable access token counts as a failure too, reported with the
    // issuer's `error` text or else the status.
    if (!answer.ok || typeof body.access_token !== 'string' || body.access_token === '') {
      const reason = typeof body.error === 'string' && body.error !== '' ? body.error : String(answer.status);
      const message = `The sign-in service refused the request (${reason})`;
      // The distinction matters to `GetAccessTokenUseCase`: `SessionRefused` makes it delete the
      // stored session, while another error leaves the session in place and is reported as
      // offline.
      throw answer.status === 400 || answer.status === 401 ? new SessionRefused(message) : new Error(message);
    }
    const lifetime = typeof body.expires_in === 'number' ? body.expires_in : DEFAULT_LIFETIME_S;
    const now = this.options.clock?.now().getTime() ?? Date.now();
    // `expires_in` is in seconds and `expiresAt` in milliseconds: 600 gives now + 600,000, and a
    // missing value gives now + 3,600,000. An absent or empty refresh token is left out, so the
    // caller can keep its earlier one.
    return {
      accessToken: body.access_token,
      ...(typeof body.refresh_token === 'string' && body.refresh_token !== '' ? { refreshToken: body.refresh_token } : {}),
      expiresAt: now + lifetime * 1000,
    };
  }

  /** Opens the authorization page and waits for the first callback with its state on a loopback port of its own. */
  private waitForBrowser(endpoints: Discovery, state: string, challenge: string): Promise<{ code: string; redirectUri: string }> {
    return new Promise((resolve, reject) => {
      // Filled in once the port is known; the request handler reads it later through the closure.
      let redirectUri = '';
      let timer: NodeJS.Timeout | undefined;
      const server = createServer((request, response) => {
        const url = new URL(request.url ?? '/', 'http://127.0.0.1');
        // Browsers ask for other paths as well, such as an icon; those get a 404 and don't end the
        // wait. Closing each connection keeps idle ones from holding the server open after
        // `close()`.
        if (url.pathname !== '/callback') {
          response.writeHead(404, { connection: 'close' }).end();
          return;
        }
        const error = url.searchParams.get('error');
        const code = url.searchParams.get('code');
        // Any program on this computer can call the port: only the state sent to the browser
        // speaks for this sign-in, so a callback without it is answered and the wait goes on.
        const ours = sameState(url.searchParams.get('state'), state);
        const good = ours && error === null && code !== null && code !== '';
        response
          .writeHead(good ? 200 : 400, { 'content-type': 'text/html; charset=utf-8', connection: 'close' })
          .end(page(good ? (this.options.donePage ?? DONE) : SIGN_IN_FAILED));
        if (!ours) return;
        if (good) finish(() => resolve({ code, redirectUri }));
        else finish(() => reject(new Error(error !== null ? `Sign-in was declined (${error})` : "Sign-in didn't complete — try again")));
      });
      // Every outcome goes through here, and the first one wins: it clears `pending`, so a later
      // callback, timeout or error finds another server or none and does nothing. That also keeps
      // an old wait from clearing a newer sign-in's `pending`.
      const finish = (settle: () => void) => {
        if (this.pending?.server !== server) return;
        this.pending = undefined;
        clearTimeout(timer);
        server.close();
        settle();
      };
      // Set before the server listens, so a cancel or an error while the port is opening still
      // settles the promise.
      this.pending = { server, reject: (failure) => finish(() => reject(failure)) };
      server.on('error', (failure) => finish(() => reject(failure)));
      // Port 0 lets the system pick a free one, and binding to the loopback address keeps other
      // machines from reaching it.
      server.listen(0, '127.0.0.1', () => {
        // Cancelled while the port was being opened: close it again, nothing waits on it.
        if (this.pending?.server !== server) {
          server.close();
          return;
        }
        const { port } = server.address() as { port: number };
        redirectUri = `http://127.0.0.1:${port}/callback`;
        // The time limit starts once the server listens; if the wait ends earlier, `timer` is
        // undefined and `clearTimeout` ignores it.
        timer = setTimeout(
          () => finish(() => reject(new Error('Sign-in timed out — try again'))),
          this.options.timeoutMs ?? SIGN_IN_TIMEOUT_MS,
        );
        const address = new URL(endpoints.authorization_endpoint);
        // Assigning `search` replaces the endpoint's whole query, so parameters from the discovery
        // document don't mix with these.
        address.search = new URLSearchParams({
          response_type: 'code',
          client_id: this.options.clientId,
          redirect_uri: redirectUri,
          scope: this.options.scopes.join(' '),
          state,
          code_challenge: challenge,
          code_challenge_method: 'S256',
        }).toString();
        // A refused address becomes a rejected promise, so it takes the same way out as a browser
        // that fails to open. Success here settles nothing; only the callback brings the code.
        const opening = safeToOpen(address.href)
          ? this.options.openUrl(address.href)
          : Promise.reject(new Error("The sign-in page's address isn't a secure web address, so Brixly didn't open it"));
        opening.catch((failure: unknown) => finish(() => reject(failure instanceof Error ? failure : new Error(String(failure)))));
      });
    });
  }
}

function sameState(given: string | null, sent: string): boolean {
  if (given === null) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(sent);
  // The byte lengths are compared first because `timingSafeEqual` throws when they differ.
  return a.length === b.length && timingSafeEqual(a, b);
}

async function readJson(answer: Response): Promise<unknown> {
  const text = await answer.text();
  // An empty body reads as an empty record; malformed JSON throws, and the callers in this class
  // catch that and carry on with an empty record.
  return text === '' ? {} : JSON.parse(text);
}
