/*
 * Tests signing in through the browser with OAuth and PKCE, from the request for the issuer's
 * endpoints through the loopback callback to the profile. Two helpers play the browser:
 * signedInProgram lets fetchBrowser complete the visit inside a whole program, while
 * scriptedIdentity calls the loopback port with a query the test picks. With these the tests check
 * the finished sign-in, the callbacks that leave it waiting, those that end it, cancels and
 * timeouts, and the issuer's failures. The server behind redirect_uri lives as long as the sign-in
 * waits, so a callback has to arrive before that ends.
 */
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { OAuthPkceIdentity, SESSION, SIGN_IN_SCOPES } from '../../src/cloud/account/index.js';
import { testContainer, type TestContainer } from '../../src/host/composition/testing/test-container.js';
import { registerAccountHandlers } from '../../src/host/handlers/account.js';
import { testBridge } from '../../src/host/handlers/testing/test-bridge.js';
import { fetchBrowser } from '../../dev/cloud/testing/fetch-browser.js';
import { useDevCloud } from './dev-cloud-fixture.js';

const dev = useDevCloud();
let t: TestContainer | undefined;
afterEach(() => t?.close());

/**
 * Builds a program that is still signed out; a test starts the sign-in with
 * ask('account:sign-in'). The pages are kept as promises because openUrl doesn't wait for them.
 */
function signedInProgram(user?: { email: string; name?: string }) {
  const browser = fetchBrowser(user);
  const pages: Promise<Response>[] = [];
  const identity = new OAuthPkceIdentity({
    issuer: dev.cloud.issuer,
    clientId: dev.cloud.clientId,
    scopes: SIGN_IN_SCOPES,
    openUrl: async (url) => void pages.push(browser.open(url)),
  });
  t = testContainer({ identity, cloudApi: dev.cloud.api });
  const container = t.container;
  const identified: unknown[] = [];
  const { ask } = testBridge((ipc) =>
    registerAccountHandlers(ipc, container, { analytics: { identify: (p) => void identified.push(p), reset: () => undefined } }),
  );
  return { ask, pages, identified, t, browser };
}

describe('signing in to the development cloud', () => {
  it('signs in through the browser, keeps the session sealed and answers the profile', async () => {
    const program = signedInProgram({ email: 'ada@example.test', name: 'Ada Lovelace' });
    expect(await program.ask('account:get')).toEqual({ ok: true, value: { status: 'signed-out' } });
    const answer = await program.ask('account:sign-in');
    expect(answer).toMatchObject({ ok: true, value: { name: 'Ada Lovelace', email: 'ada@example.test' } });
    const page = await program.pages[0]!;
    expect(page.status).toBe(200);
    expect(await page.text()).toContain("You're signed in to Brixly. You can close this tab and go back to the app.");
    expect(await program.ask('account:get')).toMatchObject({ ok: true, value: { status: 'signed-in', profile: { name: 'Ada Lovelace' } } });

    const session = JSON.parse((await program.t.container.secrets.get(SESSION))!) as {
      tokens: { accessToken: string; refreshToken: string };
    };
    expect(session.tokens.refreshToken).toBeTruthy();
    // The prefix also takes in the files SQLite may keep beside the database, such as a
    // write-ahead log, where fresh writes can sit before they reach the main file.
    const files = readdirSync(program.t.dataDir).filter((name) => name.startsWith('vorlan.db'));
    for (const file of files) {
      // latin1 turns each byte into one character, so binary content is kept whole and a token
      // stored in plain text would be found.
      const bytes = readFileSync(join(program.t.dataDir, file)).toString('latin1');
      expect(bytes).not.toContain(session.tokens.accessToken);
      expect(bytes).not.toContain(session.tokens.refreshToken);
    }
  });
});

/** An identity whose "browser" calls the loopback port with the query a test chooses. */
function scriptedIdentity(
  callback: (authorize: URL) => string | undefined,
  extra: Partial<ConstructorParameters<typeof OAuthPkceIdentity>[0]> = {},
) {
  const answers: Response[] = [];
  const opened: URL[] = [];
  const identity = new OAuthPkceIdentity({
    issuer: dev.cloud.issuer,
    clientId: dev.cloud.clientId,
    scopes: SIGN_IN_SCOPES,
    openUrl: async (address) => {
      const url = new URL(address);
      opened.push(url);
      const query = callback(url);
      // Without a query the port is never called, and the sign-in stays waiting until a timeout or
      // a cancel ends it.
      if (query === undefined) return;
      const redirect = url.searchParams.get('redirect_uri')!;
      const icon = await fetch(new URL('/favicon.ico', redirect));
      answers.push(icon);
      // STATE in the query is replaced by the state of this sign-in; a query without that word,
      // such as code=x&state=WRONG, goes out as written.
      answers.push(await fetch(`${redirect}?${query.replace('STATE', url.searchParams.get('state')!)}`));
    },
    ...extra,
  });
  return { identity, answers, opened };
}

describe('a callback of another state', () => {
  it('is answered with the failure page, and the sign-in goes on to the right callback and signs in', async () => {
    const browser = fetchBrowser({ email: 'ada@example.test', name: 'Ada Lovelace' });
    const wrong: Response[] = [];
    let pageAnswer: Promise<Response> | undefined;
    const identity = new OAuthPkceIdentity({
      issuer: dev.cloud.issuer,
      clientId: dev.cloud.clientId,
      scopes: SIGN_IN_SCOPES,
      openUrl: async (address) => {
        // Another program on this computer calls the port first, with a code of its own.
        const redirect = new URL(address).searchParams.get('redirect_uri')!;
        // Both calls are awaited before the browser starts, so the sign-in has already turned them
        // down when the right callback comes. One has a wrong state and the other none, and either
        // gets 400.
        wrong.push(await fetch(`${redirect}?code=mallory&state=guessed`));
        wrong.push(await fetch(`${redirect}?code=mallory`));
        pageAnswer = browser.open(address);
      },
    });
    const tokens = await identity.signIn();
    expect(wrong.map((answer) => answer.status)).toEqual([400, 400]);
    expect((await pageAnswer!).status).toBe(200);
    expect(await identity.profile(tokens.accessToken)).toMatchObject({ name: 'Ada Lovelace', email: 'ada@example.test' });
  });
});

describe('a sign-in that does not finish', () => {
  it('asks for the authorization with the parameters in their order; an icon request and a callback of another state keep it waiting', async () => {
    const { identity, answers, opened } = scriptedIdentity(() => 'code=x&state=WRONG');
    const signIn = identity.signIn();
    // The handler is attached at once, so the later rejection is never unhandled, and ended
    // resolves to the error itself for the check after the cancel.
    const ended = signIn.catch((error: unknown) => error);
    await vi.waitFor(() => expect(answers.map((answer) => answer.status)).toEqual([404, 400]));
    const url = opened[0]!;
    expect([...url.searchParams.keys()]).toEqual([
      'response_type',
      'client_id',
      'redirect_uri',
      'scope',
      'state',
      'code_challenge',
      'code_challenge_method',
    ]);
    expect(url.search).toContain('&scope=openid+profile+email+offline_access&');
    expect(url.searchParams.get('redirect_uri')).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/callback$/);
    expect(url.searchParams.get('state')).toHaveLength(22);
    // An S256 challenge is a SHA-256 hash of 32 bytes in base64url without padding: 256 bits at 6
    // a character round up to 43.
    expect(url.searchParams.get('code_challenge')).toHaveLength(43);
    expect(await answers[1]!.text()).toContain("Signing in didn't finish. Go back to Brixly and try again.");
    // Still waiting: the port answers, and only a cancel ends the sign-in, which closes it.
    const redirect = url.searchParams.get('redirect_uri')!;
    // Even an error is ignored when its state is missing, so another program can't end the sign-in
    // by calling the port this way.
    expect((await fetch(`${redirect}?code=y&error=access_denied`)).status).toBe(400);
    identity.cancelSignIn();
    expect(await ended).toMatchObject({ message: 'Sign-in cancelled' });
    await expect(fetch(redirect)).rejects.toThrow();
  });

  // These carry the right state, so they do end the sign-in. An empty code counts as a missing
  // one.
  it.each([
    ['error=access_denied&state=STATE', 'Sign-in was declined (access_denied)'],
    ['state=STATE', "Sign-in didn't complete — try again"],
    ['code=&state=STATE', "Sign-in didn't complete — try again"],
  ])('fails a callback with %s', async (query, message) => {
    const { identity } = scriptedIdentity(() => query);
    await expect(identity.signIn()).rejects.toThrow(message);
  });

  it('times out, and a cancel ends the wait at once', async () => {
    const slow = scriptedIdentity(() => undefined, { timeoutMs: 50 });
    await expect(slow.identity.signIn()).rejects.toThrow('Sign-in timed out — try again');
    const waiting = scriptedIdentity(() => undefined);
    const signIn = waiting.identity.signIn();
    await vi.waitFor(() => expect(waiting.opened).toHaveLength(1));
    waiting.identity.cancelSignIn();
    await expect(signIn).rejects.toThrow('Sign-in cancelled');
  });

  it('notices a cancel during discovery and starts no loopback server', async () => {
    // Discovery is held for 100 ms, and the cancel follows signIn in the same turn, so it lands
    // while that answer is pending. For opened to stay empty, the sign-in has to notice the cancel
    // before it opens the page.
    dev.cloud.fail({ target: 'issuer', path: '/.well-known/', delayMs: 100, times: 1 });
    const { identity, opened } = scriptedIdentity(() => undefined);
    const signIn = identity.signIn();
    identity.cancelSignIn();
    await expect(signIn).rejects.toThrow('Sign-in cancelled');
    expect(opened).toEqual([]);
  });

  it('does not open an authorization page that is not a secure web address', async () => {
    const { identity, opened } = scriptedIdentity(() => undefined);
    // Puts a finished discovery in place of the issuer's, so signIn reads these endpoints; the
    // address has to be checked before openUrl gets it.
    (identity as unknown as { discovery: Promise<unknown> }).discovery = Promise.resolve({
      authorization_endpoint: 'file:///etc/passwd',
      token_endpoint: `${dev.cloud.issuer}/token`,
      userinfo_endpoint: `${dev.cloud.issuer}/me`,
    });
    await expect(identity.signIn()).rejects.toThrow("isn't a secure web address");
    expect(opened).toEqual([]);
  });
});

describe('the issuer refusing', () => {
  const browserSignIn = () => {
    const browser = fetchBrowser();
    return new OAuthPkceIdentity({
      issuer: dev.cloud.issuer,
      clientId: dev.cloud.clientId,
      scopes: SIGN_IN_SCOPES,
      openUrl: async (url) => void browser.open(url),
      issuerTimeoutMs: 300,
    });
  };

  // The rows go through the steps in order: discovery, the token exchange, then the profile. The
  // words in brackets are the issuer's error code if it sent one, else the status, or "no answer"
  // when the connection closed or the 300 ms limit passed before the 600 ms delay.
  it.each([
    [{ path: '/.well-known/', status: 503 }, "The sign-in service isn't reachable (503)"],
    [{ path: '/.well-known/', close: true }, "The sign-in service isn't reachable (no answer)"],
    [{ path: '/.well-known/', status: 200, delayMs: 600 }, "The sign-in service isn't reachable (no answer)"],
    [{ path: '/token', method: 'POST', status: 400, error: 'invalid_grant' }, 'The sign-in service refused the request (invalid_grant)'],
    [{ path: '/token', method: 'POST', status: 500 }, 'The sign-in service refused the request (500)'],
    [{ path: '/token', method: 'POST', status: 502, text: 'Bad gateway' }, 'The sign-in service refused the request (502)'],
    [{ path: '/token', method: 'POST', close: true }, 'The sign-in service refused the request (no answer)'],
    [{ path: '/me', status: 500 }, "Couldn't read the account (500)"],
  ])('%o fails the sign-in with its words', async (failure, message) => {
    dev.cloud.fail({ target: 'issuer', ...failure });
    const identity = browserSignIn();
    const signIn = async () => identity.profile((await identity.signIn()).accessToken);
    await expect(signIn()).rejects.toThrow(message);
  });

  it('crosses the bridge with its words and stores nothing', async () => {
    // The tokens have been issued by the time /me fails, so this shows that they aren't left in
    // the store without a profile.
    dev.cloud.fail({ target: 'issuer', path: '/me', status: 500 });
    const program = signedInProgram();
    expect(await program.ask('account:sign-in')).toEqual({
      ok: false,
      code: 'account.sign_in_failed',
      message: "Couldn't read the account (500)",
    });
    expect(await program.t.container.secrets.get(SESSION)).toBeUndefined();
  });
});
