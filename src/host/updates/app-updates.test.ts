/*
 * Runs AppUpdates against a local feed server, an install in a temporary folder and a clock moved
 * by hand. setup builds one updater with recorders for its events, statuses, launches and exits. A
 * typical test publishes a version, calls keepUpdated, polls until the status settles and then
 * installs. The outcome is read from the status, the feed's request counts, the `current` link and
 * the attempt and failure records in the data folder. Those records carry an install's outcome
 * over to the next start, which a test plays by calling setup again or by writing the record
 * itself.
 */
import { execFileSync } from 'node:child_process';
import { chmod, lstat, mkdir, mkdtemp, readFile, readlink, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FixedClock } from '../../domain/kernel/index.js';
import { UpdateFeedServer, buildArchive, makePackagedInstall, versionProgram } from '../../../test/fakes/update-feed/index.js';
import { AppUpdates, CHECK_EVERY_MS, PACKAGE_WATCH_EVERY_MS, type AppUpdatesOptions } from './app-updates.js';
import { packagedBuildOf, type PackagedBuild } from './packaged-build.js';
import { BY_SYSTEM_MESSAGE, CHECK_FAILED_MESSAGE, MANUAL_MESSAGE, type UpdateStatus } from './update-status.js';
import type { UpdateTimers } from './update-timers.js';

/**
 * The version the tests run as, and the one the feed offers unless a test publishes something else
 * over it.
 */
const N = '1.4.0';
const NEXT = '1.5.0';

const program = versionProgram;
/**
 * The program inside is made for its version, so a test can tell from what it wrote which copy was
 * launched.
 */
const archiveOf = (version: string) =>
  buildArchive({
    'bin/brixly': { data: program(version), mode: 0o755 },
    'resources/package-type': { data: 'linux\n' },
  });

/** Intervals on a clock the test moves. */
class ManualTimers implements UpdateTimers {
  /**
   * Stopped intervals stay in the list, so an empty list proves that no interval was ever set, not
   * just that none is left.
   */
  readonly intervals: { ms: number; run: () => void; due: number; stopped: boolean }[] = [];
  constructor(private readonly clock: FixedClock) {}
  every(ms: number, run: () => void): () => void {
    const interval = { ms, run, due: this.clock.now().getTime() + ms, stopped: false };
    this.intervals.push(interval);
    return () => {
      interval.stopped = true;
    };
  }
  /**
   * Fires callbacks synchronously and does not wait for the work they start, so a test that moves
   * the clock still has to poll for the result. An interval fires once for each period inside the
   * step: twice when the step is two periods long.
   */
  advance(ms: number): void {
    const until = this.clock.now().getTime() + ms;
    for (;;) {
      // The next interval is chosen afresh on each pass, because a callback may set or stop
      // intervals while the clock is moving.
      const next = this.intervals.filter((i) => !i.stopped && i.due <= until).sort((a, b) => a.due - b.due)[0];
      if (!next) break;
      // The clock stands at the due time while the callback runs, so code that reads it sees the
      // moment of the tick and not the end of the step.
      this.clock.set(new Date(next.due));
      next.due += next.ms;
      next.run();
    }
    // The clock reaches the end of the step even when nothing was due.
    this.clock.set(new Date(until));
  }
}

const makeInstall = makePackagedInstall;

describe('AppUpdates', () => {
  let feed: UpdateFeedServer;
  let root: string;
  let dataDir: string;
  let ran: string;
  // Holds the updaters made by setup, so that they can be stopped before their folder is removed,
  // whether or not the test passed.
  const running: AppUpdates[] = [];

  beforeAll(async () => {
    feed = await UpdateFeedServer.start();
  });
  afterAll(async () => {
    await feed.close();
  });
  beforeEach(async () => {
    root = await mkdtemp(join(tmpdir(), 'updates-app-'));
    dataDir = join(root, 'data');
    await mkdir(dataDir);
    ran = join(root, 'ran');
    // One server is shared by the whole group, so its request list is emptied here; the tests
    // compare exact counts.
    feed.requests.length = 0;
    // Tests publish other content on the shared server, so the default offer is put back before
    // each one.
    feed.publish('latest', { version: NEXT, archive: archiveOf(NEXT) });
  });
  afterEach(async () => {
    for (const updates of running.splice(0)) updates.stop();
    // The update log's lines are written in the background, and the last may still be landing.
    await rm(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
  });

  // `build` has to be given even when it is undefined, so a test states whether it runs packaged.
  // Other overrides replace a whole option: a test that passes `settings` must give both of its
  // addresses.
  function setup(overrides: Partial<AppUpdatesOptions> & { build: PackagedBuild | undefined }) {
    const clock = new FixedClock(new Date('2026-12-01T09:00:00.000Z'));
    const timers = new ManualTimers(clock);
    const events: [string, Record<string, unknown>][] = [];
    const statuses: UpdateStatus[] = [];
    const exits: number[] = [];
    const launched: string[] = [];
    const opened: string[] = [];
    const errors: unknown[][] = [];
    let quitting = 0;
    let quits = 0;
    const updates = new AppUpdates({
      version: N,
      dataDir,
      logsDir: join(dataDir, 'logs'),
      settings: { updatesUrl: feed.url, downloadPage: 'https://brixly.invalid/download' },
      capture: (event, properties) => events.push([event, properties]),
      setQuitting: () => quitting++,
      quit: async () => {
        quits++;
      },
      openExternal: async (url) => {
        opened.push(url);
      },
      // Records the code instead of ending the process, which would end the test run.
      exit: (code) => exits.push(code),
      relaunch: (launcher) => {
        launched.push(launcher);
        // Really runs the launcher and waits for it, so the file named by `ran` is already written
        // when install resolves. A launcher that fails would throw here.
        execFileSync(launcher, [], { env: { ...process.env, BRIXLY_RAN: ran } });
      },
      platform: 'linux',
      env: {},
      clock,
      timers,
      debSourceList: join(root, 'no-such.list'),
      console: { error: (...args: unknown[]) => errors.push(args) },
      ...overrides,
    });
    // Subscribed before keepUpdated is called, so the list also holds the states that come before
    // the first check.
    updates.onChange((status) => statuses.push(status));
    running.push(updates);
    return {
      updates,
      clock,
      timers,
      events,
      statuses,
      exits,
      launched,
      opened,
      errors,
      // Getters, because the counters are plain numbers: copied into the returned object they
      // would stay at 0.
      get quitting() {
        return quitting;
      },
      get quits() {
        return quits;
      },
    };
  }

  // Checks and downloads go on after keepUpdated has resolved, so their results are polled for, up
  // to five seconds, rather than awaited.
  const until = (check: () => void) => vi.waitFor(check, { timeout: 5000, interval: 10 });
  // Counts the `latest` manifest for Linux; tests that use another channel or address count that
  // path themselves.
  const manifestRequests = () => feed.count('/latest-linux.json');
  const downloads = (version = NEXT) => feed.count(`/files/brixly-${version}-linux.zip`);

  describe('when updates are off', () => {
    it.each([
      ['a run from the source tree', async () => undefined, feed?.url],
      ['a packaged build without a feed address', async () => makeInstall(root, N), ''],
    ])('%s stays "unsupported", checks nothing and sends nothing', async (_name, build, address) => {
      // The table is built while the tests are being collected, before beforeAll has set `feed`,
      // so the first case's address is undefined there and is filled in with the real one here.
      const app = setup({ build: await build(), settings: { updatesUrl: address ?? feed.url, downloadPage: '' } });
      await app.updates.keepUpdated();
      expect(await app.updates.check()).toEqual({ state: 'unsupported', version: N });
      app.updates.windowFocused();
      // Two whole periods would give two timed checks if an interval had been set.
      app.timers.advance(2 * CHECK_EVERY_MS);
      await app.updates.install();
      expect(feed.requests).toEqual([]);
      expect(app.timers.intervals).toEqual([]);
      expect(app.exits).toEqual([]);
      expect(app.opened).toEqual([]);
      await expect(lstat(join(dataDir, 'logs', 'updates.log'))).rejects.toThrow();
    });
  });

  describe('a packaged build at N', () => {
    it('finds N+1, downloads it, installs it on request and relaunches into it', async () => {
      const build = await makeInstall(root, N);
      const app = setup({ build });
      await app.updates.keepUpdated();
      await until(() => expect(app.updates.status()).toEqual({ state: 'ready', version: N, next: NEXT }));
      const states = app.statuses.map((status) => status.state);
      // Just the first four states are compared, because `downloading` can be reported a varying
      // number of times as the percentage grows.
      expect(states.slice(0, 4)).toEqual(['unsupported', 'idle', 'checking', 'downloading']);
      expect(app.statuses.filter((s) => s.state === 'downloading').at(-1)?.percent).toBe(100);
      expect(app.events).toEqual([
        ['update_available', { to: NEXT, package: 'linux' }],
        ['update_downloaded', { to: NEXT, package: 'linux' }],
      ]);
      // Downloaded is not attempted: only an install that starts is recorded.
      await expect(lstat(join(dataDir, 'update-attempt.json'))).rejects.toThrow();

      // A second press while restarting starts nothing more.
      await Promise.all([app.updates.install(), app.updates.install()]);
      // Both presses resolve, but the quitting mark, the launch, the quit and the exit below each
      // happened once.
      expect(app.quitting).toBe(1);
      // This record is what the next start compares with its own version to tell whether the
      // install took.
      expect(JSON.parse(await readFile(join(dataDir, 'update-attempt.json'), 'utf8'))).toEqual({ from: N, to: NEXT });
      expect(await readlink(join(build.installDir, 'current'))).toBe(join('versions', NEXT));
      expect(app.launched).toEqual([build.launcher]);
      // The launcher's path is the same as before the update, so the version is proved by what the
      // launched program wrote and not by the path.
      expect(await readFile(ran, 'utf8')).toBe(NEXT);
      expect(app.quits).toBe(1);
      expect(app.exits).toEqual([0]);

      const log = await readFile(join(dataDir, 'logs', 'updates.log'), 'utf8');
      // The log's line format is a timestamp in UTC with milliseconds, a level and then the text,
      // and it has to hold for every line.
      for (const line of log.trimEnd().split('\n')) expect(line).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z (info|warn|error) \S/);
      expect(log).toContain(`info New version ${NEXT} has been downloaded`);
    });

    it('the next start at N+1 reports the update as taken', async () => {
      await writeFile(join(dataDir, 'update-attempt.json'), JSON.stringify({ from: N, to: NEXT }));
      const build = await makeInstall(root, N);
      // The folder on disk is still made for N; it is the `version` option that makes this a start
      // at N+1. It equals the attempt's `to`, so the attempt counts as taken and its record is
      // removed without leaving a failure record.
      const app = setup({ build, version: NEXT });
      await app.updates.keepUpdated();
      expect(app.events[0]).toEqual(['app_updated', { from: N, to: NEXT, package: 'linux' }]);
      await expect(lstat(join(dataDir, 'update-attempt.json'))).rejects.toThrow();
      await expect(lstat(join(dataDir, 'update-failed.json'))).rejects.toThrow();
    });

    it('refuses a copy whose sha512 does not match: the version is offered for download by hand', async () => {
      const good = archiveOf(NEXT);
      // Inverting one byte is certain to change it while the length stays the same, so the size
      // cannot give the altered copy away and the hash has to.
      const tampered = good.map((byte, i) => (i === 40 ? byte ^ 0xff : byte));
      feed.publish('latest', { version: NEXT, archive: good, served: tampered });
      const build = await makeInstall(root, N);
      const app = setup({ build });
      await app.updates.keepUpdated();
      await until(() => expect(app.updates.status().state).toBe('available'));
      expect(app.updates.status()).toEqual({ state: 'available', version: N, next: NEXT, message: MANUAL_MESSAGE });
      expect(app.events).toContainEqual(['update_failed', { stage: 'download', kind: 'checksum', to: NEXT, package: 'linux' }]);
      expect(app.errors[0]).toEqual(['update failed:', expect.stringMatching(/sha512/)]);
      // The download was refused before anything was installed, so the running version stays
      // current.
      expect(await readlink(join(build.installDir, 'current'))).toBe(join('versions', N));

      // With the status at `available` there is no checked download to install, so a press opens
      // the download page. It neither exits nor records an attempt.
      await app.updates.install();
      expect(app.opened).toEqual(['https://brixly.invalid/download']);
      expect(app.exits).toEqual([]);
      await expect(lstat(join(dataDir, 'update-attempt.json'))).rejects.toThrow();
    });

    it('downloads a version announced twice while it downloads only once, and reports it once', async () => {
      // Held before the updater starts, so that the download cannot finish before the second check
      // arrives.
      const release = feed.holdDownloads();
      const app = setup({ build: await makeInstall(root, N) });
      await app.updates.keepUpdated();
      await until(() => expect(downloads()).toBe(1));
      // A timed check finds the same version while its download is still open. It asks the feed
      // for the manifest again, but it must not start a second download or announce the version
      // twice.
      app.timers.advance(CHECK_EVERY_MS);
      await until(() => expect(manifestRequests()).toBe(2));
      // The check changes nothing while the download runs: it stays downloading for 50 ms.
      await new Promise((settle) => setTimeout(settle, 50));
      expect(app.updates.status()).toMatchObject({ state: 'downloading', next: NEXT });
      release();
      await until(() => expect(app.updates.status().state).toBe('ready'));
      expect(downloads()).toBe(1);
      expect(app.events.filter(([event]) => event === 'update_available')).toHaveLength(1);
      // Ready stays ready under checks for the same version.
      app.timers.advance(CHECK_EVERY_MS);
      await until(() => expect(manifestRequests()).toBe(3));
      // And stays ready for 50 ms.
      await new Promise((settle) => setTimeout(settle, 50));
      expect(app.updates.status()).toEqual({ state: 'ready', version: N, next: NEXT });
    });

    it('installs a downloaded update at quit, without relaunching', async () => {
      const build = await makeInstall(root, N);
      const app = setup({ build });
      await app.updates.keepUpdated();
      await until(() => expect(app.updates.status().state).toBe('ready'));
      await app.updates.installOnQuit();
      expect(await readlink(join(build.installDir, 'current'))).toBe(join('versions', NEXT));
      // The attempt is recorded at quit as well, so the next start can still tell whether the
      // install took; what differs from an install on request is that nothing is launched and exit
      // is not called.
      expect(JSON.parse(await readFile(join(dataDir, 'update-attempt.json'), 'utf8'))).toEqual({ from: N, to: NEXT });
      expect(app.launched).toEqual([]);
      expect(app.exits).toEqual([]);
    });

    it('shows a failed check and asks again on the next timed check', async () => {
      const build = await makeInstall(root, N);
      // Points at a folder the feed does not publish, so the manifest request itself fails and the
      // failure belongs to the check stage, with no version to name.
      const app = setup({ build, settings: { updatesUrl: `${feed.url}/missing-folder`, downloadPage: '' } });
      await app.updates.keepUpdated();
      await until(() => expect(app.updates.status()).toEqual({ state: 'error', version: N, message: CHECK_FAILED_MESSAGE }));
      expect(app.events).toEqual([['update_failed', { stage: 'check', kind: 'missing', to: undefined, package: 'linux' }]]);
      app.timers.advance(CHECK_EVERY_MS);
      await until(() => expect(feed.count('/missing-folder/latest-linux.json')).toBe(2));
      expect(app.events).toHaveLength(1);
    });

    it('is current when the feed has nothing newer', async () => {
      // Replaces the newer version put there before each test, so the feed offers exactly the
      // version that is running.
      feed.publish('latest', { version: N, archive: archiveOf(N) });
      const app = setup({ build: await makeInstall(root, N) });
      await app.updates.keepUpdated();
      await until(() => expect(app.updates.status()).toEqual({ state: 'current', version: N }));
      expect(app.events).toEqual([]);
    });
  });

  describe('checks', () => {
    it('asks the feed at start, every 30 minutes, and on focus only 10 minutes after its own last check', async () => {
      feed.publish('latest', { version: N, archive: archiveOf(N) });
      const app = setup({ build: await makeInstall(root, N) });
      await app.updates.keepUpdated();
      await until(() => expect(manifestRequests()).toBe(1));
      // The first check done, so that the page's check asks again rather than join it.
      await until(() => expect(app.updates.status().state).toBe('current'));
      // At 9 minutes the focus comes too early to ask, so the second request is the page's own. At
      // 11 minutes a focus asks again, since the check at start is 11 minutes old. Had the page's
      // check moved the mark, it would be just 2 minutes old and nothing would be asked.
      app.timers.advance(9 * 60_000);
      app.updates.windowFocused();
      await app.updates.check(); // asked by the page: does not move the focus mark
      expect(manifestRequests()).toBe(2);
      app.timers.advance(2 * 60_000);
      app.updates.windowFocused();
      await until(() => expect(manifestRequests()).toBe(3));
      // The feed has the request, but the check may still be reading the answer; a timed check
      // meanwhile would join it rather than ask again.
      await until(() => expect(app.updates.status().state).toBe('current'));
      app.updates.windowFocused();
      // Brings the clock from 11 to exactly 30 minutes. The focus just before asks nothing, as the
      // last focus check was made at this same minute, so the fourth request is the timed one,
      // counted from the start and not from the latest check.
      app.timers.advance(CHECK_EVERY_MS - 11 * 60_000);
      await until(() => expect(manifestRequests()).toBe(4));
    });

    it.each([
      ['a release', '1.4.0', 'latest', '1.5.0-beta.1', 'current'],
      ['a pre-release', '1.4.0-beta.3', 'beta', '1.5.0-beta.1', 'ready'],
    ])('%s reads its own channel and takes pre-releases only when it is one', async (_name, version, channel, offered, state) => {
      // For the release, this replaces the stable version on `latest` with a pre-release, which it
      // must pass over and call itself current. The pre-release reads `beta` and takes it.
      feed.publish(channel, { version: offered, archive: archiveOf(offered) });
      const app = setup({ build: await makeInstall(root, version), version });
      await app.updates.keepUpdated();
      await until(() => expect(app.updates.status().state).toBe(state));
      expect(feed.count(`/${channel}-linux.json`)).toBe(1);
    });
  });

  describe('an install that did not take', () => {
    it('is recorded at the next start and its version is then only offered for download', async () => {
      // The state an earlier start leaves behind: an install of N+1 was begun, yet the app below
      // runs as N again, so the attempt did not take.
      await writeFile(join(dataDir, 'update-attempt.json'), JSON.stringify({ from: N, to: NEXT }));
      const app = setup({ build: await makeInstall(root, N) });
      await app.updates.keepUpdated();
      expect(app.events[0]).toEqual(['update_failed', { stage: 'install', to: NEXT, package: 'linux' }]);
      expect(JSON.parse(await readFile(join(dataDir, 'update-failed.json'), 'utf8'))).toEqual({ from: N, to: NEXT });
      await expect(lstat(join(dataDir, 'update-attempt.json'))).rejects.toThrow();
      await until(() => expect(app.updates.status()).toEqual({ state: 'available', version: N, next: NEXT, message: MANUAL_MESSAGE }));
      // The version is still found and offered, but it is not fetched again, as its install has
      // already failed once here.
      expect(downloads()).toBe(0);

      // On every later start as well, until another version comes.
      app.updates.stop();
      // Finds the build from a path inside the existing install. The data folder is the same as
      // well, so this start reads the failure record that the first one wrote.
      const again = setup({ build: await packagedBuildOf(join(root, 'install', 'versions', N, 'x')) });
      await again.updates.keepUpdated();
      await until(() => expect(again.updates.status().state).toBe('available'));
      // The attempt record was removed when the failure was first noted, so later starts do not
      // report the same failure again.
      expect(again.events.some(([event, props]) => event === 'update_failed' && props.stage === 'install')).toBe(false);
      expect(downloads()).toBe(0);
    });

    it('of a download changed on disk after its checks is refused at install', async () => {
      const build = await makeInstall(root, N);
      const app = setup({ build });
      await app.updates.keepUpdated();
      await until(() => expect(app.updates.status().state).toBe('ready'));
      // Overwrites the checked download with a well-formed archive of another version. It would
      // unpack without trouble, so the refusal has to come from comparing the hash again at
      // install time.
      await writeFile(join(build.installDir, '.downloads', `brixly-${NEXT}.zip`), archiveOf('6.6.6'));
      await app.updates.install();
      expect(await readlink(join(build.installDir, 'current'))).toBe(join('versions', N));
      expect(String(app.errors.at(-1)?.[1])).toMatch(/sha512/);
      // The refusal comes before unpacking: not even a folder for the new version is left.
      await expect(lstat(join(build.installDir, 'versions', NEXT))).rejects.toThrow();
    });

    it('of an archive that would write outside the install folder leaves the running version current and is recorded', async () => {
      const { zipSync } = await import('fflate');
      const hostile = zipSync({ 'bin/brixly': new TextEncoder().encode(program(NEXT)), '../../escaped': new TextEncoder().encode('x') });
      // Published as the genuine archive, so its hash matches and the download becomes ready. The
      // bad entry path is met later, while unpacking.
      feed.publish('latest', { version: NEXT, archive: hostile });
      const build = await makeInstall(root, N);
      const app = setup({ build });
      await app.updates.keepUpdated();
      await until(() => expect(app.updates.status().state).toBe('ready'));
      await app.updates.install();
      expect(await readlink(join(build.installDir, 'current'))).toBe(join('versions', N));
      await expect(lstat(join(root, 'escaped'))).rejects.toThrow();
      expect(String(app.errors.at(-1)?.[1])).toMatch(/outside the install folder/);
      // Relaunched into N: the next start finds the attempt and records the failure.
      expect(await readFile(ran, 'utf8')).toBe(N);
      // The same install and data folder as before, so this second updater plays the next start
      // and finds the attempt left by the first.
      const next = setup({ build });
      await next.updates.keepUpdated();
      expect(next.events[0]).toEqual(['update_failed', { stage: 'install', to: NEXT, package: 'linux' }]);
    });
  });

  describe('a Debian package updated by the system', () => {
    let list: string;
    let env: NodeJS.ProcessEnv;
    beforeEach(async () => {
      list = join(root, 'brixly.list');
      // The source list has to exist for these tests; setup's default path names a file that does
      // not.
      await writeFile(list, 'deb https://packages.invalid stable main\n');
      await mkdir(join(root, 'bin'));
      await writeFile(join(root, 'dpkg-answer'), `ii|${N}`);
      const standIn = join(root, 'bin', 'dpkg-query');
      // A small script that prints the content of dpkg-answer. A test changes what the system
      // reports as installed by rewriting that file.
      await writeFile(standIn, `#!/bin/sh\ncat "${join(root, 'dpkg-answer')}"\n`);
      // A newly written file is not executable, and without this the script could not be started
      // by name.
      await chmod(standIn, 0o755);
      // The test's folder comes first on the path, so the script is found before any real
      // dpkg-query on the machine.
      env = { PATH: `${join(root, 'bin')}:${process.env.PATH ?? ''}` };
    });

    it('offers a newer version for download, then is ready once the system installed it, and relaunches', async () => {
      const build = await makeInstall(root, N, 'deb');
      const app = setup({ build, env, debSourceList: list });
      await app.updates.keepUpdated();
      await until(() => expect(app.updates.status()).toEqual({ state: 'available', version: N, next: NEXT, message: BY_SYSTEM_MESSAGE }));
      // The package is the system's to install, so the updater offers the version without
      // downloading it.
      expect(downloads()).toBe(0);

      app.timers.advance(PACKAGE_WATCH_EVERY_MS);
      // The system's package is not there yet: it stays available for 100 ms.
      await new Promise((settle) => setTimeout(settle, 100));
      expect(app.updates.status().state).toBe('available');

      // Debian writes a pre-release with a tilde, and the updater gives it back as 1.5.0-rc.1. It
      // also differs from the feed's 1.5.0, which shows that `next` now comes from the installed
      // package and not from the feed.
      await writeFile(join(root, 'dpkg-answer'), 'ii|1.5.0~rc.1');
      app.timers.advance(PACKAGE_WATCH_EVERY_MS);
      await until(() => expect(app.updates.status()).toEqual({ state: 'ready', version: N, next: '1.5.0-rc.1' }));
      expect(app.events).toContainEqual(['update_downloaded', { to: '1.5.0-rc.1', by: 'system', package: 'deb' }]);
      // The attempt is recorded as soon as the installed package is seen, before install is
      // called; with a downloaded update it is recorded when the install starts.
      expect(JSON.parse(await readFile(join(dataDir, 'update-attempt.json'), 'utf8'))).toEqual({ from: N, to: '1.5.0-rc.1' });

      // Once installed by the system, the feed's news no longer changes anything.
      await app.updates.check();
      expect(app.updates.status().state).toBe('ready');

      await app.updates.install();
      expect(app.quitting).toBe(1);
      expect(app.launched).toEqual([build.launcher]);
      expect(app.exits).toEqual([0]);
      // Installing here is just a relaunch: the updater leaves the link alone, because the files
      // belong to the system's package.
      expect(await readlink(join(build.installDir, 'current'))).toBe(join('versions', N));
    });
  });

  it('an unsigned macOS build offers a newer version without a message, and install opens the download page', async () => {
    // Published for the mac platform, since the offer made before each test is for Linux and this
    // updater asks for its own manifest.
    feed.publish('latest', { version: NEXT, archive: archiveOf(NEXT) }, 'mac');
    const unsigned = {
      // Answers any command with a failed signature check, so the test needs neither macOS nor its
      // tools.
      run: async () => ({ code: 1, stdout: '', stderr: 'code object is not signed at all', timedOut: false }),
      start: () => undefined,
    };
    const app = setup({ build: await makeInstall(root, N), platform: 'darwin', commands: unsigned });
    await app.updates.keepUpdated();
    await until(() => expect(app.updates.status()).toEqual({ state: 'available', version: N, next: NEXT }));
    expect(app.events).toEqual([['update_available', { to: NEXT, package: 'mac' }]]);
    // An unsigned build is not updated in place, so the archive is never requested and install
    // falls back to the download page.
    expect(feed.count(`/files/brixly-${NEXT}-mac.zip`)).toBe(0);
    await app.updates.install();
    expect(app.opened).toEqual(['https://brixly.invalid/download']);
  });
});
