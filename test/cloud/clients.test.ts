/*
 * Runs the cloud clients against a development cloud and checks both ends: the requests that its
 * log recorded, and what the clients return or throw. A single sign-in before the tests yields the
 * token and user id that the token functions and the project tests read later. Tests seed records
 * or script a failure by path, make a call, then inspect the log. Several of them compare the
 * whole log or its first entry, so they need it empty of API requests when they start.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import {
  CLOUD_PROJECT_KEY,
  VorlanAgentLibrary,
  VorlanCloudAgents,
  VorlanCloudGateway,
  cloudProjects,
  gatewayAccess,
  markedFetch,
  type CloudToken,
} from '../../src/cloud/clients/index.js';
import { signInTo, useDevCloud } from './dev-cloud-fixture.js';

const dev = useDevCloud();
const VERSION = '9.9.9';
/**
 * Empty until beforeAll has run. The token functions below read the variable when called, so they
 * see the signed-in value although they are created earlier.
 */
let token = '';
let userId = '';
beforeAll(async () => {
  const signedIn = await signInTo(dev.cloud);
  token = signedIn.tokens.accessToken;
  userId = signedIn.profile.userId;
});

/**
 * A function, not a constant, because dev.cloud.api is read when a test asks for a client and not
 * while the module loads. The version and platform given here come back in the client header
 * checked below.
 */
const http = () => ({ fetchImpl: markedFetch(dev.cloud.api, VERSION, 'linux', fetch) });
const signedIn: CloudToken = async () => token;
/**
 * A token function that resolves to undefined is how the clients learn that nobody is signed in.
 */
const signedOut: CloudToken = async () => undefined;
/**
 * The time zone is fixed so that the putSchedule row can expect "Europe/Paris" on any machine.
 */
const agentsClient = (getToken = signedIn) => new VorlanCloudAgents(dev.cloud.api, getToken, { ...http(), timeZone: () => 'Europe/Paris' });
const libraryClient = (getToken = signedIn) => new VorlanAgentLibrary(dev.cloud.api, getToken, http());
/**
 * Keeps requests to the API alone, so entries the cloud logs for other targets don't upset the
 * counts.
 */
const apiLog = () => dev.cloud.log.filter((entry) => entry.target === 'api');
const cadence = { kind: 'daily', time: '07:00' };

describe('the cloud agents and library clients', () => {
  // The columns are the test name, the call, then the expected method, path with query, and body.
  // An undefined body means that none may be sent.
  type Row = [string, (a: VorlanCloudAgents, l: VorlanAgentLibrary) => Promise<unknown>, string, string, unknown];
  // Ids carry slashes and spaces on purpose: "a/b c" must arrive as "a%2Fb%20c", or the slash
  // would split it into two path segments. The bodies also pin what a client changes. putAgent
  // drops the empty description and adds the origin "desktop", putMessage leaves the id to the
  // path, and putSchedule keeps an empty name and adds the time zone.
  const rows: Row[] = [
    [
      'putAgent',
      (a) => a.putAgent({ id: 'a/b c', name: 'Scout', instruction: 'Look', model: 'm', toolkits: ['files'], description: '' }),
      'PUT',
      '/v1/me/cloud/agents/a%2Fb%20c',
      { id: 'a/b c', name: 'Scout', instruction: 'Look', model: 'm', toolkits: ['files'], origin: 'desktop' },
    ],
    ['agents', (a) => a.agents(), 'GET', '/v1/me/cloud/agents', undefined],
    ['schedules', (a) => a.schedules(), 'GET', '/v1/me/cloud/schedules', undefined],
    [
      'putMessage',
      (a) => a.putMessage('a/b c', { id: 'm 1', from: 'user', text: 'hi', at: 'T' }),
      'PUT',
      '/v1/me/cloud/agents/a%2Fb%20c/messages/m%201',
      { from: 'user', text: 'hi', at: 'T' },
    ],
    ['markRead', (a) => a.markRead('a/b c', 'T'), 'POST', '/v1/me/cloud/agents/a%2Fb%20c/read', { at: 'T' }],
    ['putComputerAgents', (a) => a.putComputerAgents([], 'pc-1'), 'PUT', '/v1/me/computer/agents', { agents: [], computer: 'pc-1' }],
    ['setPush', (a) => a.setPush('a/b c', false), 'PUT', '/v1/me/cloud/agents/a%2Fb%20c/push', { on: false }],
    [
      'putSchedule',
      (a) => a.putSchedule({ id: 's/1', agentId: 'a/b c', name: '', prompt: 'Go', cadence, enabled: true }),
      'PUT',
      '/v1/me/cloud/schedules/s%2F1',
      { id: 's/1', agentId: 'a/b c', name: '', prompt: 'Go', cadence, enabled: true, timeZone: 'Europe/Paris' },
    ],
    ['runNow', (a) => a.runNow('s/1'), 'POST', '/v1/me/cloud/schedules/s%2F1/run', {}],
    ['deleteSchedule', (a) => a.deleteSchedule('s/1'), 'DELETE', '/v1/me/cloud/schedules/s%2F1', undefined],
    ['deleteAgent', (a) => a.deleteAgent('a/b c'), 'DELETE', '/v1/me/cloud/agents/a%2Fb%20c', undefined],
    ['deletedAgents', (a) => a.deletedAgents(), 'GET', '/v1/me/cloud/deleted', undefined],
    ['ownTools', (a) => a.ownTools(), 'GET', '/v1/me/cloud/tools', undefined],
    [
      'putTool',
      (a) =>
        a.putTool({
          toolId: 'custom.w x',
          name: 'w',
          description: 'd',
          parameters: {},
          effect: 'read',
          permissions: {},
          source: 's',
          revision: 2,
        }),
      'PUT',
      '/v1/me/cloud/tools/custom.w%20x',
      { toolId: 'custom.w x', name: 'w', description: 'd', parameters: {}, effect: 'read', permissions: {}, source: 's', revision: 2 },
    ],
    ['putSecret', (a) => a.putSecret('A_KEY', 'v'), 'PUT', '/v1/me/cloud/secrets/A_KEY', { value: 'v' }],
    ['deleteSecret', (a) => a.deleteSecret('A_KEY'), 'DELETE', '/v1/me/cloud/secrets/A_KEY', undefined],
    ['runsAfter', (a) => a.runsAfter('2030-01-01T00:00:00.000Z'), 'GET', '/v1/me/cloud/runs?after=2030-01-01T00%3A00%3A00.000Z', undefined],
    ['library get', (_a, l) => l.get(), 'GET', '/v1/me/library', undefined],
    [
      'library putAgent',
      (_a, l) =>
        l.putAgent({ id: 'x/y', name: 'N', description: '', instruction: 'i', model: 'm', toolkits: [], createdAt: 'T', updatedAt: 'T' }),
      'PUT',
      '/v1/me/library/agents/x%2Fy',
      { id: 'x/y', name: 'N', description: '', instruction: 'i', model: 'm', toolkits: [], createdAt: 'T', updatedAt: 'T' },
    ],
    [
      'library deleteAgent',
      (_a, l) => l.deleteAgent('x/y', '2030-01-01T00:00:00Z'),
      'DELETE',
      '/v1/me/library/agents/x%2Fy?at=2030-01-01T00%3A00%3A00Z',
      undefined,
    ],
    ['library putTool', (_a, l) => l.putTool({ toolId: 'custom.t' }), 'PUT', '/v1/me/library/tools/custom.t', { toolId: 'custom.t' }],
  ];

  it.each(rows)('%s sends its method, path and body with the token and the client header', async (_name, run, method, path, body) => {
    await run(agentsClient(), libraryClient());
    // Takes the first logged request, so a client that sent something else beforehand would fail
    // here.
    const [entry] = apiLog();
    expect(entry).toMatchObject({ method, path, status: expect.any(Number) });
    // A status below 300 shows that the development cloud accepted the request, beyond its having
    // the expected shape.
    expect(entry!.status).toBeLessThan(300);
    expect(entry!.headers.authorization).toBe(`Bearer ${token}`);
    expect(entry!.headers['x-brixly-client']).toBe(`desktop/${VERSION} linux`);
    // Separates no body from an empty object: runNow expects "{}" with a JSON content type, while
    // deleteSchedule expects an empty string and no content type at all.
    if (body === undefined) {
      expect(entry!.body).toBe('');
      expect(entry!.headers['content-type']).toBeUndefined();
    } else {
      expect(JSON.parse(entry!.body)).toEqual(body);
      expect(entry!.headers['content-type']).toBe('application/json');
    }
  });

  it('keeps what it was sent: an agent put is listed, and the library answers the copy it kept', async () => {
    const agents = agentsClient();
    await agents.putAgent({ id: 'kept-1', name: 'Kept', instruction: 'i', model: 'm', toolkits: [] });
    // Checks for membership, not equality, so other agents in the same account don't matter.
    expect((await agents.agents()).map((agent) => agent.id)).toContain('kept-1');
    // Unlike the step before, this looks at the value the call itself resolves to, which has to
    // carry the id and name that were put.
    const kept = await libraryClient().putAgent({
      id: 'lib-1',
      name: 'N',
      description: '',
      instruction: 'i',
      model: 'm',
      toolkits: [],
      createdAt: 'T',
      updatedAt: 'T',
    });
    expect(kept).toMatchObject({ id: 'lib-1', name: 'N' });
  });

  it('sends nothing while signed out', async () => {
    await expect(agentsClient(signedOut).agents()).rejects.toThrow('Sign in to Brixly to use cloud agents.');
    await expect(libraryClient(signedOut).get()).rejects.toThrow('Sign in to Brixly to keep your agents on all your computers.');
    // available() answers without asking the cloud in both states: the check after these two finds
    // the log still empty, even though the second client has a token.
    expect(await agentsClient(signedOut).available()).toBe(false);
    expect(await agentsClient().available()).toBe(true);
    expect(apiLog()).toEqual([]);
  });

  // An error text in the answer is passed on as it is; without one, or with a body that isn't
  // JSON, the status is named instead. A 200 that can't be parsed must fail too, and there only
  // the word JSON is required of the message. The strings match as parts of the message.
  it.each([
    [{ status: 500, error: 'Quota' }, 'Quota'],
    [{ status: 500 }, 'Brixly Cloud answered 500'],
    [{ status: 500, text: '<html>' }, 'Brixly Cloud answered 500'],
    [{ status: 200, text: 'not json' }, /JSON/],
  ])('fails a refused or unreadable answer (%o)', async (failure, message) => {
    dev.cloud.fail({ path: '/v1/me/cloud/agents', ...failure });
    await expect(agentsClient().agents()).rejects.toThrow(message);
  });

  it('gives nothing for an empty success, and gives up at its time limit', async () => {
    // Scripts a success without a body, which has to become an empty list and not a parse error.
    // It is limited to one answer so that it is used up before the slow one is set.
    dev.cloud.fail({ path: '/v1/me/cloud/agents', status: 200, times: 1 });
    expect(await agentsClient().agents()).toEqual([]);
    // The answer comes long after the limit, so giving up well before it shows the limit at work.
    dev.cloud.fail({ path: '/v1/me/cloud/agents', delayMs: 3_000, status: 200 });
    const started = Date.now();
    // Built directly because agentsClient has no way to pass a time limit.
    await expect(new VorlanCloudAgents(dev.cloud.api, signedIn, { timeoutMs: 100 }).agents()).rejects.toThrow();
    // The bound lies between the limit of 100 ms and the answer at 3,000 ms, with room for a slow
    // machine.
    expect(Date.now() - started).toBeLessThan(1_500);
  });
});

describe('the model gateway', () => {
  // Two entries must vanish from the result: m2, for its api, and the one whose id is a number.
  // The entry "old" stays usable as a model and also appears as replaced by m1.
  const catalogue = [
    { id: 'm1', api: 'anthropic' },
    { id: 'm2', api: 'gemini' },
    { id: 7, api: 'openai' },
    { id: 'old', api: 'openai', replaced_by: 'm1' },
  ];

  it('keeps the catalogue ten minutes, asks again after a failure, and sends no token for it', async () => {
    dev.cloud.seed({ models: catalogue });
    // The clock is a plain variable handed to the gateway, so ten minutes pass by assignment and
    // the test never waits.
    let now = 0;
    const gateway = new VorlanCloudGateway(dev.cloud.api, { ...http(), now: () => now });
    const [first, shared] = await Promise.all([gateway.catalog(), gateway.catalog()]);
    expect(first).toEqual({ models: { m1: 'anthropic', old: 'openai' }, replacedBy: { old: 'm1' } });
    // Compares identity: two calls made at the same moment must share one request and get the very
    // same object.
    expect(shared).toBe(first);
    now = 5 * 60_000;
    await gateway.catalog();
    // Still one request at five minutes, counting the two parallel calls and the later one
    // together.
    expect(apiLog()).toHaveLength(1);
    expect(apiLog()[0]!.headers.authorization).toBeUndefined();

    now = 11 * 60_000;
    // At eleven minutes the kept catalogue is too old. The single scripted failure gives an empty
    // catalogue, not the old one, and the next call asks again at the same clock time, so a
    // failure isn't kept. That makes three requests: the first, the failed one and the repeat.
    dev.cloud.fail({ path: '/gateway/v1/models', status: 503, times: 1 });
    expect(await gateway.catalog()).toEqual({ models: {}, replacedBy: {} });
    expect((await gateway.catalog()).models).toEqual({ m1: 'anthropic', old: 'openai' });
    expect(apiLog()).toHaveLength(3);
    // The two addresses differ in form: the openai one ends in "/v1", the anthropic one doesn't.
    expect(gateway.endpointUrl('anthropic')).toBe(`${dev.cloud.api}/gateway/anthropic`);
    expect(gateway.endpointUrl('openai')).toBe(`${dev.cloud.api}/gateway/openai/v1`);
  });

  it('answers models and usage only for a signed-in user, and replacements always', async () => {
    // Spending exceeds the allowance on purpose: 51 of 50 dollars is 102 percent, and the result
    // below must stop at 100.
    dev.cloud.seed({ models: catalogue, usage: { renews: 'never', allowanceUsd: 50, spentUsd: 51 } });
    const gateway = new VorlanCloudGateway(dev.cloud.api, http());
    const out = gatewayAccess(gateway, signedOut);
    expect(await out.models()).toEqual([]);
    expect(await out.usage()).toBeUndefined();
    // Replacements come from the catalogue, which is fetched without a token, so being signed out
    // doesn't empty them as it does the models.
    expect(await out.replacements()).toEqual({ old: 'm1' });
    const user = gatewayAccess(gateway, signedIn);
    expect(await user.models()).toEqual(['m1', 'old']);
    expect(await user.usage()).toEqual({ credit: { usedPercent: 100, usd: 50 } });
  });

  // Usage is optional information: each of these failures gives undefined where agents() would
  // throw. In the last row the answer takes 400 ms against a limit of 100.
  it.each([
    ['a refusal', { status: 500 }],
    ['an unreadable body', { status: 200, text: 'nope' }],
    ['no answer in time', { delayMs: 400, status: 200 }],
  ])('gives no usage on %s', async (_how, failure) => {
    dev.cloud.fail({ path: '/gateway/v1/usage', ...failure });
    expect(await new VorlanCloudGateway(dev.cloud.api, { timeoutMs: 100 }).usage(token)).toBeUndefined();
  });
});

describe('the cloud project key', () => {
  // Secrets kept in memory. The map is handed out as well, so a test can see what was saved
  // without going through get.
  const store = () => {
    const values = new Map<string, string>();
    return {
      values,
      get: async (name: string) => values.get(name),
      set: async (name: string, value: string) => void values.set(name, value),
    };
  };
  // The default store is made anew at each call, so a key saved in one test can't answer for
  // another. Callers that need a different user replace the token function.
  const projects = (secrets = store(), accessToken: () => Promise<string> = async () => token) => ({
    secrets,
    projects: cloudProjects({ baseUrl: dev.cloud.api, secrets, accessToken, ...http() }),
  });

  it('makes a key in the existing project once, then keeps using the saved one', async () => {
    // The record belongs to the user whose token is the default above. The space in "p 1" shows
    // that the project id is encoded in the path, as "p%201".
    dev.cloud.seed({ account: userId, records: [{ kind: 'project', id: 'current', body: { projectId: 'p 1' } }] });
    const { projects: holder, secrets } = projects();
    const key = await holder.projectKey();
    expect(secrets.values.get(CLOUD_PROJECT_KEY)).toBe(key);
    // The second call must be answered from the store: the log below holds one lookup and one key
    // request, nothing more. Here the GET carries a JSON content type too, unlike those of the
    // agents client.
    expect(await holder.projectKey()).toBe(key);
    expect(apiLog().map((entry) => [entry.method, entry.path, entry.body, entry.headers['content-type']])).toEqual([
      ['GET', '/v1/me/project', '', 'application/json'],
      ['POST', '/v1/me/projects/p%201/keys', JSON.stringify({ label: 'Brixly app' }), 'application/json'],
    ]);
  });

  it('bootstraps a project for a user without one', async () => {
    // Needs a user of its own, since the shared account was given a project in the test above.
    const fresh = await signInTo(dev.cloud);
    // Comes after the sign-in and before the calls that are counted. The new token has to outlive
    // the reset, because the key is then asked for with it.
    dev.cloud.reset();
    const { projects: holder } = projects(store(), async () => fresh.tokens.accessToken);
    expect(await holder.projectKey()).toMatch(/^pk_/);
    expect(apiLog().map((entry) => `${entry.method} ${entry.path}`)).toEqual(['GET /v1/me/project', 'POST /v1/me/bootstrap']);
  });

  // The first row fails the lookup of the project, and the message names the method and path. In
  // the second the lookup finds none, so bootstrap is reached; its success without a key must be
  // an error, not an undefined key.
  it.each([
    [{ path: '/v1/me/project', status: 403 }, 'Brixly Cloud answered 403 to GET /v1/me/project'],
    [{ path: '/v1/me/bootstrap', status: 200, text: '{}' }, "Brixly Cloud didn't return a project key"],
  ])('fails with the words of %o', async (failure, message) => {
    const fresh = await signInTo(dev.cloud);
    dev.cloud.fail(failure);
    await expect(projects(store(), async () => fresh.tokens.accessToken).projects.projectKey()).rejects.toThrow(message);
  });

  it('passes a signed-out failure on', async () => {
    // The code is attached so that the test can tell whether this very failure comes through. An
    // error wrapped in a new one would lose it and fail the match.
    const signedOutError = Object.assign(new Error('Sign in to your Brixly account first'), { code: 'account.signed_out' });
    await expect(projects(store(), () => Promise.reject(signedOutError)).projects.projectKey()).rejects.toMatchObject({
      code: 'account.signed_out',
    });
    // The token is asked for before anything is sent, so its failure leaves no request behind.
    expect(apiLog()).toEqual([]);
  });
});
