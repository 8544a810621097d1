/*
 * Runs the whole update wiring against a local feed server and a packaged install laid out in a
 * temporary folder. One feed serves both tests, while the folder and the wiring are made afresh
 * for each; requests go in through the registry and status events collect in `sent`. The first
 * test leaves the feed address out, the second gives it and follows the update until it is ready.
 */
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { requestChannels } from '../../bridge/channels.js';
import { UpdateFeedServer, buildArchive, makePackagedInstall } from '../../../test/fakes/update-feed/index.js';
import { CHANGELOG } from './built-in-changelog.js';
import { IpcRegistry } from '../ipc/index.js';
import type { UpdateStatus } from './update-status.js';
import { wireUpdates, type UpdatesWiring } from './wire-updates.js';

describe('wireUpdates', () => {
  let feed: UpdateFeedServer;
  let root: string;
  let mainScript: string;
  const wired: UpdatesWiring[] = [];

  beforeAll(async () => {
    feed = await UpdateFeedServer.start();
    feed.publish('latest', { version: '2.1.0', archive: buildArchive({ 'bin/brixly': { data: '#!/bin/sh\n', mode: 0o755 } }) });
    feed.setChangelog({ json: [{ version: '2.1.0', date: '2027-01-01', title: 'New', items: [] }] });
  });
  afterAll(async () => {
    await feed.close();
  });
  beforeEach(async () => {
    // The feed outlives each test, so its request log is emptied here; otherwise the check for no
    // requests could see those of another test.
    feed.requests.length = 0;
    root = await mkdtemp(join(tmpdir(), 'updates-wire-'));
    const build = await makePackagedInstall(root, '2.0.0');
    await mkdir(join(root, 'data'));
    mainScript = join(build.appDir, 'app', 'host', 'main.js');
  });
  afterEach(async () => {
    // `splice(0)` empties the list as it hands the wirings over, so none is stopped twice.
    // Stopping comes before the folder is removed, since the updater's data folder lies inside it.
    for (const wiring of wired.splice(0)) wiring.stop();
    await rm(root, { recursive: true, force: true });
  });

  // The version passed is `0.1.0` while the install is made for `2.0.0`, so a status of `2.0.0`
  // shows that the folder's version won.
  async function wire(env: NodeJS.ProcessEnv) {
    const ipc = new IpcRegistry();
    const sent: UpdateStatus[] = [];
    const wiring = await wireUpdates({
      ipc,
      runtime: {
        dataDir: join(root, 'data'),
        sendEvent: (_channel, status) => sent.push(status as UpdateStatus),
        system: { open: async () => undefined } as never,
      },
      version: '0.1.0',
      mainScript,
      capture: () => undefined,
      setQuitting: () => undefined,
      quit: async () => undefined,
      env,
      platform: 'linux',
    });
    wired.push(wiring);
    return { ipc, sent, wiring };
  }

  it('without VORLAN_UPDATES_URL checks nothing and sends nothing, and the notes are the built-in ones', async () => {
    const { ipc, wiring, sent } = await wire({});
    await wiring.keepUpdated();
    expect(await ipc.dispatch(requestChannels.updatesCheck, undefined)).toEqual({
      ok: true,
      value: { state: 'unsupported', version: '2.0.0' },
    });
    expect(await ipc.dispatch(requestChannels.updatesChangelog, undefined)).toEqual({ ok: true, value: CHANGELOG });
    expect(sent).toEqual([{ state: 'unsupported', version: '2.0.0' }]);
    expect(feed.requests).toEqual([]);
  });

  it('runs a packaged build at the version of its folder and tells the windows of each step', async () => {
    const { ipc, wiring, sent } = await wire({ VORLAN_UPDATES_URL: feed.url });
    await wiring.keepUpdated();
    // Polls the latest status rather than the full list, so the steps in between may vary in
    // number.
    await vi.waitFor(() => expect(sent.at(-1)).toEqual({ state: 'ready', version: '2.0.0', next: '2.1.0' }), { timeout: 5000 });
    const notes = await ipc.dispatch(requestChannels.updatesChangelog, undefined);
    expect(notes).toMatchObject({ ok: true, value: [{ version: '2.1.0' }] });
  });
});
