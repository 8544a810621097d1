// The set-up `npm test` and `npm start` do on a fresh machine, with stand-in dpkg and apt-get
// first on PATH so nothing is installed for real.
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { debianPackages, ensureDebianPackages } from '../../scripts/setup/debian.mjs';
import { npmPackagesState } from '../../scripts/setup/npm-packages.mjs';

/**
 * Exercises two set-up checks in a temporary folder made anew for each test. For the Debian
 * packages, shell scripts written there go first on PATH, and a log file shows which apt-get calls
 * ensureDebianPackages made. For the npm packages, a lock file and a record of what is installed
 * are written there, and npmPackagesState answers undefined when they agree, or else "missing" or
 * "stale". The stubbed PATH and the console spies are undone after each test, so none leaks into
 * the next.
 */
let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'brixly-set-up-'));
});
afterEach(() => {
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

describe('the Debian packages', () => {
  /** dpkg knows every listed package but `absent`; apt-get writes its arguments to a file. */
  function standIns(absent: string[], aptFails = false) {
    const bin = join(dir, 'bin');
    mkdirSync(bin);
    const script = (name: string, body: string) => {
      writeFileSync(join(bin, name), `#!/bin/sh\n${body}\n`);
      chmodSync(join(bin, name), 0o755);
    };
    // The spaces around the list and the name make only whole names match: with chromium and xvfb
    // absent, " xvfb " is found and exits 1, while bubblewrap exits 0. The package name is
    // expected as the second argument; a call with --version succeeds, as if dpkg were present.
    script('dpkg', `[ "$1" = --version ] && exit 0\ncase " ${absent.join(' ')} " in *" $2 "*) exit 1;; esac\nexit 0`);
    // Appending gives one line per call, in order, and the line is written even when the script
    // then exits 1.
    script('apt-get', `echo "$@" >> ${join(dir, 'apt.log')}\nexit ${aptFails ? 1 : 0}`);
    // Put in front rather than in place of the old PATH, so the scripts win while other commands
    // can still be found.
    vi.stubEnv('PATH', `${bin}:${process.env.PATH}`);
    return () => {
      try {
        return readFileSync(join(dir, 'apt.log'), 'utf8').trim().split('\n');
      } catch {
        // No log file means apt-get was never called.
        return [];
      }
    };
  }

  it('reads the list without its comments', () => {
    expect(debianPackages()).toEqual(expect.arrayContaining(['chromium', 'bubblewrap', 'xvfb']));
    // A comment mark or a space left in an entry, as in "xvfb # display", would fail this pattern.
    expect(debianPackages().every((name) => /^[a-z0-9][a-z0-9.+-]*$/.test(name))).toBe(true);
  });

  // Each row gives the absent packages, the user id, the expected answer and the expected apt-get
  // calls. With nothing missing, user 1000 gets true and no call is made; as root, the update must
  // come before the install, which names only the two absent packages.
  it.each([
    ['nothing missing, not root', [], 1000, true, []],
    [
      'missing, as root: installs just those',
      ['chromium', 'xvfb'],
      0,
      true,
      ['update -qq', 'install -y -qq --no-install-recommends chromium xvfb'],
    ],
  ] as const)('%s', (_, absent, uid, answer, apt) => {
    const ran = standIns([...absent]);
    vi.spyOn(console, 'log').mockImplementation(() => {});
    expect(ensureDebianPackages({ uid })).toBe(answer);
    expect(ran()).toEqual(apt);
  });

  it('stops a user who is not root with the one line that installs what is missing', () => {
    const ran = standIns(['chromium', 'bubblewrap']);
    const said = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(ensureDebianPackages({ uid: 1000 })).toBe(false);
    expect(ran()).toEqual([]);
    expect(said.mock.calls.join('\n')).toContain(
      'sudo apt-get update && sudo apt-get install -y --no-install-recommends chromium bubblewrap',
    );
  });

  it('says so when apt-get fails as root', () => {
    standIns(['chromium'], true);
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const said = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(ensureDebianPackages({ uid: 0 })).toBe(false);
    expect(said.mock.calls.join('\n')).toContain('apt-get could not install the packages');
  });
});

describe('whether the npm packages must be installed again', () => {
  // Covers the kinds of entry a lock can hold: the project itself under the empty key, a plain and
  // a nested package, an optional one for another platform, a workspace link and the workspace
  // folder it points to.
  const lock = {
    packages: {
      '': { name: 'x' },
      'node_modules/a': { version: '1.0.0' },
      'node_modules/b/node_modules/c': { version: '2.0.0' },
      'node_modules/@esbuild/darwin-arm64': { version: '0.1.0', optional: true },
      'node_modules/@x/core': { resolved: 'packages/core', link: true },
      'packages/core': { version: '0.1.0' },
    },
  };
  // Without packages no node_modules folder is made at all, which is the "missing" case. Otherwise
  // the hidden lock file, npm's own record of what it installed, is written there.
  const installedAs = (packages: Record<string, unknown> | undefined) => {
    writeFileSync(join(dir, 'package-lock.json'), JSON.stringify(lock));
    if (packages) {
      mkdirSync(join(dir, 'node_modules'));
      writeFileSync(join(dir, 'node_modules', '.package-lock.json'), JSON.stringify({ packages }));
    }
  };
  // Leaves out three of the lock's six entries: the project itself, the optional package and the
  // workspace folder. Their absence must not count as stale.
  const same = {
    'node_modules/a': { version: '1.0.0' },
    'node_modules/b/node_modules/c': { version: '2.0.0' },
    'node_modules/@x/core': { resolved: 'packages/core', link: true },
  };

  it.each([
    ['never installed', undefined, 'missing'],
    ['installed as locked, without another platform’s optional package', same, undefined],
    ['a version the lock no longer pins', { ...same, 'node_modules/a': { version: '0.9.0' } }, 'stale'],
    ['a package the lock added', { 'node_modules/a': { version: '1.0.0' } }, 'stale'],
    ['a workspace link to elsewhere', { ...same, 'node_modules/@x/core': { resolved: 'packages/old', link: true } }, 'stale'],
  ] as const)('%s', (_, packages, state) => {
    installedAs(packages);
    expect(npmPackagesState(dir)).toBe(state);
  });

  it('reads the lock files again only once their sizes or times changed, and then notices the change', () => {
    installedAs(same);
    const lockFile = join(dir, 'package-lock.json');
    const earlier = new Date('2026-01-01T00:00:00Z');
    // Writing a file sets its time to now, so the lock gets a fixed time that can be put back
    // after it is overwritten.
    utimesSync(lockFile, earlier, earlier);
    expect(npmPackagesState(dir)).toBeUndefined();
    // Not JSON at all, but of the same size and time: the agreed stamp answers without reading it.
    writeFileSync(lockFile, 'x'.repeat(statSync(lockFile).size));
    utimesSync(lockFile, earlier, earlier);
    expect(npmPackagesState(dir)).toBeUndefined();

    // The real lock has to return before the next check: its time changes with this write, so it
    // will be read again and must parse.
    writeFileSync(lockFile, JSON.stringify(lock));
    const installed = join(dir, 'node_modules', '.package-lock.json');
    // A version of the same length, at a later time: read again, and found stale.
    writeFileSync(installed, JSON.stringify({ packages: { ...same, 'node_modules/a': { version: '0.9.0' } } }));
    // "0.9.0" is as long as "1.0.0", so the size cannot give the change away. A time one minute
    // ahead is sure to differ from the earlier one, even if both writes fall in the same clock
    // tick.
    const later = new Date(Date.now() + 60_000);
    utimesSync(installed, later, later);
    expect(npmPackagesState(dir)).toBe('stale');
    // Asked twice because only agreement may be remembered: a stale result must stay stale until
    // something is installed.
    expect(npmPackagesState(dir)).toBe('stale');
  });

  it('finds this checkout installed as its lock pins', () => {
    // Runs on the real project folder, two levels up, so it fails whenever node_modules there lags
    // behind the lock file.
    expect(npmPackagesState(join(import.meta.dirname, '..', '..'))).toBeUndefined();
  });
});
