/*
 * Runs the account use cases against an in-memory secret store, a fixed clock and a fake identity
 * whose refresh each test supplies. A test seeds the store with a session as JSON text, executes a
 * use case, then checks the outcome, what is left in the store or which tokens were revoked.
 * Together the tests cover an unreadable entry, renewal of the access token, the ways a session
 * ends, and a sign-out that overtakes a refresh.
 */
import { describe, expect, it } from 'vitest';
import { NO_IDENTITY, SessionRefused, type Identity, type SessionTokens } from './identity.js';
import { SESSION, accountUseCases } from './account-use-cases.js';

const NOW = Date.parse('2030-01-01T00:00:00Z');
const clock = { now: () => new Date(NOW) };

/**
 * The map is handed out beside the three store methods, so a test can inspect the entries directly
 * without going through a use case.
 */
function memorySecrets(initial: Record<string, string> = {}) {
  const values = new Map(Object.entries(initial));
  return {
    values,
    get: async (name: string) => values.get(name),
    set: async (name: string, value: string) => void values.set(name, value),
    delete: async (name: string) => void values.delete(name),
  };
}

/**
 * With `expiresAt` at NOW the token is already due: NOW less the 60,000 ms margin is not later
 * than NOW, so asking for an access token goes to refresh. There is no refresh token unless a test
 * passes one.
 */
const stored = (tokens: Partial<SessionTokens>) =>
  JSON.stringify({ tokens: { accessToken: 'a1', expiresAt: NOW, ...tokens }, profile: { userId: 'u1' } });

/**
 * Records revoked tokens in call order, which lets tests compare the whole list.
 */
function fakeIdentity(refresh: Identity['refresh']): Identity & { revoked: string[] } {
  const revoked: string[] = [];
  return {
    revoked,
    configured: () => true,
    signIn: async () => ({ accessToken: 'a1', expiresAt: NOW + 3_600_000 }),
    cancelSignIn: () => undefined,
    refresh,
    profile: async () => ({ userId: 'u1' }),
    revoke: async (token) => void revoked.push(token),
  };
}

describe('the account use cases', () => {
  it('read an entry that is not a session as signed out, and are unavailable without a sign-in service', async () => {
    const secrets = memorySecrets({ [SESSION]: '{not json' });
    expect(
      await accountUseCases(
        fakeIdentity(async () => ({ accessToken: 'x', expiresAt: 0 })),
        secrets,
        clock,
      ).getAccount.execute(),
    ).toEqual({ status: 'signed-out' });
    // The same broken entry is still stored, yet the answer is now `unavailable`, because the use
    // case asks `configured()` before it reads the store.
    const none = accountUseCases(NO_IDENTITY, secrets, clock);
    expect(await none.getAccount.execute()).toEqual({ status: 'unavailable' });
    await expect(none.signIn.execute()).rejects.toMatchObject({
      code: 'account.unavailable',
      message: "Signing in isn't set up in this build yet",
    });
  });

  it('keep the earlier refresh token when the answer brings none', async () => {
    const secrets = memorySecrets({ [SESSION]: stored({ refreshToken: 'r1' }) });
    const account = accountUseCases(
      fakeIdentity(async () => ({ accessToken: 'a2', expiresAt: NOW + 3_600_000 })),
      secrets,
      clock,
    );
    expect(await account.accessToken.execute()).toBe('a2');
    expect(JSON.parse(secrets.values.get(SESSION)!).tokens).toEqual({ accessToken: 'a2', refreshToken: 'r1', expiresAt: NOW + 3_600_000 });
  });

  // In the first case the session ends before the identity is asked, so its refresh function is
  // never called; in the second the `SessionRefused` rejection ends it.
  it.each([
    ['without a refresh token', stored({}), async () => ({ accessToken: 'x', expiresAt: 0 })],
    ['refused by the issuer', stored({ refreshToken: 'r1' }), () => Promise.reject(new SessionRefused('refused'))],
  ])('end the session %s', async (_how, session, refresh) => {
    const secrets = memorySecrets({ [SESSION]: session });
    await expect(accountUseCases(fakeIdentity(refresh), secrets, clock).accessToken.execute()).rejects.toMatchObject({
      code: 'account.signed_out',
    });
    expect(secrets.values.has(SESSION)).toBe(false);
  });

  it('store nothing from a refresh that ends after a sign-out, and revoke what it got', async () => {
    const secrets = memorySecrets({ [SESSION]: stored({ refreshToken: 'r1' }) });
    // Replaced by the promise's own resolver once refresh is called, so the test decides when the
    // issuer answers.
    let answer: (tokens: SessionTokens) => void = () => undefined;
    const identity = fakeIdentity(() => new Promise((settle) => (answer = settle)));
    const account = accountUseCases(identity, secrets, clock);
    const token = account.accessToken.execute();
    // Lets the queued promise steps run, so the refresh has read the session and is waiting on the
    // issuer before the sign-out deletes the entry.
    await new Promise((settle) => setImmediate(settle));
    await account.signOut.execute();
    answer({ accessToken: 'a2', refreshToken: 'r2', expiresAt: NOW + 3_600_000 });
    await expect(token).rejects.toMatchObject({ code: 'account.signed_out' });
    expect(secrets.values.has(SESSION)).toBe(false);
    // The sign-out revokes the stored pair first; the late refresh then finds no session and
    // revokes the pair it was just given.
    expect(identity.revoked).toEqual(['a1', 'r1', 'a2', 'r2']);
  });

  it.each([
    ['both tokens', stored({ refreshToken: 'r1' }), ['a1', 'r1']],
    ['only an access token', stored({}), ['a1']],
    ['no session', undefined, []],
  ])('sign out with %s, revoking what there is', async (_how, session, revoked) => {
    const secrets = memorySecrets(session ? { [SESSION]: session } : {});
    const identity = fakeIdentity(async () => ({ accessToken: 'x', expiresAt: 0 }));
    await accountUseCases(identity, secrets, clock).signOut.execute();
    expect(identity.revoked).toEqual(revoked);
    expect(secrets.values.has(SESSION)).toBe(false);
  });
});
