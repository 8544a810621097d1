// Connected apps through our client, against the development cloud's integrations and consent pages.
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { OFFERED_APPS, VorlanConnectedApps, type ConnectedAppsOptions } from '../../src/cloud/apps/index.js';
import { markedFetch, type CloudToken } from '../../src/cloud/clients/index.js';
import { signInTo, useDevCloud } from './dev-cloud-fixture.js';

const dev = useDevCloud();
const signedOut: CloudToken = async () => undefined;

/**
 * Signs in anew, so a test that connects an app or seeds an integration can do so on its own
 * account and leave the shared user untouched.
 */
async function freshUser() {
  const { tokens, profile } = await signInTo(dev.cloud);
  return { token: (async () => tokens.accessToken) as CloudToken, account: profile.userId };
}

/**
 * The options are spread last, so a test can replace any of the defaults, the fetch included.
 */
const appsFor = (token: CloudToken, options: ConnectedAppsOptions = {}) =>
  new VorlanConnectedApps(dev.cloud.api, token, {
    fetchImpl: markedFetch(dev.cloud.api, '9.9.9', 'linux', fetch),
    apps: OFFERED_APPS,
    ...options,
  });
/**
 * Counts the listing requests alone: the exact path leaves out tool runs, which lie below it, and
 * the method leaves out writes.
 */
const integrationReads = () => dev.cloud.log.filter((entry) => entry.method === 'GET' && entry.path === '/v1/me/integrations').length;

/** What a person does on the consent page: opens it and presses Allow. */
async function allow(url: string): Promise<void> {
  const page = await fetch(url);
  // Takes the form's address out of the raw HTML with a pattern. No parser has decoded it, which
  // is why "&amp;" is turned back into "&" before the address is used; it may be relative to the
  // page.
  const form = /action="([^"]+)"/.exec(await page.text())?.[1];
  if (!form) throw new Error('The consent page has no Allow form');
  const answer = await fetch(new URL(form.replaceAll('&amp;', '&'), url), { method: 'POST' });
  expect(answer.status).toBe(200);
}

/**
 * Shared by the tests that leave the account's connections as they are. Those that connect or seed
 * something make a user of their own.
 */
let user: Awaited<ReturnType<typeof freshUser>>;
beforeAll(async () => {
  user = await freshUser();
});

describe('connected apps', () => {
  it('signed out: the known toolkits with the sign-in problem, the connect tools of Google and GitHub, nothing of Slack, no request', async () => {
    const apps = appsFor(signedOut);
    // The count is taken first because the sign-in above may have left entries; the last line then
    // requires that none was added.
    const before = dev.cloud.log.length;
    const toolkits = await apps.toolkits();
    // Each row is id, number of tools and problem. The app toolkits are listed empty with the
    // reason, while "apps" keeps its two connect tools and has no problem.
    expect(toolkits.map((toolkit) => [toolkit.id, toolkit.tools.length, toolkit.problem])).toEqual([
      ['gmail', 0, 'Sign in to Brixly to connect apps.'],
      ['calendar', 0, 'Sign in to Brixly to connect apps.'],
      ['github', 0, 'Sign in to Brixly to connect apps.'],
      ['apps', 2, undefined],
    ]);
    expect(toolkits.at(-1)!.tools.map((tool) => tool.id)).toEqual(['apps.connect_google', 'apps.connect_github']);
    expect(await apps.status()).toEqual({ signedIn: false, google: { connected: false } });
    // The same situation shows up in two ways: a connect tool run by an agent resolves to words
    // the model can pass on, whereas connect() called directly rejects.
    expect(await apps.run({ toolId: 'apps.connect_google', args: {}, agentId: 'a' })).toBe(
      "The user isn't signed in to Brixly. Ask them to sign in first (their account, bottom left), then connect Google.",
    );
    await expect(apps.connect('google')).rejects.toThrow('Sign in to Brixly to use connected apps.');
    expect(dev.cloud.log.length).toBe(before);
  });

  it('signed in: the cloud toolkits with their ids and risks, the problem of an app not connected, Slack left out', async () => {
    const apps = appsFor(user.token);
    const status = await apps.status();
    expect(status).toMatchObject({ signedIn: true, google: { connected: false }, github: { connected: false } });
    // Slack must be absent as a key, not merely reported as unconnected.
    expect(status).not.toHaveProperty('slack');
    const toolkits = await apps.toolkits();
    expect(toolkits.map((toolkit) => toolkit.id)).toEqual(['gmail', 'calendar', 'github', 'apps']);
    // The tools are listed with their risks although Google isn't connected; the problem beside
    // them says what is missing.
    expect(toolkits[0]).toMatchObject({
      problem: 'Connect Google under Agents → Apps.',
      tools: [
        { id: 'gmail.search', name: 'gmail_search', risk: 'read' },
        { id: 'gmail.send', name: 'gmail_send', risk: 'write' },
      ],
    });
    expect(toolkits[2]!.tools[0]!.id).toBe('github.issue_search');
    await expect(apps.run({ toolId: 'slack.post_message', args: {}, agentId: 'a' })).rejects.toThrow('Unknown tool slack.post_message');
  });

  it('asks the cloud once for 1,000 listings, and again after a tool says the app is not connected', async () => {
    const apps = appsFor(user.token);
    const before = integrationReads();
    // A thousand calls started together have to share one request, which the difference of 1
    // proves.
    await Promise.all(Array.from({ length: 1_000 }, () => apps.toolkits()));
    expect(integrationReads() - before).toBe(1);
    // This refusal shows that what was kept about the connection may be outdated, so the next
    // listing must ask the cloud again and bring the count to 2.
    await expect(apps.run({ toolId: 'gmail.search', args: { query: 'invoice' }, agentId: 'a' })).rejects.toThrow("Google isn't connected");
    await apps.toolkits();
    expect(integrationReads() - before).toBe(2);
  });

  it('connects from the chat: opens the consent page, waits for Allow, and the next Gmail call brings the result', async () => {
    const own = await freshUser();
    const opened: string[] = [];
    // The open callback plays the browser. It returns at once and presses Allow 50 ms later, so
    // the tool has to notice the change by polling every 20 ms, within its 5 seconds.
    const apps = appsFor(own.token, {
      open: async (url) => {
        opened.push(url);
        // The person presses Allow a moment after the page opened, while the app waits for it.
        setTimeout(() => void allow(url), 50);
      },
      pollMs: 20,
      waitMs: 5_000,
    });
    expect(await apps.run({ toolId: 'apps.connect_google', args: {}, agentId: 'a' })).toBe(
      'Connected (ada@example.test). Gmail and Calendar work now.',
    );
    expect(opened[0]).toMatch(new RegExp(`^${dev.cloud.api}/consent/google\\?state=`));
    expect(await apps.run({ toolId: 'gmail.search', args: { query: 'invoice' }, agentId: 'a' })).toContain('Invoice for December');
    // A second connect finds the account connected and answers directly, naming the same address.
    expect(await apps.run({ toolId: 'apps.connect_google', args: {}, agentId: 'a' })).toBe(
      'Google is already connected (ada@example.test).',
    );
  });

  it('a Google marked to connect again opens the page and waits; never finished, it says so', async () => {
    const own = await freshUser();
    // Seeds a connection that exists but needs renewing. Although "connected" is true, the connect
    // tool must not answer that Google is already connected.
    dev.cloud.seed({
      account: own.account,
      records: [{ kind: 'integration', id: 'google', body: { connected: true, reconnect: true, email: 'a@x' } }],
    });
    const opened: string[] = [];
    // Nobody presses Allow here, so the wait runs out after 60 ms, with a poll every 10.
    const apps = appsFor(own.token, { open: async (url) => void opened.push(url), pollMs: 10, waitMs: 60 });
    expect((await apps.status()).google).toEqual({ connected: true, reconnect: true, email: 'a@x' });
    expect(await apps.run({ toolId: 'apps.connect_google', args: {}, agentId: 'a' })).toBe(
      "The user didn't finish connecting Google in their browser. They can try again, or connect it under Agents → Apps.",
    );
    // Polling goes on for several rounds, but the page may be opened only once.
    expect(opened).toHaveLength(1);
    // Without an open callback the app can't show a page, so the tool asks for the user's help in
    // words.
    expect(await appsFor(own.token).run({ toolId: 'apps.connect_github', args: {}, agentId: 'a' })).toBe(
      'Ask the user to connect GitHub under Agents → Apps.',
    );
  });

  it('a slow cloud: the listing waits briefly and lists what it knows, the answer goes on to fill the cache', async () => {
    const own = await freshUser();
    // The first listing request takes 300 ms while the listing waits only 50. The delay applies
    // once, so later requests are answered at normal speed.
    dev.cloud.fail({ target: 'api', path: '/v1/me/integrations', method: 'GET', delayMs: 300, times: 1 });
    const apps = appsFor(own.token, { listingWaitMs: 50 });
    const hurried = await apps.toolkits();
    expect(hurried[0]).toMatchObject({ id: 'gmail', tools: [], problem: "Can't reach Brixly Cloud right now." });
    // Waits until the slow request has finished in the cloud: giving up on the wait must not have
    // aborted it.
    await expect
      .poll(() => dev.cloud.log.find((entry) => entry.method === 'GET' && entry.path === '/v1/me/integrations')?.status)
      .toBe(200);
    // Retries because the client may take in the answer slightly after the cloud has logged it.
    await vi.waitFor(async () => expect((await apps.toolkits())[0]!.tools.length).toBe(2));
  });

  it('a broken cloud is asked again only after its failure was kept a while', async () => {
    const own = await freshUser();
    // A clock held in a variable, so the time for which a failure is kept can pass without
    // waiting.
    let now = 1_000_000;
    const apps = appsFor(own.token, { now: () => now });
    dev.cloud.fail({ target: 'api', path: '/v1/me/integrations', method: 'GET', status: 500, error: 'resting' });
    const before = integrationReads();
    expect((await apps.toolkits())[0]!.problem).toBe("Can't reach Brixly Cloud right now.");
    await apps.toolkits();
    // Two listings, one request: the second got the kept failure.
    expect(integrationReads() - before).toBe(1);
    // After 31 seconds the failure is no longer used. The reset lifts the scripted error, so the
    // new request brings the two Gmail tools.
    now += 31_000;
    dev.cloud.reset();
    expect((await apps.toolkits())[0]!.tools.length).toBe(2);
  });

  it('cuts a long result, and gives a tool run past its limit up as failed, never trying again', async () => {
    // One character over what is kept: the result below holds 20,000 of them, then the mark on a
    // line of its own.
    const long = 'x'.repeat(20_001);
    const apps = new VorlanConnectedApps(dev.cloud.api, user.token, {
      apps: OFFERED_APPS,
      // Only tool runs get the made-up long result; other requests still go to the development
      // cloud.
      fetchImpl: async (input, init) =>
        String(input).includes('/integrations/tools/') ? new Response(JSON.stringify({ result: long })) : fetch(input, init),
    });
    expect(await apps.run({ toolId: 'gmail.search', args: {}, agentId: 'a' })).toBe(`${'x'.repeat(20_000)}\n…(truncated)`);

    dev.cloud.fail({ target: 'api', path: '/v1/me/integrations/tools/', delayMs: 500 });
    // Counted before the run because the log may already hold tool runs; only the difference says
    // how often this one was sent.
    const before = dev.cloud.log.filter((entry) => entry.path.startsWith('/v1/me/integrations/tools/')).length;
    // The run is given 50 ms and the answer needs 500, so it must reject. Repeating it would be
    // wrong for a tool that writes, since the first request may still have taken effect.
    await expect(
      appsFor(user.token, { runTimeoutMs: 50 }).run({ toolId: 'github.issue_search', args: {}, agentId: 'a' }),
    ).rejects.toThrow();
    // The late answer comes at 500 ms, and no second try follows it: nothing more is asked within 600 ms.
    await new Promise((resolve) => setTimeout(resolve, 600));
    expect(dev.cloud.log.filter((entry) => entry.path.startsWith('/v1/me/integrations/tools/')).length - before).toBe(1);
  });

  it('makes an export key once, lists it by its last four characters only, and takes it back', async () => {
    const own = await freshUser();
    const apps = appsFor(own.token);
    // The full key comes back from this call; the listing afterwards shows just its ending.
    const key = await apps.createExportKey('Scout', ['gmail']);
    const listed = await apps.exportKeys();
    expect(listed).toEqual([
      { id: expect.any(String), name: 'Scout', toolkits: ['gmail'], createdAt: expect.any(String), last4: key.slice(-4) },
    ]);
    // Searches the whole listing as text, so the key can't slip out in a field the test doesn't
    // name.
    expect(JSON.stringify(listed)).not.toContain(key);
    // Asks the development cloud for its own view of the key, so the change from valid to revoked
    // is proved on the server and not just by a shorter list.
    expect(dev.cloud.exportKey(own.account, key)).toBe('valid');
    // Revoking goes by the listed id, so it works without the key itself.
    await apps.revokeExportKey(listed[0]!.id);
    expect(await apps.exportKeys()).toEqual([]);
    expect(dev.cloud.exportKey(own.account, key)).toBe('revoked');
  });
});
