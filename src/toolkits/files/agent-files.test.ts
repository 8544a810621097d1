/*
 * Runs the explorer's file view against real folders and links in a temporary directory. Each test
 * gets a fresh tree with one granted folder, one folder nobody granted and a workspace path that
 * doesn't exist yet, and the tree is removed afterwards. The tests then list and read through it,
 * checking what is shown and which error a refusal gives.
 */
import { mkdir, mkdtemp, realpath, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { OWN_DATA, OwnData } from '../builtin/index.js';
import { AgentFiles, type FilesOwner } from './agent-files.js';

let root: string;
let workspaces: string;
let granted: string;
let files: AgentFiles;
let agent: FilesOwner;

beforeEach(async () => {
  // The temporary directory may itself lie behind a link, while the class returns real paths;
  // without realpath the expected paths could differ.
  root = await realpath(await mkdtemp(join(tmpdir(), 'brixly-agent-files-')));
  // Only a path, with no folder made for it, which the test of an empty workspace needs.
  workspaces = join(root, 'workspaces');
  granted = join(root, 'projects', 'site');
  await mkdir(granted, { recursive: true });
  // Exists, so that a refusal there comes from being outside the roots and not from a missing
  // folder.
  await mkdir(join(root, 'elsewhere'));
  files = new AgentFiles(workspaces);
  agent = { id: 'ada', access: { folders: [granted] } };
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('AgentFiles', () => {
  it('gives the workspace first, then each granted folder by its last name', () => {
    // "/" has no last name, so the path itself is shown.
    expect(files.roots({ id: 'ada', access: { folders: [granted, '/'] } })).toEqual([
      { path: join(workspaces, 'ada'), name: 'Workspace', kind: 'workspace' },
      { path: granted, name: 'site', kind: 'granted' },
      { path: '/', name: '/', kind: 'granted' },
    ]);
  });

  it('lists folders first, then files by name, and a workspace not made yet as empty', async () => {
    await expect(files.list(agent, join(workspaces, 'ada'))).resolves.toEqual([]);
    // "c" has no extension but is a file, and "zeta" would sort last by name, so its first place
    // shows that folders go ahead.
    for (const name of ['b.txt', 'A.txt', 'c']) await writeFile(join(granted, name), '');
    await mkdir(join(granted, 'zeta'));
    const entries = await files.list(agent, granted);
    expect(entries.map((entry) => [entry.name, entry.folder])).toEqual([
      ['zeta', true],
      ['A.txt', false],
      ['b.txt', false],
      ['c', false],
    ]);
    expect(entries[0]?.path).toBe(join(granted, 'zeta'));
  });

  // Paths and messages are functions because root and granted are only set in beforeEach, after
  // this table is built.
  it.each([
    ['a folder outside every root', () => join(root, 'elsewhere'), () => `${join(root, 'elsewhere')} is outside this agent's folders`],
    ['a link out of a granted folder', () => join(granted, 'out'), () => `${join(granted, 'out')} is outside this agent's folders`],
    ['a missing folder', () => join(granted, 'gone'), () => 'ENOENT'],
  ])('refuses %s', async (_label, path, message) => {
    await symlink(join(root, 'elsewhere'), join(granted, 'out'));
    // The missing folder fails while its real path is looked up, before any root is compared,
    // hence the system's own error.
    await expect(files.list(agent, path())).rejects.toThrow(message());
    await expect(files.read(agent, path())).rejects.toThrow(message());
  });

  it("refuses the program's own folders under a grant that holds them, but shows the agent's workspace there", async () => {
    // root stands for the data directory, with the key folder inside for brevity.
    const guarded = new AgentFiles(workspaces, new OwnData([root, join(root, 'keys')]));
    // The grant covers the whole tree, so the check against the roots passes and only the one for
    // the program's own data can refuse.
    const broad: FilesOwner = { id: 'ada', access: { folders: [root] } };
    await mkdir(join(workspaces, 'ada'), { recursive: true });
    await writeFile(join(workspaces, 'ada', 'notes.md'), 'mine');
    await writeFile(join(root, 'bridge.json'), '{"token":"t0ken"}');
    // The link lies in the agent's workspace but leads out of it; the refusal shows that the real
    // location decides.
    await symlink(join(root, 'bridge.json'), join(workspaces, 'ada', 'sneaky.json'));
    await expect(guarded.read(broad, join(root, 'bridge.json'))).rejects.toThrow(OWN_DATA);
    await expect(guarded.read(broad, join(workspaces, 'ada', 'sneaky.json'))).rejects.toThrow(OWN_DATA);
    await expect(guarded.list(broad, root)).rejects.toThrow(OWN_DATA);
    await expect(guarded.list(broad, workspaces)).rejects.toThrow(OWN_DATA);
    await expect(guarded.read(broad, join(workspaces, 'ada', 'notes.md'))).resolves.toEqual({
      kind: 'text',
      text: 'mine',
      truncated: false,
    });
  });

  it('shows the first 400,000 bytes of a text and names a binary by its size', async () => {
    await writeFile(join(granted, 'short.md'), '# Hi');
    await expect(files.read(agent, join(granted, 'short.md'))).resolves.toEqual({ kind: 'text', text: '# Hi', truncated: false });
    // The "é" takes two bytes, the 400,000th and the one after, so only its first half is among
    // the bytes read.
    await writeFile(join(granted, 'long.txt'), `${'a'.repeat(399_999)}é and more`);
    const long = await files.read(agent, join(granted, 'long.txt'));
    // The "é" straddles the last shown byte and is held back whole.
    expect(long).toEqual({ kind: 'text', text: 'a'.repeat(399_999), truncated: true });
    // 300,000 + 1 + 10 bytes make 300,011. One zero byte marks the file as binary, however much
    // plain text comes before it.
    await writeFile(join(granted, 'data.bin'), Buffer.concat([Buffer.alloc(300_000, 0x61), Buffer.from([0]), Buffer.alloc(10)]));
    await expect(files.read(agent, join(granted, 'data.bin'))).resolves.toEqual({ kind: 'binary', size: 300_011 });
  });
});
