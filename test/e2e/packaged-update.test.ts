// A packaged build as a person installs it, updating itself from a local feed: version A is
// unpacked and started; the feed offers B (A's patch number raised). The page's card offers the
// restart, and the restart runs B. A B whose archive fails its checksum is never switched to, and
// a B that cannot start gives way to A again, which then offers the download page.
import { execFileSync, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readlinkSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { unzipSync, zipSync } from 'fflate';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startFeed, type FeedServer } from '../../dev/feed/feed-server.js';
import { packageBuild } from '../../scripts/package.mjs';
import { CHROMIUM, bridgeScriptOf, launchChromium, shot } from './page.js';
import { alive, connect } from './program.js';

const A = (JSON.parse(readFileSync(join(import.meta.dirname, '..', '..', 'package.json'), 'utf8')) as { version: string }).version;
const B = A.replace(/(\d+)$/, (patch) => String(Number(patch) + 1));
const MANUAL = "Couldn't update automatically — download the new version instead.";

let place: string;
let packagedA: Awaited<ReturnType<typeof packageBuild>>;
let feedB: string;
const feeds: FeedServer[] = [];
const started: string[] = [];

beforeAll(async () => {
  place = realpathSync(mkdtempSync(join(tmpdir(), 'brixly-packaged-')));
  packagedA = await packageBuild({ version: A, out: join(place, 'a') });
  feedB = join(place, 'b');
  await packageBuild({ version: B, out: feedB });
}, 180_000);

/** Ends every program a test started: each start's pid is in its data directory's bridge.json. */
async function stopAll(): Promise<void> {
  for (const dataDir of started.splice(0)) {
    const file = join(dataDir, 'bridge.json');
    if (!existsSync(file)) continue;
    const { pid } = JSON.parse(readFileSync(file, 'utf8')) as { pid: number };
    if (alive(pid)) process.kill(pid, 'SIGTERM');
    await vi.waitFor(() => expect(alive(pid)).toBe(false), { timeout: 20_000, interval: 100 });
  }
}
afterEach(stopAll, 60_000);
afterAll(async () => {
  await stopAll();
  for (const feed of feeds.splice(0)) await feed.close();
  rmSync(place, { recursive: true, force: true });
}, 120_000);

/** A's install archive unpacked into a folder of the test's own, and a feed serving `feedFolder`. */
async function installA(name: string, feedFolder: string) {
  const root = join(place, name);
  mkdirSync(join(root, 'home'), { recursive: true });
  execFileSync('tar', ['-xzf', packagedA.tarball, '-C', root]);
  const feed = await startFeed(feedFolder);
  feeds.push(feed);
  const dataDir = join(root, 'data');
  const env = {
    PATH: process.env.PATH,
    HOME: join(root, 'home'),
    XDG_CONFIG_HOME: join(root, 'config'),
    TZ: 'UTC',
    VORLAN_HEADLESS: '1',
    VORLAN_DATA_DIR: dataDir,
    VORLAN_UPDATES_URL: feed.url,
  };
  const install = join(root, 'brixly');
  return { install, dataDir, env, feed };
}

/** Runs the install's launcher as its user would, and waits until that start's bridge is up. */
async function launch(install: string, dataDir: string, env: NodeJS.ProcessEnv) {
  const child = spawn(join(install, 'brixly'), [], { env, stdio: 'ignore', detached: true });
  child.unref();
  started.push(dataDir);
  return bridgeOf(dataDir, child.pid!);
}

/** The running program's bridge once a start other than `not` has written it. */
async function bridgeOf(dataDir: string, pid?: number, not?: number) {
  await vi.waitFor(
    () => {
      const file = join(dataDir, 'bridge.json');
      expect(existsSync(file)).toBe(true);
      const running = (JSON.parse(readFileSync(file, 'utf8')) as { pid: number }).pid;
      if (pid !== undefined) expect(running).toBe(pid);
      if (not !== undefined) expect(running).not.toBe(not);
    },
    { timeout: 45_000, interval: 100 },
  );
  return { client: await connect(dataDir), pid: (JSON.parse(readFileSync(join(dataDir, 'bridge.json'), 'utf8')) as { pid: number }).pid };
}

interface Status {
  state: string;
  version: string;
  next?: string;
  message?: string;
}
const statusOf = async (client: Awaited<ReturnType<typeof connect>>) => (await client.ask('updates:status')).value as Status;

/** A copy of B's feed (without its install folder) whose archive `change` rewrites. */
function changedFeed(
  name: string,
  change: (zip: Uint8Array, manifest: { files: { url: string; size: number; sha512: string }[] }) => Uint8Array,
): string {
  const folder = join(place, name);
  cpSync(feedB, folder, {
    recursive: true,
    filter: (source) => source !== join(feedB, 'brixly') && !source.startsWith(`${join(feedB, 'brixly')}/`) && !source.endsWith('.tar.gz'),
  });
  const manifestFile = join(folder, 'latest-linux.json');
  const manifest = JSON.parse(readFileSync(manifestFile, 'utf8')) as { files: { url: string; size: number; sha512: string }[] };
  const zipFile = join(folder, manifest.files[0]!.url);
  writeFileSync(zipFile, change(readFileSync(zipFile), manifest));
  writeFileSync(manifestFile, JSON.stringify(manifest));
  return folder;
}

/** The archive with one of its files replaced, announced with its new size and sha512. */
const withFile = (path: string, text: string) => (archive: Uint8Array, manifest: { files: { size: number; sha512: string }[] }) => {
  const files = unzipSync(archive);
  files[path] = new TextEncoder().encode(text);
  const zip = zipSync(Object.fromEntries(Object.entries(files).map(([name, data]) => [name, [data, { os: 3, attrs: 0o100755 << 16 }]])));
  manifest.files[0] = { ...manifest.files[0]!, size: zip.byteLength, sha512: createHash('sha512').update(zip).digest('base64') };
  return zip;
};

describe('a packaged build', { timeout: 180_000 }, () => {
  it('starts from its unpacked install folder as a packaged build, its updates set up', async () => {
    mkdirSync(join(place, 'empty-feed'), { recursive: true });
    const { install, dataDir, env } = await installA('plain', join(place, 'empty-feed'));
    const { client } = await launch(install, dataDir, { ...env, VORLAN_UPDATES_URL: '' });
    expect(await statusOf(client)).toEqual({ state: 'unsupported', version: A });
    client.close();
    await stopAll();
    const again = await launch(install, dataDir, env);
    // No feed document: the check fails, which only a packaged build with a feed ever tries.
    await vi.waitFor(async () => expect((await statusOf(again.client)).state).toBe('error'), { timeout: 20_000, interval: 100 });
    const entry = readFileSync(join(env.HOME, '.local', 'share', 'applications', 'vorlan.desktop'), 'utf8');
    expect(entry).toContain(`Exec="${join(install, 'brixly')}"`);
    expect(entry).toContain(`Icon=${join(install, 'current', 'resources', 'icon.png')}`);
    again.client.close();
  });

  it.skipIf(!CHROMIUM)('downloads B, offers the restart in the page, and the restart runs B with A kept', async () => {
    const { install, dataDir, env } = await installA('update', feedB);
    const first = await launch(install, dataDir, env);
    const seen: string[] = [];
    await vi.waitFor(
      async () => {
        const status = await statusOf(first.client);
        if (seen.at(-1) !== status.state) seen.push(status.state);
        expect(status).toEqual({ state: 'ready', version: A, next: B });
      },
      { timeout: 60_000, interval: 50 },
    );
    const states = first.client.events.filter((frame) => frame.event === 'updates:changed').map((frame) => (frame.payload as Status).state);
    expect(states).toEqual(expect.arrayContaining(['downloading', 'ready']));
    expect(states.indexOf('downloading')).toBeLessThan(states.lastIndexOf('ready'));

    const browser = await launchChromium();
    let second: Awaited<ReturnType<typeof bridgeOf>>;
    try {
      const context = await browser.newContext({ viewport: { width: 1280, height: 820 } });
      const page = await context.newPage();
      const { script, origin } = bridgeScriptOf(dataDir, env);
      await page.addInitScript({ content: script });
      await page.goto(`${origin}/`, { waitUntil: 'load' });
      const card = page.getByRole('region', { name: new RegExp(`${B.replace(/\./g, '\\.')} is ready`) });
      await card.waitFor({ timeout: 30_000 });
      await shot(page, 'packaged-update-ready');
      await card.getByRole('button', { name: 'Restart to update' }).click();
      // The browser stays until the new start is up: closed at once, it could take the page's
      // request with it before the program had it.
      second = await bridgeOf(dataDir, undefined, first.pid);
    } finally {
      await browser.close();
    }
    first.client.close();
    expect(await statusOf(second.client)).toMatchObject({ version: B });
    expect(readlinkSync(join(install, 'current'))).toBe(join('versions', B));
    expect(existsSync(join(install, 'versions', A, 'bin', 'brixly'))).toBe(true);
    second.client.close();
  });

  it('never switches to a B whose archive fails its checksum, and says why', async () => {
    // One byte changed in transit, the size as announced.
    const corrupt = changedFeed('corrupt', (zip) => {
      const changed = Uint8Array.from(zip);
      changed[changed.length >> 1] ^= 0xff;
      return changed;
    });
    const { install, dataDir, env } = await installA('corrupt', corrupt);
    const { client } = await launch(install, dataDir, env);
    await vi.waitFor(async () => expect(await statusOf(client)).toEqual({ state: 'available', version: A, next: B, message: MANUAL }), {
      timeout: 60_000,
      interval: 100,
    });
    expect(readlinkSync(join(install, 'current'))).toBe(join('versions', A));
    expect(existsSync(join(install, 'versions', B))).toBe(false);
    expect(readFileSync(join(dataDir, 'logs', 'updates.log'), 'utf8')).toContain('failed its sha512 checksum');
    client.close();
  });

  it('goes back to A when B cannot start, and A then offers B only as a download', async () => {
    const broken = changedFeed('broken', withFile('bin/brixly', '#!/bin/sh\nexit 3\n'));
    const { install, dataDir, env } = await installA('broken', broken);
    const first = await launch(install, dataDir, env);
    await vi.waitFor(async () => expect((await statusOf(first.client)).state).toBe('ready'), { timeout: 60_000, interval: 100 });
    // The program quits while answering, so the answer may never come.
    void first.client.ask('updates:install');
    const back = await bridgeOf(dataDir, undefined, first.pid);
    first.client.close();
    expect(readlinkSync(join(install, 'current'))).toBe(join('versions', A));
    await vi.waitFor(
      async () => expect(await statusOf(back.client)).toEqual({ state: 'available', version: A, next: B, message: MANUAL }),
      {
        timeout: 30_000,
        interval: 100,
      },
    );
    expect(JSON.parse(readFileSync(join(dataDir, 'update-failed.json'), 'utf8'))).toEqual({ from: A, to: B });
    back.client.close();
  });
});
