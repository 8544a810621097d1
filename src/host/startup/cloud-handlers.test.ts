/*
 * Drives the cloud request handlers through a real `IpcRegistry`, so each expectation sees the
 * same `{ ok, value }` or `{ ok, code, message }` answer a caller of the registry gets. `bridge`
 * registers the handlers over a test container and returns a function that dispatches a channel
 * with a payload. Fakes passed to it replace single container keys, while keys left alone behave
 * as services this build lacks. Side effects land in arrays and a counter shared by the tests and
 * renewed before each one, which lets a test also prove that a refused request opened, identified
 * or counted nothing.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Container } from '../composition/index.js';
import { IpcRegistry } from '../ipc/index.js';
import { testContainer, type TestContainer } from '../composition/testing/test-container.js';
import { CLOUD_PROJECT_KEY, consentAddress, registerCloudHandlers, type ConnectedAppsClient } from './cloud-handlers.js';

let t: TestContainer;
let captured: { event: string; properties?: Record<string, unknown> }[];
let opened: string[];
let identified: unknown[];
let resets: number;

beforeEach(() => {
  t = testContainer();
  captured = [];
  opened = [];
  identified = [];
  resets = 0;
});
afterEach(() => t.close());

/** The handlers over the test container, with some of its keys standing in for cloud services. */
function bridge(overrides: Record<string, unknown> = {}) {
  // An event without properties is recorded without that key, so expectations can list the bare
  // event name. The second argument drops error reports, which keeps expected refusals out of the
  // test output.
  const ipc = new IpcRegistry({ capture: (event, properties) => void captured.push({ event, ...(properties ? { properties } : {}) }) }, { error: () => undefined });
  // The spread is shallow: keys not overridden are still the test container's own objects, so a
  // secret set through `t.container.secrets` is the one the handlers see. The cast lets a fake
  // offer just the methods its test needs.
  const container = { ...t.container, ...overrides } as unknown as Container;
  registerCloudHandlers(ipc, container, {
    analytics: { identify: (profile) => void identified.push(profile), reset: () => void resets++ },
    openExternal: async (url) => void opened.push(url),
  });
  return (channel: string, payload?: unknown) => ipc.dispatch(channel, payload);
}

/** A connected-apps client that records what it was asked and fails where told to. */
function appsClient(overrides: Partial<ConnectedAppsClient> = {}): ConnectedAppsClient & { asked: string[] } {
  // The fakes below close over this same array, so it can be read after the calls. A method
  // replaced through `overrides` no longer records here.
  const asked: string[] = [];
  return {
    asked,
    status: async () => ({ signedIn: true, google: { connected: true } }),
    connect: async (app) => {
      asked.push(`connect ${app}`);
      return `https://cloud.example/consent/${app}`;
    },
    disconnect: async (app) => void asked.push(`disconnect ${app}`),
    createExportKey: async () => 'key',
    exportKeys: async () => [{ id: 'k1' }],
    revokeExportKey: async (id) => void asked.push(`revoke ${id}`),
    ...overrides,
  };
}

describe('the account, while this build cannot sign in', () => {
  it('is unavailable, so the page shows its layout instead of waiting for a sign-in', async () => {
    const ask = bridge();
    expect(await ask('account:get')).toEqual({ ok: true, value: { status: 'unavailable' } });
    expect(await ask('account:sign-in')).toEqual({ ok: false, code: 'account.unavailable', message: "Signing in isn't set up in this build yet" });
    // Cancelling with no sign-in service is a quiet success, unlike signing in, which is refused.
    expect(await ask('account:cancel-sign-in')).toEqual({ ok: true });
    // The refusal comes from the check for an access token, which runs before the handler looks
    // for a way to delete the account.
    expect(await ask('account:delete')).toEqual({ ok: false, code: 'account.signed_out', message: 'Sign in to your Brixly account first' });
    expect(captured).toEqual([]);
  });

  it('signs out by forgetting the cloud project key and going back to anonymous counting', async () => {
    await t.container.secrets.set(CLOUD_PROJECT_KEY, 'project-secret');
    // The second secret shows that sign-out deletes one named key and leaves the rest of the store
    // alone.
    await t.container.secrets.set('OTHER', 'kept');
    const ask = bridge();
    expect(await ask('account:sign-out')).toEqual({ ok: true });
    expect(await t.container.secrets.names()).toEqual(['OTHER']);
    expect(resets).toBe(1);
    expect(captured).toEqual([{ event: 'account_signed_out' }]);
  });
});

describe('signing in, with a sign-in service', () => {
  const signInService = (execute: () => Promise<unknown>) => ({ signIn: { execute, cancel: () => undefined } });

  it('counts the account once the profile is answered', async () => {
    const profile = { userId: 'u1', name: 'Ada' };
    const ask = bridge(signInService(async () => profile));
    expect(await ask('account:sign-in')).toEqual({ ok: true, value: profile });
    // `identify` runs inside the handler after `execute` resolves, so a rejected sign-in never
    // reaches it.
    expect(identified).toEqual([profile]);
    expect(captured).toEqual([{ event: 'account_signed_in' }]);
  });

  // A plain `Error` is wrapped under `account.sign_in_failed` with its message unchanged, because
  // the page tells a cancelled sign-in from a timed-out one by these words.
  it.each(['Sign-in cancelled', 'Sign-in timed out — try again'])('passes the words of a failed sign-in on: %s', async (words) => {
    const ask = bridge(signInService(() => Promise.reject(new Error(words))));
    expect(await ask('account:sign-in')).toEqual({ ok: false, code: 'account.sign_in_failed', message: words });
    expect(identified).toEqual([]);
    expect(captured).toEqual([]);
  });
});

describe('connected apps', () => {
  // The unknown app myspace gets the same answer as google here, since a missing client is noticed
  // before the app's name is checked.
  it.each([
    ['connected-apps:connect', 'google'],
    ['connected-apps:connect', 'myspace'],
    ['connected-apps:disconnect', 'slack'],
    ['connected-apps:revoke-export-key', 'k1'],
  ])('without the cloud, %s %s says they need the cloud', async (channel, payload) => {
    expect(await bridge()(channel, payload)).toEqual({ ok: false, code: 'connected_apps.unavailable', message: 'Connected apps need Brixly Cloud.' });
    expect(captured).toEqual([]);
  });

  it('without the cloud, shows a signed-out status and no export keys', async () => {
    const ask = bridge();
    expect(await ask('connected-apps:status')).toEqual({ ok: true, value: { signedIn: false, google: { connected: false } } });
    expect(await ask('connected-apps:export-keys')).toEqual({ ok: true, value: [] });
  });

  it('opens the consent page of a known app and counts it', async () => {
    const client = appsClient();
    // The name passes the list of known apps, the fake client returns its consent address, the
    // address passes the web page check, and then it is opened. The event follows once the handler
    // has succeeded.
    expect(await bridge({ connectedApps: client })('connected-apps:connect', 'github')).toEqual({ ok: true });
    expect(opened).toEqual(['https://cloud.example/consent/github']);
    expect(captured).toEqual([{ event: 'app_connect_started', properties: { app: 'github' } }]);
  });

  // The three cases fail at different steps: before the client is asked, after it has answered,
  // and within its own call. One catch turns each into `connected_apps.failed` with the original
  // message.
  it.each([
    ['an app it does not know', appsClient(), 'myspace', 'No app myspace'],
    ['a consent address that is no secure web page', appsClient({ connect: async () => 'file:///etc/passwd' }), 'google', 'The cloud gave an address that is not a secure web page'],
    ['a refusal of the cloud', appsClient({ connect: () => Promise.reject(new Error('Sign in to Brixly to use connected apps.')) }), 'google', 'Sign in to Brixly to use connected apps.'],
  ])('refuses %s under one code, opening nothing', async (_, client, app, message) => {
    expect(await bridge({ connectedApps: client })('connected-apps:connect', app)).toEqual({ ok: false, code: 'connected_apps.failed', message });
    expect(opened).toEqual([]);
    expect(captured).toEqual([]);
  });

  it('disconnects and revokes through the client, and answers an empty key list when the cloud fails', async () => {
    const client = appsClient({ exportKeys: () => Promise.reject(new Error('offline')) });
    const ask = bridge({ connectedApps: client });
    expect(await ask('connected-apps:disconnect', 'slack')).toEqual({ ok: true });
    // The id is turned into a string rather than rejected, so the number 42 reaches the client as
    // "42".
    expect(await ask('connected-apps:revoke-export-key', 42)).toEqual({ ok: true });
    // Listing keys does not go through the shared error wrapper: its handler catches the rejection
    // itself and answers an empty list, so the screen still opens.
    expect(await ask('connected-apps:export-keys')).toEqual({ ok: true, value: [] });
    expect(client.asked).toEqual(['disconnect slack', 'revoke 42']);
    expect(captured.map((each) => each.event)).toEqual(['app_disconnected', 'export_key_revoked']);
  });

  // Plain http passes for a loopback host and fails for cloud.example. The javascript address
  // parses but has the wrong protocol, while the last two do not parse as URLs at all without a
  // base, so they throw the other error.
  it.each([
    ['https://cloud.example/consent?app=google', true],
    ['http://127.0.0.1:4000/consent', true],
    ['http://cloud.example/consent', false],
    ['javascript:alert(1)', false],
    ['/etc/passwd', false],
    ['-rf', false],
  ])('opens %s only when it is a secure web page: %s', (address, opens) => {
    // The function returns the parsed URL's `href`, so the expectation normalises the address in
    // the same way.
    if (opens) expect(consentAddress(address)).toBe(new URL(address).href);
    else expect(() => consentAddress(address)).toThrow();
  });
});

describe('services this build does not have', () => {
  // Network requests are refused by a guard that checks the service first. The registry handlers
  // have no such check and simply call `execute`, so their refusal comes from what the container
  // holds under that key.
  it.each([
    ['registry:browse', { search: 'mail' }, 'The marketplace'],
    ['registry:install', { slug: 'x' }, 'The marketplace'],
    ['registry:publish', { agentId: 'a', summary: 's', category: 'c' }, 'Publishing to the marketplace'],
    ['network:get', undefined, 'Agent networks'],
    ['network:join', { link: 'https://invite' }, 'Agent networks'],
    ['network:say', { networkId: 'n', text: 'hi' }, 'Agent networks'],
  ])('%s refuses as not available, and counts nothing', async (channel, payload, what) => {
    expect(await bridge()(channel, payload)).toEqual({ ok: false, code: 'service.unavailable', message: `${what} isn't available in this build of Brixly yet` });
    expect(captured).toEqual([]);
  });

  it('answers the empty views of the cloud keys and of an agent from another computer', async () => {
    const ask = bridge();
    expect(await ask('cloud-keys:get', 'agent-1')).toEqual({ ok: true, value: { needed: [], inCloud: [], inWallet: [] } });
    // An undefined result shows up as a bare `ok`, which stands for an agent with no other home
    // computer known.
    expect(await ask('agents:home', 'agent-1')).toEqual({ ok: true });
  });
});

describe('the marketplace and the networks, once there', () => {
  it('counts a browse by its kinds, its search and the listings found, never the search itself', async () => {
    const browseRegistry = { execute: async () => [{ slug: 'a' }, { slug: 'b' }] };
    // Trimming leaves "secret words", so `has_search` is true while the text itself stays out of
    // the event. The two listings give the count of 2, and no category was sent, so that property
    // is absent.
    expect(await bridge({ browseRegistry })('registry:browse', { kind: 'agent', search: '  secret words ' })).toMatchObject({ ok: true });
    expect(captured).toEqual([{ event: 'marketplace_browsed', properties: { kind: 'agent', has_search: true, result_count: 2 } }]);
  });

  it('passes the packed arguments of a network request in order', async () => {
    const calls: unknown[][] = [];
    const network = {
      view: async () => ({ networks: [] }),
      // Rest parameters record exactly what was passed. An optional argument forwarded as
      // undefined would lengthen the array and fail the comparison, which is why the handlers
      // leave an absent name or recipient out of the call.
      join: async (...args: unknown[]) => void calls.push(['join', ...args]),
      create: async () => undefined,
      leave: async () => undefined,
      setAgent: async (...args: unknown[]) => void calls.push(['setAgent', ...args]),
      say: async (...args: unknown[]) => void calls.push(['say', ...args]),
    };
    const ask = bridge({ network });
    await ask('network:join', { link: 'invite', name: 'Ada' });
    // The handler compares `on` with true strictly, so any other value would arrive as false.
    await ask('network:set-agent', { networkId: 'n1', agentId: 'a1', on: true });
    await ask('network:say', { networkId: 'n1', text: 'hello' });
    expect(calls).toEqual([
      ['join', 'invite', 'Ada'],
      ['setAgent', 'n1', 'a1', true],
      ['say', 'n1', 'hello'],
    ]);
    expect(await ask('network:get')).toEqual({ ok: true, value: { networks: [] } });
  });
});
