/*
 * Drives the account handlers by channel name over a test container and compares whole answers,
 * the events counted and the calls made to analytics. Each test starts with a fresh container and
 * empty recorders, then calls bridge() to register the handlers and get the function that asks
 * them. Without overrides the container has no sign-in service, so the first group covers the
 * fallbacks; the second group passes one in.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AccountProfile } from '../../bridge/index.js';
import type { Container } from '../composition/index.js';
import { testContainer, type TestContainer } from '../composition/testing/test-container.js';
import { CLOUD_PROJECT_KEY, registerAccountHandlers } from './account.js';
import { testBridge, type Counted } from './testing/test-bridge.js';

let t: TestContainer;
let captured: Counted[];
let identified: unknown[];
let resets: number;

beforeEach(() => {
  t = testContainer();
  captured = [];
  identified = [];
  resets = 0;
});
afterEach(() => t.close());

/** The handlers over the test container, with some of its keys standing in for cloud services. */
function bridge(overrides: Partial<Container> = {}) {
  // The copy is shallow, so an override replaces a service for this bridge alone while the rest,
  // such as the secrets, stays shared with t.container. That sharing lets a test set a secret
  // first and read it back after the handler ran.
  const container: Container = { ...t.container, ...overrides };
  const test = testBridge((ipc) =>
    registerAccountHandlers(ipc, container, {
      analytics: { identify: (profile) => void identified.push(profile), reset: () => void resets++ },
    }),
  );
  // Points at the list of the bridge built last, so a test that counts events needs a single
  // bridge() call.
  captured = test.captured;
  return test.ask;
}

describe('the account, while this build cannot sign in', () => {
  it('is unavailable, so the page shows its layout instead of waiting for a sign-in', async () => {
    const ask = bridge();
    expect(await ask('account:get')).toEqual({ ok: true, value: { status: 'unavailable' } });
    expect(await ask('account:sign-in')).toEqual({
      ok: false,
      code: 'account.unavailable',
      message: "Signing in isn't set up in this build yet",
    });
    // With no service there is nothing to cancel; the handler does nothing and still answers ok.
    expect(await ask('account:cancel-sign-in')).toEqual({ ok: true });
    // The missing access token is checked before the missing cloud deletion, so the answer asks
    // for a sign-in although this bridge passes no deleteCloudAccount either.
    expect(await ask('account:delete')).toEqual({ ok: false, code: 'account.signed_out', message: 'Sign in to your Brixly account first' });
    expect(captured).toEqual([]);
  });

  it('signs out by forgetting the cloud project key and going back to anonymous counting', async () => {
    await t.container.secrets.set(CLOUD_PROJECT_KEY, 'project-secret');
    // A second secret shows that signing out deletes one key and does not empty the store.
    await t.container.secrets.set('OTHER', 'kept');
    const ask = bridge();
    expect(await ask('account:sign-out')).toEqual({ ok: true });
    expect(await t.container.secrets.names()).toEqual(['OTHER']);
    expect(resets).toBe(1);
    expect(captured).toEqual([{ event: 'account_signed_out' }]);
  });
});

describe('signing in, with a sign-in service', () => {
  const signInService = (execute: () => Promise<AccountProfile>) => ({ signIn: { execute, cancel: () => undefined } });

  it('counts the account once the profile is answered', async () => {
    const profile = { userId: 'u1', name: 'Ada' };
    const ask = bridge(signInService(async () => profile));
    expect(await ask('account:sign-in')).toEqual({ ok: true, value: profile });
    // The same profile goes to analytics and to the page, and only after the service has resolved.
    expect(identified).toEqual([profile]);
    expect(captured).toEqual([{ event: 'account_signed_in' }]);
  });

  it.each(['Sign-in cancelled', 'Sign-in timed out — try again'])('passes the words of a failed sign-in on: %s', async (words) => {
    // A plain Error carries no code of its own, so the handler wraps it as account.sign_in_failed
    // and keeps its message, the part the page can tell the two failures apart by.
    const ask = bridge(signInService(() => Promise.reject(new Error(words))));
    expect(await ask('account:sign-in')).toEqual({ ok: false, code: 'account.sign_in_failed', message: words });
    expect(identified).toEqual([]);
    expect(captured).toEqual([]);
  });
});
