/*
 * Runs the path helpers and the workspace folders against a real folder tree with real symbolic
 * links, since link resolution can't be seen on plain strings. A fresh tree is built before each
 * test and removed after it, so a test may delete folders without touching the next one. The
 * expandHome and liesWithin tables work on text alone; the later blocks use the tree, from link
 * resolution up to the checks built on it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdir, mkdtemp, realpath, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expandHome, folderHolding, liesWithin, realpathOfNearest } from './paths.js';
import { AgentWorkspaces, insideWorkspace } from './workspaces.js';

let base: string;
let workspace: string;
let outside: string;

beforeEach(async () => {
  // The temp folder can itself be reached through a link, as on macOS. The expected values are
  // compared with real paths, so the base has to be real too.
  base = await realpath(await mkdtemp(join(tmpdir(), 'brixly-paths-')));
  workspace = join(base, 'workspaces', 'ada');
  outside = join(base, 'outside');
  await mkdir(workspace, { recursive: true });
  await mkdir(outside);
  await writeFile(join(outside, 'secret.txt'), 'secret');
  await symlink(outside, join(workspace, 'out-link'));
  // The target is not created, so realpath fails with ENOENT here while lstat still sees a link.
  await symlink(join(outside, 'not-yet.txt'), join(workspace, 'dangling'));
  await mkdir(join(workspace, 'notes'));
  await symlink(join(workspace, 'notes'), join(workspace, 'in-link'));
});

afterEach(async () => {
  await rm(base, { recursive: true, force: true });
});

describe('expandHome', () => {
  it.each([
    ['~', '/home/u'],
    ['~/notes.txt', '/home/u/notes.txt'],
    ['~bob/x', '~bob/x'],
    ['a/~/b', 'a/~/b'],
  ])('%s becomes %s', (input, expected) => {
    expect(expandHome(input, '/home/u')).toBe(expected);
  });
});

describe('liesWithin', () => {
  it.each([
    ['/a/b', '/a/b', true],
    ['/a/b/c', '/a/b', true],
    ['/a/bc', '/a/b', false],
    ['/a', '/a/b', false],
    ['/x', '/', true],
  ])('%s within %s is %s', (path, folder, expected) => {
    expect(liesWithin(path, folder)).toBe(expected);
  });
});

describe('realpathOfNearest', () => {
  it('resolves links up to the nearest existing folder and keeps the rest', async () => {
    // Resolving fails at file.txt and then at new; out-link resolves to the outside folder, and
    // the two names are put back in order below it.
    expect(await realpathOfNearest(join(workspace, 'out-link', 'new', 'file.txt'))).toBe(join(outside, 'new', 'file.txt'));
    expect(await realpathOfNearest(join(workspace, 'in-link', 'a.md'))).toBe(join(workspace, 'notes', 'a.md'));
  });

  it('follows a link whose target does not exist yet', async () => {
    expect(await realpathOfNearest(join(workspace, 'dangling'))).toBe(join(outside, 'not-yet.txt'));
  });

  it('finds the granted folder that holds a path, or none', async () => {
    // The outside folder is tried first and doesn't hold the real path notes/x, so the search goes
    // on to the workspace.
    expect(await folderHolding(join(workspace, 'in-link', 'x'), [outside, workspace])).toBe(workspace);
    expect(await folderHolding(join(workspace, 'out-link', 'x'), [workspace])).toBeUndefined();
  });
});

describe('insideWorkspace', () => {
  it.each([
    ['notes/today.md', 'notes/today.md'],
    ['', ''],
    ['in-link/a.md', 'in-link/a.md'],
    ['./notes/../x.txt', 'x.txt'],
  ])('accepts %s', async (input, relative) => {
    // For in-link/a.md the answer keeps the link's name: the real location is only checked, not
    // given back.
    expect(await insideWorkspace(workspace, input)).toBe(join(workspace, relative));
  });

  it.each([
    ['a parent path', '../other/x.txt'],
    ['an absolute path outside', '/etc/passwd'],
    ['a link that points out', 'out-link/secret.txt'],
    ['a new file under a link that points out', 'out-link/new/x.txt'],
    ['a dangling link that points out', 'dangling'],
    ['the home folder', '~/x.txt'],
  ])('refuses %s', async (_label, input) => {
    // The first two are refused on the resolved path alone, the link cases only once their real
    // location is known. "~" is expanded before the check, so it is not taken for a folder name in
    // the workspace.
    await expect(insideWorkspace(workspace, input)).rejects.toThrow(/^Path must stay inside the workspace$/);
  });
});

describe('AgentWorkspaces', () => {
  it('makes and removes one folder per agent, and never one an unsafe id would name', async () => {
    const workspaces = new AgentWorkspaces(join(base, 'workspaces'));
    expect(await workspaces.ensure('bo')).toBe(join(base, 'workspaces', 'bo'));
    await workspaces.remove('ada');
    await expect(realpath(workspace)).rejects.toThrow(/ENOENT/);
    // Joined to the root, ".." would name the base folder and "bo/.." the root itself; either
    // removal would take bo's folder along, which the check below would notice.
    await workspaces.remove('..');
    await workspaces.remove('bo/..');
    expect(await realpath(join(base, 'workspaces', 'bo'))).toBe(join(base, 'workspaces', 'bo'));
    // folderOf throws at once rather than rejecting, hence the wrapping function; remove passes
    // over such an id silently.
    expect(() => workspaces.folderOf('../outside')).toThrow("can't name a workspace folder");
  });
});
