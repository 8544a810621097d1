/*
 * Tests the sign-in identity with an issuer answered in process, so no request leaves the test.
 * The `issuer` helper serves the discovery document, a chosen userinfo and an empty 200 for the
 * rest, and records each request in `asked`. Since the identity looks up its endpoints before
 * anything else, the first recorded request is the discovery and the one under test comes second.
 */
import { describe, expect, it } from 'vitest';
import { OAuthPkceIdentity, safeToOpen, type FetchLike } from './oauth-pkce-identity.js';
import { SIGN_IN_SCOPES } from './settings.js';

const ISSUER = 'http://127.0.0.1:9/issuer/';

/** An issuer answered in process: the discovery document and the userinfo a test chooses. */
function issuer(userinfo: Record<string, unknown>, revocation = true, openUrl: (url: string) => Promise<void> = async () => undefined) {
  const asked: { url: string; init?: RequestInit }[] = [];
  const fetchImpl: FetchLike = async (url, init) => {
    asked.push({ url, ...(init ? { init } : {}) });
    // The authorization endpoint carries a query of its own on purpose, for the test that checks
    // it is dropped.
    if (url.endsWith('/.well-known/openid-configuration')) {
      return Response.json({
        authorization_endpoint: 'http://127.0.0.1:9/auth?prompt=login',
        token_endpoint: 'http://127.0.0.1:9/token',
        userinfo_endpoint: 'http://127.0.0.1:9/me',
        ...(revocation ? { revocation_endpoint: 'http://127.0.0.1:9/revoke' } : {}),
      });
    }
    if (url.endsWith('/me')) return Response.json(userinfo);
    return new Response(null, { status: 200 });
  };
  const identity = new OAuthPkceIdentity({
    issuer: ISSUER,
    clientId: 'desktop',
    scopes: SIGN_IN_SCOPES,
    openUrl: (url) => openUrl(url),
    fetchImpl,
  });
  return { identity, asked };
}

describe('the sign-in identity', () => {
  // The cases cover a missing and an empty `name`, both of which fall back to the given and family
  // names, and optional fields that stay absent from the profile.
  it.each([
    [
      { sub: 'u1', given_name: 'Ada' },
      { userId: 'u1', name: 'Ada' },
    ],
    [
      { sub: 'u1', given_name: 'Ada', family_name: 'Lovelace', name: '' },
      { userId: 'u1', name: 'Ada Lovelace' },
    ],
    [
      { sub: 'u1', email: 'a@b.test', picture: 'https://img.test/a.png' },
      { userId: 'u1', email: 'a@b.test', imageUrl: 'https://img.test/a.png' },
    ],
  ])('reads the profile %o', async (userinfo, profile) => {
    const { identity, asked } = issuer(userinfo);
    expect(await identity.profile('token-1')).toEqual(profile);
    // One trailing slash of the issuer is cut; the token goes in a header, never in an address.
    expect(asked[0]!.url).toBe('http://127.0.0.1:9/issuer/.well-known/openid-configuration');
    expect(new Headers(asked[1]!.init?.headers).get('authorization')).toBe('Bearer token-1');
    expect(asked.every((request) => !request.url.includes('token-1'))).toBe(true);
  });

  it('revokes with the token and client id as a form, and not at all without a revocation endpoint', async () => {
    const { identity, asked } = issuer({ sub: 'u1' });
    await identity.revoke('t1');
    // The form body is compared as exact text, so the order of its fields matters here.
    expect(asked[1]).toMatchObject({ url: 'http://127.0.0.1:9/revoke', init: { method: 'POST', body: 'token=t1&client_id=desktop' } });
    const without = issuer({ sub: 'u1' }, false);
    await without.identity.revoke('t1');
    // Only the discovery was asked for: without the endpoint, revoking resolves quietly and sends
    // nothing.
    expect(without.asked).toHaveLength(1);
  });

  it("drops the authorization endpoint's own query", async () => {
    const opened: string[] = [];
    // Cancelling from inside `openUrl` ends the wait as soon as the address is captured. By then
    // the loopback server is listening and the sign-in is pending, so the promise rejects at once
    // instead of waiting for a callback that never comes.
    const { identity } = issuer({ sub: 'u1' }, true, async (url) => {
      opened.push(url);
      identity.cancelSignIn();
    });
    await expect(identity.signIn()).rejects.toThrow('Sign-in cancelled');
    const url = new URL(opened[0]!);
    expect(url.origin + url.pathname).toBe('http://127.0.0.1:9/auth');
    expect(url.searchParams.has('prompt')).toBe(false);
    expect(url.searchParams.get('client_id')).toBe('desktop');
  });

  // Plain http passes on the two loopback hosts, whatever the port, and on no other host in these
  // cases; text that doesn't parse as an address gives false, not an exception.
  it.each([
    ['https://issuer.test/auth', true],
    ['http://127.0.0.1:4881/auth', true],
    ['http://localhost:4881/auth', true],
    ['http://issuer.test/auth', false],
    ['file:///etc/passwd', false],
    ['vscode://open', false],
    ['not an address', false],
  ])('opens %s: %s', (address, safe) => {
    expect(safeToOpen(address)).toBe(safe);
  });
});
