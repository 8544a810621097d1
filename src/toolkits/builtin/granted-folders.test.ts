/*
 * Checks the folder rules on a real directory tree with two granted folders, one outside them and
 * an agent workspace. Links planted in the first folder lead outside, to a file that does not
 * exist, and into the second folder, so the tests tell apart where a path seems to lie and where
 * it really leads. Accepted paths are compared exactly, which also fixes whether the asked-for or
 * the real location is answered.
 */
import { mkdir, mkdtemp, realpath, rm, symlink, writeFile } from 'node:fs/promises';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { existingFolder, granted, NO_FOLDERS, viewable } from './granted-folders.js';

let root: string;
let folder: string;
let second: string;
let outside: string;
let workspace: string;

beforeEach(async () => {
  // The temporary directory may itself be reached through a link, as on macOS. Since viewable
  // answers real locations, the expected paths must start from a real one.
  root = await realpath(await mkdtemp(join(tmpdir(), 'brixly-paths-')));
  folder = join(root, 'granted');
  second = join(root, 'second');
  outside = join(root, 'outside');
  workspace = join(root, 'workspaces', 'ada');
  for (const made of [folder, second, outside, workspace]) await mkdir(made, { recursive: true });
  await writeFile(join(outside, 'secret.txt'), 'no');
  await symlink(outside, join(folder, 'link-out'));
  // The target is never created, so plain realpath fails on this link; the rules must still find
  // out that writing to it would make a file outside.
  await symlink(join(outside, 'not-yet.txt'), join(folder, 'dangling-out'));
  // This target is missing too, but it lies in a folder that is granted.
  await symlink(join(second, 'inner'), join(folder, 'link-to-second'));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('granted', () => {
  // The path does lie inside such a grant, so it passes the containment check and is refused only
  // by the root check after it. The link is spelled out in the test because its place is known
  // only once the temporary root exists.
  it.each(['/.', '/tmp/..', 'link'])("refuses to work in a granted %s, which really is the disk's root", async (spelling) => {
    await symlink('/', join(root, 'link'));
    const grant = spelling === 'link' ? join(root, 'link') : spelling;
    await expect(granted('etc/hostname', [grant])).rejects.toThrow('Give access to a specific folder, not the whole disk');
  });

  // Paths under the temporary root are given as functions, because the table is built before
  // beforeEach has set the variables.
  it.each([
    ['nothing', undefined, () => folder],
    ['the empty text', '', () => folder],
    ['a relative path', 'notes/today.md', () => join(folder, 'notes/today.md')],
    ['an absolute path inside', () => join(folder, 'a.txt'), () => join(folder, 'a.txt')],
    ['a path inside the second folder', () => join(second, 'b.txt'), () => join(second, 'b.txt')],
    ['a link into another granted folder', 'link-to-second/new.txt', () => join(folder, 'link-to-second/new.txt')],
    ['a path that climbs out and back in', '../granted/./c.txt', () => join(folder, 'c.txt')],
  ])('accepts %s', async (_label, input, expected) => {
    const given = typeof input === 'function' ? input() : input;
    // For the link into the second folder, the answer is still the path below the first one: the
    // real location decides, but the asked-for path is returned.
    await expect(granted(given, [folder, second])).resolves.toBe(expected());
  });

  it.each([
    ['a path climbing out with ..', '../outside/x.txt', () => join(outside, 'x.txt')],
    ['an absolute path elsewhere', '/etc/passwd', () => '/etc/passwd'],
    ['a link inside that leads outside', 'link-out/secret.txt', () => join(folder, 'link-out/secret.txt')],
    ['a dangling link that would create a file outside', 'dangling-out', () => join(folder, 'dangling-out')],
    ['a new file below a link that leads outside', 'link-out/new/deep.txt', () => join(folder, 'link-out/new/deep.txt')],
  ])('refuses %s', async (_label, input, target) => {
    // The message names the path as resolved from the request, not where a link leads.
    await expect(granted(input, [folder, second])).rejects.toThrow(`${target()} is outside this agent's folders (${folder}, ${second})`);
  });

  it('takes "~" and "~/" as the home folder and nothing else', async () => {
    await expect(granted('~/notes.txt', [root], { home: root })).resolves.toBe(join(root, 'notes.txt'));
    await expect(granted('~/granted/notes.txt', [folder], { home: root })).resolves.toBe(join(folder, 'notes.txt'));
    await expect(granted('~', [root], { home: root })).resolves.toBe(root);
    await expect(granted('~/notes.txt', [folder], { home: homedir() })).rejects.toThrow(`${join(homedir(), 'notes.txt')} is outside`);
    // Only "~" alone or before a slash is expanded; "~other" is an ordinary name below the first
    // folder.
    await expect(granted('~other/x', [folder])).resolves.toBe(join(folder, '~other/x'));
  });

  it('refuses every path of an agent without folders', async () => {
    await expect(granted(join(folder, 'a.txt'), [])).rejects.toThrow(NO_FOLDERS);
    await expect(granted(undefined, [])).rejects.toThrow(NO_FOLDERS);
  });
});

describe('viewable', () => {
  it('accepts an existing file in the workspace, even without folders', async () => {
    await writeFile(join(workspace, 'shot.png'), 'png');
    await expect(viewable('shot.png', { workspace, folders: [] })).resolves.toBe(join(workspace, 'shot.png'));
    await expect(viewable(join(workspace, 'shot.png'), { workspace, folders: [] })).resolves.toBe(join(workspace, 'shot.png'));
  });

  it('sends anything else through the folder rule', async () => {
    await symlink(join(outside, 'secret.txt'), join(workspace, 'peek.png'));
    // The link sits in the workspace but its real location does not, so the workspace exception
    // fails and the folder rule takes over, here with no folders to allow it.
    await expect(viewable('peek.png', { workspace, folders: [] })).rejects.toThrow(NO_FOLDERS);
    // A file missing from the workspace is looked for relative to the first granted folder, and
    // the path is accepted without having to exist there.
    await expect(viewable('missing.png', { workspace, folders: [folder] })).resolves.toBe(join(folder, 'missing.png'));
    await expect(viewable('../../outside/secret.txt', { workspace, folders: [folder] })).rejects.toThrow("is outside this agent's folders");
  });
});

describe('existingFolder', () => {
  it('accepts any existing folder, absolute or under ~/', async () => {
    await expect(existingFolder(outside)).resolves.toBe(outside);
    await expect(existingFolder('~/outside', { home: root })).resolves.toBe(join(root, 'outside'));
  });

  // A file and a missing path get the same message, while a relative path is refused before the
  // disk is asked, quoting the input as given.
  it.each([
    ['a relative path', 'granted', 'Give the folder as an absolute path or ~/…, not granted'],
    ['a file', () => join(outside, 'secret.txt'), () => `There's no folder at ${join(outside, 'secret.txt')}`],
    ['a missing folder', () => join(root, 'gone'), () => `There's no folder at ${join(root, 'gone')}`],
  ])('refuses %s', async (_label, input, message) => {
    const given = typeof input === 'function' ? input() : input;
    await expect(existingFolder(given)).rejects.toThrow(typeof message === 'function' ? message() : message);
  });
});
