/*
 * Starts the real back end inside the test process, quits it, and checks what it leaves on disk,
 * in the runtime and in analytics. Each test has its own temporary root for the data directory,
 * home and key folder. An app that started is quit before its test ends, because it holds the data
 * directory's lock and keeps a bridge and timers running. Leftovers of an earlier run are either
 * written before startApp is called or made by starting twice on one data directory.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SESSION } from '../../cloud/account/index.js';
import type { AccountProfile, Analytics } from '../analytics/index.js';
import { ExportStaging } from '../handlers/index.js';
import { claimInstance } from '../runtime/index.js';
import { APP_VERSION, startApp, type StartOptions } from './start-app.js';

let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'brixly-start-app-'));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * startApp takes this env in place of process.env as a whole. As it has no
 * DBUS_SESSION_BUS_ADDRESS, the Linux start opens its secret storage without the keyring.
 */
const options = (dataDir: string): StartOptions => ({
  env: { PATH: process.env.PATH, VORLAN_HEADLESS: '1', VORLAN_DATA_DIR: dataDir },
  platform: 'linux',
  home: join(root, 'home'),
  keyFolder: join(root, 'keys'),
  container: { simulatedWordDelayMs: 0 },
  log: () => undefined,
});

describe('start-up in this process', () => {
  it('quits once, however often it is asked: bridge.json goes and the lock is free again', async () => {
    const dataDir = join(root, 'data');
    const app = (await startApp(options(dataDir)))!;
    expect(existsSync(join(dataDir, 'bridge.json'))).toBe(true);
    expect(existsSync(join(root, 'home', '.local', 'share', 'applications', 'vorlan-desktop-dev.desktop'))).toBe(true);
    // Both calls reach one Shutdown, whose run keeps its first promise, so the steps run once and
    // both callers wait for the same end.
    await Promise.all([app.quit(), app.quit()]);
    await app.closed;
    expect(app.quitting).toBe(true);
    expect(existsSync(join(dataDir, 'bridge.json'))).toBe(false);
    const claim = await claimInstance(dataDir);
    expect(claim.primary).toBe(true);
    if (claim.primary) await claim.lock.release();
  });

  it('removes what an export cut off by the last run left beside its target, and nothing else there', async () => {
    const dataDir = join(root, 'data');
    mkdirSync(dataDir, { recursive: true });
    const target = join(root, 'exports');
    mkdirSync(join(target, 'scout'), { recursive: true });
    // The staging folder of an export under way when the program was killed, half written.
    const left = join(target, '.brixly-export-scout-0123456789ab');
    // startApp is never told of the target folder: it sweeps with an ExportStaging of its own,
    // made from the same data directory. The finished export, scout, must survive that sweep.
    await new ExportStaging(dataDir).begin(left);
    mkdirSync(join(left, 'tools'), { recursive: true });
    writeFileSync(join(left, 'tools', 'web.mjs'), 'half');
    const app = (await startApp(options(dataDir)))!;
    try {
      expect(readdirSync(target)).toEqual(['scout']);
    } finally {
      await app.quit();
    }
  });

  it('names in the desktop entry the application icon, a 512 px PNG that is there, and keeps no menu where there is no menu bar', async () => {
    const app = (await startApp(options(join(root, 'data'))))!;
    try {
      const entry = readFileSync(join(root, 'home', '.local', 'share', 'applications', 'vorlan-desktop-dev.desktop'), 'utf8');
      const icon = /^Icon=(.+)$/m.exec(entry)![1]!;
      expect(existsSync(icon)).toBe(true);
      const png = readFileSync(icon);
      // The PNG signature, then the header chunk's width and height.
      expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
      // The signature takes 8 bytes, then the chunk's length and type take 4 each, so the width
      // starts at 8 + 4 + 4 = 16 and the height at 20, both big-endian.
      expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([512, 512]);
      expect(app.runtime.applicationMenu).toBeUndefined();
    } finally {
      await app.quit();
    }
  });

  it("hands the runtime macOS's menus on macOS, with the running version in the About panel", async () => {
    const app = (await startApp({ ...options(join(root, 'data')), platform: 'darwin' }))!;
    try {
      expect(app.runtime.applicationMenu?.about).toEqual({ applicationName: 'Brixly', applicationVersion: APP_VERSION });
      expect(app.runtime.applicationMenu?.menus.map((menu) => menu.kind === 'submenu' && menu.label)).toEqual([
        'Brixly',
        'Edit',
        'View',
        'Window',
      ]);
    } finally {
      await app.quit();
    }
  });

  it('undoes what it made when a step fails: no bridge.json, and the lock is let go', async () => {
    const dataDir = join(root, 'data');
    // A folder where the database file should be: it cannot be opened.
    mkdirSync(join(dataDir, 'vorlan.db'), { recursive: true });
    // The database is opened after the lock is taken and before the runtime starts, so only the
    // analytics flush and the lock's release are there to undo. startApp waits for them before it
    // throws again, which is why the claim below can follow at once.
    await expect(startApp(options(dataDir))).rejects.toThrow();
    expect(existsSync(join(dataDir, 'bridge.json'))).toBe(false);
    const claim = await claimInstance(dataDir);
    expect(claim.primary).toBe(true);
    if (claim.primary) await claim.lock.release();
  });

  it('leaves a second start on a running data directory with status 0 and nothing started', async () => {
    const dataDir = join(root, 'data');
    const first = (await startApp(options(dataDir)))!;
    const exits: number[] = [];
    try {
      // The exit given here replaces the default, which would end the test process itself.
      expect(await startApp({ ...options(dataDir), exit: (code) => void exits.push(code) })).toBeUndefined();
      expect(exits).toEqual([0]);
    } finally {
      await first.quit();
    }
  });

  it('hands a signed-in account to analytics once at start, and makes no request to do so', async () => {
    const dataDir = join(root, 'data');
    // Nothing listens there: reading the account must not ask the issuer.
    const signIn = { VORLAN_OAUTH_ISSUER: 'http://127.0.0.1:9', VORLAN_OAUTH_CLIENT_ID: 'desktop' };
    const identified: AccountProfile[] = [];
    const analytics: Analytics = {
      capture: () => undefined,
      identify: (profile) => void identified.push(profile),
      reset: () => undefined,
      trackConversationEvent: () => undefined,
      shutdown: async () => undefined,
    };
    // The env is merged by hand because a plain spread would replace it whole and lose the data
    // directory and the headless setting.
    const start = () => startApp({ ...options(dataDir), env: { ...options(dataDir).env, ...signIn }, analytics });
    const first = (await start())!;
    const profile = { userId: 'u1', name: 'Ada' };
    // The account is read during startApp, so a session stored now is too late for the first run,
    // and identified is still empty after it quits. Quitting also frees the lock; without that the
    // second start would give undefined.
    await first.container.secrets.set(SESSION, JSON.stringify({ tokens: { accessToken: 'a', refreshToken: 'r', expiresAt: 0 }, profile }));
    await first.quit();
    expect(identified).toEqual([]);
    const second = (await start())!;
    await second.quit();
    expect(identified).toEqual([profile]);
  });
});
