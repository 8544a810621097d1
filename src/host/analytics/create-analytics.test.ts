/*
 * Runs createAnalytics with its default service client against a local sink and a temporary data
 * directory, both made anew for each test. The tests look at what reached the sink (order, ids,
 * batches) and at what was left in the directory. They cover batching, the change of id on sign-in
 * and sign-out, the settings that keep analytics off, and the life of the anonymous id file.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AnalyticsSink } from '../../../test/fakes/analytics/index.js';
import { ANONYMOUS_ID_FILE, createAnalytics, loadAnonymousId, noopAnalytics } from './index.js';

let dataDir: string;
let sink: AnalyticsSink;

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'brixly-analytics-'));
  sink = await AnalyticsSink.start();
});

afterEach(async () => {
  await sink.close();
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * A function rather than a constant, because the sink and its address change with every test.
 */
const configured = () => ({ VORLAN_ANALYTICS_KEY: 'phc_test', VORLAN_ANALYTICS_HOST: sink.url });
const make = (env: NodeJS.ProcessEnv) => createAnalytics({ dataDir, env, appVersion: '1.2.3', platform: 'linux', packaged: false });

describe('analytics against the local sink', () => {
  it('sends ten events as one batch under the anonymous id, with the base properties', async () => {
    const analytics = await make(configured());
    // The file is already there: createAnalytics waits for loadAnonymousId before it makes the
    // client.
    const anonymousId = (await readFile(join(dataDir, ANONYMOUS_ID_FILE), 'utf8')).trim();
    // Ten events reach BATCH_SIZE, so the batch leaves at once instead of waiting for the
    // ten-second interval.
    for (let i = 0; i < 10; i++) analytics.capture('agent_reply_started', { n: i, platform: 'mine' });
    await sink.waitForMessages(10);
    expect(sink.batches).toHaveLength(1);
    expect(sink.batches[0]!.apiKey).toBe('phc_test');
    const first = sink.messages[0]!;
    expect(first).toMatchObject({ event: 'agent_reply_started', distinct_id: anonymousId });
    // An event's own property wins over the base one of the same name.
    expect(first.properties).toMatchObject({ n: 0, app_version: '1.2.3', packaged: false, platform: 'mine' });
    await analytics.shutdown();
  });

  it('moves to the account on identify, aliases it to the anonymous id, and moves back on reset', async () => {
    const analytics = await make(configured());
    // Reads back the id that createAnalytics has just stored, so both are the same.
    const anonymousId = await loadAnonymousId(dataDir);
    analytics.capture('app_opened');
    analytics.identify({ userId: 'user-1', name: 'Ada', email: 'ada@example.test' });
    analytics.capture('agent_created');
    // Only the client's current id changes, which is why the list below has no entry for it.
    analytics.reset();
    analytics.capture('signed_out');
    analytics.identify({ userId: 'user-2', name: 'Bea', imageUrl: 'https://img.example.test/b.png' });
    // Seven messages wait by now, fewer than BATCH_SIZE, so it is the shutdown that sends them.
    await analytics.shutdown();

    const seen = sink.messages.map((message) => [message.event, message.distinct_id]);
    expect(seen).toEqual([
      ['app_opened', anonymousId],
      ['$identify', 'user-1'],
      ['$create_alias', 'user-1'],
      ['agent_created', 'user-1'],
      ['signed_out', anonymousId],
      ['$identify', 'user-2'],
      ['$create_alias', 'user-2'],
    ]);
    // The skipped places are app_opened before Ada's pair, and agent_created and signed_out
    // between the two pairs.
    const [, ada, adaAlias, , , bea, beaAlias] = sink.messages;
    expect(ada!.properties.$set).toEqual({ name: 'Ada', email: 'ada@example.test' });
    // Bea's profile has no email, and the property is left out; imageUrl travels under the name
    // avatar.
    expect(bea!.properties.$set).toEqual({ name: 'Bea', avatar: 'https://img.example.test/b.png' });
    for (const alias of [adaAlias!, beaAlias!]) expect(alias.properties.alias).toBe(anonymousId);
    // Fewer than ten events travel together when quitting flushes them.
    expect(sink.batches).toHaveLength(1);
    expect(sink.requests.every((request) => request.method === 'POST' && request.path === '/batch/')).toBe(true);
  });

  it('sends fewer than ten waiting events once the batch interval passes', async () => {
    // With 100 ms in place of the default 10,000, the timer sends the three events, which are too
    // few to fill a batch.
    const analytics = await createAnalytics({ dataDir, env: configured(), appVersion: '1.2.3', batchEveryMs: 100 });
    for (const event of ['a', 'b', 'c']) analytics.capture(event);
    await sink.waitForMessages(3, 5000);
    expect(sink.batches.map((batch) => batch.messages.length)).toEqual([3]);
    await analytics.shutdown();
  });

  it('keeps quiet for its caller when the service cannot be reached', async () => {
    // The address is taken before the sink closes, so the client is pointed at a server that no
    // longer answers.
    const env = configured();
    await sink.close();
    const analytics = await createAnalytics({ dataDir, env, appVersion: '1.2.3', shutdownWaitMs: 200 });
    expect(() => analytics.capture('app_opened')).not.toThrow();
    await expect(analytics.shutdown()).resolves.toBeUndefined();
    // afterEach closes whatever `sink` holds, so a running one takes the place of the one closed
    // above.
    sink = await AnalyticsSink.start();
  });
});

describe('when analytics stay off', () => {
  // Each row spoils one setting and leaves the others valid. The file address does parse as a URL
  // and is refused for its protocol, which must be http or https.
  it.each([
    ['switched off', { VORLAN_DISABLE_ANALYTICS: '1' }],
    ['without a key', { VORLAN_ANALYTICS_KEY: ' ' }],
    ['without a host', { VORLAN_ANALYTICS_HOST: '' }],
    ['with a host that is no web address', { VORLAN_ANALYTICS_HOST: 'file:///tmp/sink' }],
  ])('%s nothing is sent and no file is written', async (_case, override) => {
    const analytics = await make({ ...configured(), ...override });
    // The shared object itself is expected, which shows that no client was made.
    expect(analytics).toBe(noopAnalytics);
    analytics.capture('app_opened');
    analytics.identify({ userId: 'user-1' });
    await analytics.shutdown();
    // The settings are judged before the anonymous id is loaded, so not even the id file appears.
    expect(await readdir(dataDir)).toEqual([]);
    expect(sink.requests).toEqual([]);
  });

  it('with no setting at all', async () => {
    expect(await make({})).toBe(noopAnalytics);
    expect(await readdir(dataDir)).toEqual([]);
  });

  // Only the exact value "1" switches analytics off.
  it.each(['true', '0', 'yes'])('stays on when the switch is %j', async (value) => {
    const analytics = await make({ ...configured(), VORLAN_DISABLE_ANALYTICS: value });
    expect(analytics).not.toBe(noopAnalytics);
    analytics.capture('app_opened');
    await analytics.shutdown();
    expect(sink.messages.map((message) => message.event)).toEqual(['app_opened']);
  });
});

describe('the anonymous id', () => {
  it('is made once and read back trimmed', async () => {
    const first = await loadAnonymousId(dataDir);
    expect(first).toMatch(/^[0-9a-f-]{36}$/);
    expect(await loadAnonymousId(dataDir)).toBe(first);
    // A stored id is taken as it stands once trimmed; it need not look like a UUID.
    await writeFile(join(dataDir, ANONYMOUS_ID_FILE), '  kept-id \n');
    expect(await loadAnonymousId(dataDir)).toBe('kept-id');
  });

  it('is made again for an emptied file', async () => {
    // Blank text trims to nothing, so it is handled like a missing file and overwritten.
    await writeFile(join(dataDir, ANONYMOUS_ID_FILE), ' \n');
    const id = await loadAnonymousId(dataDir);
    expect(id).toMatch(/^[0-9a-f-]{36}$/);
    expect(await readFile(join(dataDir, ANONYMOUS_ID_FILE), 'utf8')).toBe(id);
  });

  // The two rows take different paths. A directory in the file's place fails the read with an
  // error other than ENOENT, and a fresh id is returned without any write. With the data directory
  // gone, the read gives ENOENT, and the id just made is returned although it could not be stored.
  it.each([
    ['cannot be read', async () => mkdir(join(dataDir, ANONYMOUS_ID_FILE))],
    ['cannot be written', async () => rm(dataDir, { recursive: true })],
  ])('serves this run only when the file %s', async (_case, breakIt) => {
    await breakIt();
    const one = await loadAnonymousId(dataDir);
    const two = await loadAnonymousId(dataDir);
    expect(one).toMatch(/^[0-9a-f-]{36}$/);
    // Two different ids show that nothing was kept between the calls.
    expect(two).not.toBe(one);
    await mkdir(dataDir, { recursive: true });
  });
});
