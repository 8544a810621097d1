/*
 * Checks the connected-app, cloud-key and agent handlers both without cloud services and with a
 * scripted connected-apps client. bridge() registers all three groups over one container and
 * records opened addresses and counted events; appsClient() records the calls that would have
 * reached the cloud. Comparing these records with the answers shows not only what a request
 * returned but how far it got before it was refused.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ConnectedAppsClient, Container } from '../composition/index.js';
import { testContainer, type TestContainer } from '../composition/testing/test-container.js';
import { registerAgentHandlers } from './agents.js';
import { consentAddress, registerCloudKeyHandlers, registerConnectedAppHandlers } from './cloud.js';
import { testBridge, type Counted } from './testing/test-bridge.js';
import type { ExportKey } from '../../bridge/index.js';

let t: TestContainer;
let captured: Counted[];
let opened: string[];

beforeEach(() => {
  t = testContainer();
  captured = [];
  opened = [];
});
afterEach(() => t.close());

/** The handlers over the test container, with some of its keys standing in for cloud services. */
function bridge(overrides: Partial<Container> = {}) {
  // Overrides win over the test container's own entries for this bridge only; with none given, the
  // cloud services stay absent.
  const container: Container = { ...t.container, ...overrides };
  const test = testBridge((ipc) => {
    // Addresses are collected instead of being opened in a browser.
    registerConnectedAppHandlers(ipc, container, { openExternal: async (url) => void opened.push(url) });
    registerCloudKeyHandlers(ipc, container);
    registerAgentHandlers(ipc, container);
  });
  captured = test.captured;
  return test.ask;
}

/** A connected-apps client that records what it was asked and fails where told to. */
function appsClient(overrides: Partial<ConnectedAppsClient> = {}): ConnectedAppsClient & { asked: string[] } {
  // Connect, disconnect and revoke write here; reading the status or the keys leaves no trace. An
  // override replaces the whole method, so it also stops that method from recording.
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
    exportKeys: async () => [{ id: 'k1' }] as ExportKey[],
    revokeExportKey: async (id) => void asked.push(`revoke ${id}`),
    ...overrides,
  };
}

describe('connected apps', () => {
  // The unknown app myspace gets the same answer as google here, so a missing cloud is reported
  // before the app's name is judged.
  it.each([
    ['connected-apps:connect', 'google'],
    ['connected-apps:connect', 'myspace'],
    ['connected-apps:disconnect', 'slack'],
    ['connected-apps:revoke-export-key', 'k1'],
  ])('without the cloud, %s %s says they need the cloud', async (channel, payload) => {
    expect(await bridge()(channel, payload)).toEqual({
      ok: false,
      code: 'connected_apps.unavailable',
      message: 'Connected apps need Brixly Cloud.',
    });
    expect(captured).toEqual([]);
  });

  it('without the cloud, shows a signed-out status and no export keys', async () => {
    const ask = bridge();
    // Reading stays possible without the cloud: the status and the key list answer with empty
    // values, so only the requests that would change something fail.
    expect(await ask('connected-apps:status')).toEqual({ ok: true, value: { signedIn: false, google: { connected: false } } });
    expect(await ask('connected-apps:export-keys')).toEqual({ ok: true, value: [] });
  });

  it('opens the consent page of a known app and counts it', async () => {
    const client = appsClient();
    expect(await bridge({ connectedApps: client })('connected-apps:connect', 'github')).toEqual({ ok: true });
    expect(opened).toEqual(['https://cloud.example/consent/github']);
    // The event counts a started connection, since the consent itself happens later in the
    // browser.
    expect(captured).toEqual([{ event: 'app_connect_started', properties: { app: 'github' } }]);
  });

  it.each([
    ['connected-apps:connect', 'myspace'],
    ['connected-apps:connect', 'slack'],
    ['connected-apps:disconnect', 'slack'],
  ])('%s refuses %s as an app it does not offer, before asking the cloud', async (channel, app) => {
    const client = appsClient();
    expect(await bridge({ connectedApps: client })(channel, app)).toEqual({
      ok: false,
      code: 'connected_apps.unknown',
      message: `No app ${app}`,
    });
    // An empty record proves that the name was refused before the client was called, so an unknown
    // app never becomes a cloud request.
    expect(client.asked).toEqual([]);
    expect(opened).toEqual([]);
  });

  // One client answers with an address that must not be opened, the other rejects outright. Both
  // end under connected_apps.failed, and only the message tells them apart.
  it.each([
    [
      'a consent address that is no secure web page',
      appsClient({ connect: async () => 'file:///etc/passwd' }),
      'google',
      'The cloud gave an address that is not a secure web page',
    ],
    [
      'a refusal of the cloud',
      appsClient({ connect: () => Promise.reject(new Error('Sign in to Brixly to use connected apps.')) }),
      'google',
      'Sign in to Brixly to use connected apps.',
    ],
  ])('refuses %s under one code, opening nothing', async (_, client, app, message) => {
    expect(await bridge({ connectedApps: client })('connected-apps:connect', app)).toEqual({
      ok: false,
      code: 'connected_apps.failed',
      message,
    });
    // A failed connect must leave both records empty: no page opened and no connection counted as
    // started.
    expect(opened).toEqual([]);
    expect(captured).toEqual([]);
  });

  it('disconnects and revokes through the client, and answers an empty key list when the cloud fails', async () => {
    // Only the key listing fails in this client, so the disconnect and the revocation still go
    // through on the same bridge.
    const client = appsClient({ exportKeys: () => Promise.reject(new Error('offline')) });
    const ask = bridge({ connectedApps: client });
    expect(await ask('connected-apps:disconnect', 'github')).toEqual({ ok: true });
    // A numeric id is accepted and passed on; the client's record shows it as revoke 42.
    expect(await ask('connected-apps:revoke-export-key', 42)).toEqual({ ok: true });
    // The rejection becomes an empty list under ok, so the page gets the same answer as for an
    // account with no keys.
    expect(await ask('connected-apps:export-keys')).toEqual({ ok: true, value: [] });
    expect(client.asked).toEqual(['disconnect github', 'revoke 42']);
    // Two events for three requests: reading the keys is not counted.
    expect(captured.map((each) => each.event)).toEqual(['app_disconnected', 'export_key_revoked']);
  });

  it.each([
    ['https://cloud.example/consent?app=google', true],
    ['http://127.0.0.1:4000/consent', true],
    ['http://cloud.example/consent', false],
    ['javascript:alert(1)', false],
    ['/etc/passwd', false],
    ['-rf', false],
  ])('opens %s only when it is a secure web page: %s', (address, opens) => {
    // An accepted address comes back in the normalised form that URL gives it, so the comparison
    // uses href and not the raw text.
    if (opens) expect(consentAddress(address)).toBe(new URL(address).href);
    else expect(() => consentAddress(address)).toThrow();
  });
});

describe('the cloud, while this build has none', () => {
  it('answers the empty views of the cloud keys and of an agent from another computer', async () => {
    const ask = bridge();
    // The page gets the full shape with empty lists, so it can read the three fields without a
    // special case for a build without the cloud.
    expect(await ask('cloud-keys:get', 'agent-1')).toEqual({ ok: true, value: { needed: [], inCloud: [], inWallet: [] } });
    // With no service that knows an agent's home computer, the handler answers undefined, which
    // arrives as ok without a value.
    expect(await ask('agents:home', 'agent-1')).toEqual({ ok: true });
  });
});
