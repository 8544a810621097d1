/*
 * Tests the life of a session against the development cloud: keeping, refreshing and losing the
 * access token, signing out and deleting the account. signedIn builds a container, signs in
 * through the account handlers and returns functions that read the stored session afresh. Tests
 * then wait for the token to come due or move the cloud's clock, plan a failure with
 * dev.cloud.fail, and read the account state and the request log. t holds the current container
 * for afterEach. A refresh that the issuer refuses ends the session; one that gets no proper
 * answer leaves it in place.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { OAuthPkceIdentity, REFRESH_MARGIN_MS, SESSION, SIGN_IN_SCOPES, deleteAccount } from '../../src/cloud/account/index.js';
import { CLOUD_PROJECT_KEY } from '../../src/cloud/clients/index.js';
import { serviceIn } from '../../src/host/composition/index.js';
import { testContainer, type TestContainer } from '../../src/host/composition/testing/test-container.js';
import { registerAccountHandlers } from '../../src/host/handlers/account.js';
import { testBridge } from '../../src/host/handlers/testing/test-bridge.js';
import { fetchBrowser } from '../../dev/cloud/testing/fetch-browser.js';
import { useDevCloud } from './dev-cloud-fixture.js';

// Access tokens that live two seconds longer than the refresh margin: fresh from sign-in a token
// is kept, and two seconds on the program refreshes it, against the issuer's own lifetimes.
const TOKEN_TTL_S = REFRESH_MARGIN_MS / 1000 + 2;
const dev = useDevCloud({ accessTokenTtl: TOKEN_TTL_S });
let t: TestContainer | undefined;
afterEach(() => t?.close());

/** A program signed in to the development cloud, on the real clock. */
async function signedIn() {
  // A random address gives each program an account of its own, so what one test does to its
  // account, such as deleting it, doesn't reach the next.
  const browser = fetchBrowser({ email: `user-${Math.random()}@example.test`, name: 'Grace' });
  const identity = new OAuthPkceIdentity({
    issuer: dev.cloud.issuer,
    clientId: dev.cloud.clientId,
    scopes: SIGN_IN_SCOPES,
    openUrl: async (url) => void browser.open(url),
  });
  const sessionsEnded: number[] = [];
  // sessionsEnded and, below, resets get one entry for each call, so a check against [1] also
  // shows that the call came once.
  t = testContainer({ identity, cloudApi: dev.cloud.api, accountNotifier: { sessionEnded: () => void sessionsEnded.push(1) } });
  const c = t.container;
  const resets: number[] = [];
  const { ask } = testBridge((ipc) =>
    registerAccountHandlers(ipc, c, {
      analytics: { identify: () => undefined, reset: () => void resets.push(1) },
      ...(c.deleteCloudAccount ? { deleteCloudAccount: c.deleteCloudAccount } : {}),
    }),
  );
  expect(await ask('account:sign-in')).toMatchObject({ ok: true });
  const session = () =>
    c.secrets
      .get(SESSION)
      .then((text) =>
        text ? (JSON.parse(text) as { tokens: { accessToken: string; refreshToken?: string; expiresAt: number } }) : undefined,
      );
  const first = (await session())!;
  // The sign-in itself posts to /token. Clearing the log here lets the tests count refreshes from
  // zero.
  dev.cloud.reset();
  return {
    c,
    ask,
    resets,
    sessionsEnded,
    session,
    first,
    /** Waits until the stored token is inside the refresh margin. */
    due: () =>
      vi.waitFor(() => expect(Date.now()).toBeGreaterThanOrEqual(first.tokens.expiresAt - REFRESH_MARGIN_MS), {
        timeout: TOKEN_TTL_S * 1000,
        interval: 50,
      }),
    accessToken: () => (c.accessToken as { execute(): Promise<string> }).execute(),
  };
}

/**
 * Asks the cloud directly with a given token, past the program and its refreshing, so the status
 * is the cloud's own verdict on that token.
 */
const api = (token: string, path = '/v1/me/project') => fetch(`${dev.cloud.api}${path}`, { headers: { authorization: `Bearer ${token}` } });
const tokenPosts = () => dev.cloud.log.filter((entry) => entry.target === 'issuer' && entry.method === 'POST' && entry.path === '/token');

describe('a valid access token', () => {
  it('gives the stored token while it has more than a minute, and shares one refresh between callers', async () => {
    const program = await signedIn();
    const left = program.first.tokens.expiresAt - Date.now();
    // The lifetime is the margin plus two seconds, so a token used soon after sign-in is still
    // outside the margin, with up to 2,000 ms to spare, and is handed out as it is.
    expect(left).toBeGreaterThan(REFRESH_MARGIN_MS);
    expect(left).toBeLessThanOrEqual(TOKEN_TTL_S * 1000);
    expect(await program.accessToken()).toBe(program.first.tokens.accessToken);
    expect(tokenPosts()).toEqual([]);

    await program.due();
    // All three calls start inside the margin before any refresh has ended. They have to share
    // one: a single distinct token and a single POST.
    const tokens = await Promise.all([program.accessToken(), program.accessToken(), program.accessToken()]);
    expect(new Set(tokens).size).toBe(1);
    expect(tokens[0]).not.toBe(program.first.tokens.accessToken);
    expect(tokenPosts()).toHaveLength(1);
    expect([...new URLSearchParams(tokenPosts()[0]!.body).keys()]).toEqual(['grant_type', 'refresh_token', 'client_id']);
    expect((await api(tokens[0]!)).status).toBe(200);
    expect((await program.session())!.tokens.accessToken).toBe(tokens[0]);
  });

  it('signs out when the issuer refuses the refresh', async () => {
    const program = await signedIn();
    await program.due();
    // invalid_grant is the issuer's word that the refresh token no longer holds, so trying again
    // can't help and the session is dropped.
    dev.cloud.fail({ target: 'issuer', path: '/token', status: 401, error: 'invalid_grant' });
    await expect(program.accessToken()).rejects.toMatchObject({
      code: 'account.signed_out',
      message: 'Your session ended — sign in again',
    });
    expect(await program.ask('account:get')).toEqual({ ok: true, value: { status: 'signed-out' } });
    expect(program.sessionsEnded).toEqual([1]);
  });

  // Neither failure says anything about the refresh token itself, so the call fails with
  // account.offline and the session stays for a later try.
  it.each([
    ['answered 503', { status: 503 }],
    ['unreachable', { close: true }],
  ])('keeps the user signed in when the refresh is %s', async (_how, failure) => {
    const program = await signedIn();
    await program.due();
    dev.cloud.fail({ target: 'issuer', path: '/token', ...failure });
    await expect(program.accessToken()).rejects.toMatchObject({
      code: 'account.offline',
      message: "Can't reach Brixly right now — try again in a moment",
    });
    expect(await program.ask('account:get')).toMatchObject({ ok: true, value: { status: 'signed-in' } });
  });
});

describe('a token the cloud refuses while this computer holds it valid', () => {
  const MINUTES_62 = 62 * 60_000;
  const agentsAsked = () => dev.cloud.log.filter((entry) => entry.path === '/v1/me/cloud/agents').map((entry) => entry.status);

  it("is refreshed once and the request sent again, with the cloud's clock 62 minutes ahead", async () => {
    const program = await signedIn();
    // The cloud's clock alone moves. This computer still sees a token outside its margin and sends
    // it, so the 401 is what has to start the refresh.
    dev.cloud.setClock(MINUTES_62);
    expect((await api(program.first.tokens.accessToken)).status).toBe(401);
    dev.cloud.reset();
    dev.cloud.setClock(MINUTES_62);

    const sync = serviceIn(program.c.syncCloud);
    expect(await sync.execute()).toMatchObject({ cloudAgentIds: [] });
    // The first request is refused, and the one sent after the refresh succeeds; a third entry
    // would mean another round of retrying.
    expect(agentsAsked()).toEqual([401, 200]);
    expect(tokenPosts()).toHaveLength(1);
    const renewed = (await program.session())!.tokens.accessToken;
    expect(renewed).not.toBe(program.first.tokens.accessToken);
    expect(dev.cloud.log.filter((entry) => entry.path === '/v1/me/cloud/agents')[1]!.headers.authorization).toBe(`Bearer ${renewed}`);

    await sync.execute();
    expect(tokenPosts()).toHaveLength(1);
    expect(await program.ask('account:get')).toMatchObject({ ok: true, value: { status: 'signed-in' } });
    expect(program.sessionsEnded).toEqual([]);
  });

  it('signs out as a sign-out does and tells the windows when the issuer refuses that refresh', async () => {
    const program = await signedIn();
    // Stored so that its removal can be seen: a session ended by the issuer has to clear what a
    // sign-out clears.
    await program.c.secrets.set(CLOUD_PROJECT_KEY, 'pk_old');
    dev.cloud.setClock(MINUTES_62);
    dev.cloud.fail({ target: 'issuer', path: '/token', status: 400, error: 'invalid_grant' });
    await expect(serviceIn(program.c.syncCloud).execute()).rejects.toThrow();
    expect(tokenPosts()).toHaveLength(1);
    expect(agentsAsked()).toEqual([401]);
    expect(await program.ask('account:get')).toEqual({ ok: true, value: { status: 'signed-out' } });
    expect(program.sessionsEnded).toEqual([1]);
    // Polled, because the key may be removed after the sync has already rejected.
    await expect.poll(() => program.c.secrets.get(CLOUD_PROJECT_KEY)).toBeUndefined();
  });

  it('stays signed in when the refresh cannot reach the issuer', async () => {
    const program = await signedIn();
    dev.cloud.setClock(MINUTES_62);
    dev.cloud.fail({ target: 'issuer', path: '/token', status: 503 });
    await expect(serviceIn(program.c.syncCloud).execute()).rejects.toThrow();
    expect(await program.ask('account:get')).toMatchObject({ ok: true, value: { status: 'signed-in' } });
    expect(program.sessionsEnded).toEqual([]);
  });
});

describe('signing out', () => {
  it('revokes both tokens, forgets the session and the project key', async () => {
    const program = await signedIn();
    await program.c.secrets.set(CLOUD_PROJECT_KEY, 'pk_old');
    expect(await program.ask('account:sign-out')).toEqual({ ok: true });
    const revocations = dev.cloud.log.filter((entry) => entry.path === '/token/revocation');
    // arrayContaining leaves the order of the two revocations open; the length check after it
    // rules out a third.
    expect(revocations.map((entry) => Object.fromEntries(new URLSearchParams(entry.body)))).toEqual(
      expect.arrayContaining([
        { token: program.first.tokens.accessToken, client_id: dev.cloud.clientId },
        { token: program.first.tokens.refreshToken, client_id: dev.cloud.clientId },
      ]),
    );
    expect(revocations).toHaveLength(2);
    expect(await program.c.secrets.get(SESSION)).toBeUndefined();
    expect(await program.c.secrets.get(CLOUD_PROJECT_KEY)).toBeUndefined();
    // The token hasn't run out yet, so the 401 comes from the revocation.
    expect((await api(program.first.tokens.accessToken)).status).toBe(401);
    expect(program.resets).toHaveLength(1);
  });
});

describe('deleting the account', () => {
  it('deletes it in the cloud, then signs out', async () => {
    const program = await signedIn();
    expect(await program.ask('account:delete')).toEqual({ ok: true });
    expect(dev.cloud.log.find((entry) => entry.method === 'DELETE' && entry.path === '/v1/me')?.headers.authorization).toBe(
      `Bearer ${program.first.tokens.accessToken}`,
    );
    expect(await program.ask('account:get')).toEqual({ ok: true, value: { status: 'signed-out' } });
  });

  it('keeps the user signed in when the cloud refuses', async () => {
    const program = await signedIn();
    // The cloud's own words reach the user here, unlike the failures further down, which carry
    // none.
    dev.cloud.fail({ path: '/v1/me', method: 'DELETE', status: 403, error: 'You have an active plan' });
    expect(await program.ask('account:delete')).toEqual({ ok: false, code: 'account_not_deleted', message: 'You have an active plan' });
    expect(await program.ask('account:get')).toMatchObject({ ok: true, value: { status: 'signed-in' } });
  });

  // The 300 ms delay outlasts the 100 ms timeout, so the first case fails although its 204 would
  // have been a success. The last has a status and a body but no message to show, and falls back
  // to the same text.
  it.each([
    ['no answer in time', { delayMs: 300, status: 204 }],
    ['a closed connection', { close: true }],
    ['a refusal without words', { status: 500, text: 'oops' }],
  ])('says the cloud could not be reached on %s', async (_how, failure) => {
    dev.cloud.fail({ path: '/v1/me', method: 'DELETE', ...failure });
    // Called without a program: the planned failure decides the answer, so the token's value
    // doesn't matter.
    await expect(deleteAccount('any', { baseUrl: dev.cloud.api, timeoutMs: 100 })).rejects.toMatchObject({
      code: 'account_not_deleted',
      message: "Brixly can't be reached right now, so your account wasn't deleted. Try again in a moment.",
    });
  });
});
