/*
 * Exercises the Linux desktop entry and the removal of old open-at-login files against a temporary
 * home folder, so the real one is never touched. The text builder is checked first on its own;
 * later tests then use it as the expected content of the written file.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { desktopEntryText, forgetOpenAtLogin, registerLinuxDesktopEntry } from './desktop-entry.js';

let home: string;
beforeEach(() => {
  home = mkdtempSync(join(tmpdir(), 'brixly-home-'));
});
afterEach(() => rmSync(home, { recursive: true, force: true }));

/**
 * These paths are only written into the entry as text, so nothing needs to exist at them.
 */
const input = { executable: '/usr/bin/node', appPath: '/src/brixly/scripts/start.mjs', icon: '/src/brixly/build/icon.png' };
/**
 * A function rather than a constant, because `home` is assigned anew before each test.
 */
const entry = () => join(home, '.local', 'share', 'applications', 'vorlan-desktop-dev.desktop');

describe("a development run's desktop entry", () => {
  it('holds its seven lines, each ended by a line feed', () => {
    // The empty last element makes `join` end the seventh line with a line feed too.
    expect(desktopEntryText(input)).toBe(
      [
        '[Desktop Entry]',
        'Type=Application',
        'Name=Brixly (development)',
        'Exec="/usr/bin/node" "/src/brixly/scripts/start.mjs"',
        'Icon=/src/brixly/build/icon.png',
        'StartupWMClass=Brixly',
        'NoDisplay=true',
        '',
      ].join('\n'),
    );
  });

  it('keeps a quote or dollar in a path from ending the argument', () => {
    // The doubled backslashes are string-literal escapes: the path `/a "b"/$x/start.mjs` is
    // expected in the entry as `/a \"b\"/\$x/start.mjs`.
    expect(desktopEntryText({ ...input, appPath: '/a "b"/$x/start.mjs' })).toContain('Exec="/usr/bin/node" "/a \\"b\\"/\\$x/start.mjs"\n');
  });

  it('is written on Linux and named to the window through CHROME_DESKTOP', async () => {
    const env: NodeJS.ProcessEnv = {};
    await registerLinuxDesktopEntry({ platform: 'linux', home, env }, input);
    expect(readFileSync(entry(), 'utf8')).toBe(desktopEntryText(input));
    expect(env.CHROME_DESKTOP).toBe('vorlan-desktop-dev.desktop');
  });

  it('is written again only when it would say something else, and named to the window either way', async () => {
    await registerLinuxDesktopEntry({ platform: 'linux', home, env: {} }, input);
    // Big integers keep a large inode number exact, so two different files cannot compare equal
    // through rounding.
    const first = statSync(entry(), { bigint: true });
    // A fresh environment shows that the second call sets the variable itself, even though it
    // leaves the file alone.
    const env: NodeJS.ProcessEnv = {};
    await registerLinuxDesktopEntry({ platform: 'linux', home, env }, input);
    // The same file, never replaced: a rewrite puts a new one in its place.
    expect(statSync(entry(), { bigint: true }).ino).toBe(first.ino);
    expect(env.CHROME_DESKTOP).toBe('vorlan-desktop-dev.desktop');

    const moved = { ...input, appPath: '/elsewhere/scripts/start.mjs' };
    // No `env` is passed here: the entry is still written, and the variable is simply not set.
    await registerLinuxDesktopEntry({ platform: 'linux', home }, moved);
    expect(readFileSync(entry(), 'utf8')).toBe(desktopEntryText(moved));
  });

  // Each case meets a different half of the guard: macOS fails the platform test, while the
  // packaged build is on Linux and stops at `packaged`.
  it.each([
    ['macOS', { platform: 'darwin' as const }],
    ['a packaged build', { platform: 'linux' as const, packaged: true }],
  ])('is not written on %s', async (_, place) => {
    await registerLinuxDesktopEntry({ ...place, home }, input);
    expect(existsSync(entry())).toBe(false);
  });

  it('does not fail when the folder cannot be made', async () => {
    // With a plain file at `.local`, creating the folders below it fails; the promise must still
    // resolve, since the error is caught inside.
    writeFileSync(join(home, '.local'), 'a file in the way');
    await expect(registerLinuxDesktopEntry({ platform: 'linux', home }, input)).resolves.toBeUndefined();
  });
});

describe('forgetting open-at-login', () => {
  it('removes the menu-bar file and the Linux autostart entry', async () => {
    const dataDir = join(home, 'data');
    mkdirSync(dataDir);
    mkdirSync(join(home, '.config', 'autostart'), { recursive: true });
    writeFileSync(join(dataDir, 'menu-bar.json'), '{}');
    writeFileSync(join(home, '.config', 'autostart', 'brixly.desktop'), '[Desktop Entry]\n');
    // A neighbour that must survive, showing that one named file is removed and not the whole
    // autostart folder.
    writeFileSync(join(home, '.config', 'autostart', 'other.desktop'), '[Desktop Entry]\n');
    await forgetOpenAtLogin(dataDir, { platform: 'linux', home });
    expect(existsSync(join(dataDir, 'menu-bar.json'))).toBe(false);
    expect(existsSync(join(home, '.config', 'autostart', 'brixly.desktop'))).toBe(false);
    expect(existsSync(join(home, '.config', 'autostart', 'other.desktop'))).toBe(true);
  });

  it('takes missing files calmly', async () => {
    // Neither the data folder nor `.config` exists here; `force` makes `rm` accept missing paths.
    await expect(forgetOpenAtLogin(join(home, 'nowhere'), { platform: 'linux', home })).resolves.toBeUndefined();
  });
});
