/*
 * Runs BuiltinToolBox against a real temporary directory, so folder creation, links and file sizes
 * are those of the actual file system. Each test builds its own box over a fresh root, with a
 * fixed clock and zone that keep the time answers exact. Tools of other modules are replaced by
 * echoes, which lets the tests see what context the box hands on, while the workspace and clock
 * tools are the ones the box brings itself. The listing tests cover how tools are grouped, the
 * others what a run answers or refuses.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdir, mkdtemp, readFile, rm, stat, symlink, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FixedClock } from '../../domain/kernel/index.js';
import { toolsIn } from '../contract/index.js';
import { BuiltinToolBox } from './builtin-tool-box.js';
import { objectParameters, type BuiltinTool } from './builtin-tool.js';
import { britishLocalTime } from './clock-tool.js';
import { WORKSPACE_LIST_LIMIT, WORKSPACE_READ_LIMIT } from './workspace-tools.js';

let data: string;
/**
 * Only the path is set here; the folder itself is not created. The test for refused agent ids
 * depends on that, as it takes a missing root as proof that nothing was written.
 */
let root: string;

beforeEach(async () => {
  data = await mkdtemp(join(tmpdir(), 'brixly-builtin-'));
  root = join(data, 'workspaces');
});

afterEach(async () => {
  await rm(data, { recursive: true, force: true });
});

/** A stand-in for a tool of another module, answering what it was handed. */
function echo(id: string): BuiltinTool {
  // The answer is JSON, so a test can parse it and compare the whole context. A function would
  // vanish from JSON, which is why only the type of progress is given; without one it reads as the
  // text "undefined".
  return {
    id,
    title: id,
    description: id,
    parameters: objectParameters({}),
    risk: 'read',
    async invoke(args, context) {
      return JSON.stringify({ args, folders: context.folders, workspace: context.workspace, progress: typeof context.progress });
    },
  };
}

const ids = (...names: string[]) => names.map(echo);
const web = ids('browser.read', 'browser.search');
/**
 * The desktop tools are kept apart from these so that a test can build a box without them.
 */
const computerBase = ids('files.list', 'files.read', 'files.view_image', 'files.search', 'files.write', 'files.move', 'shell.run');
const desktop = ids('system.open', 'clipboard.read', 'clipboard.write', 'system.notify');
const browser = ids('browser.open', 'browser.snapshot', 'browser.click', 'browser.type', 'browser.scroll', 'browser.back');

const at = new Date('2026-01-31T09:05:00.000Z');
/**
 * The options are spread last, so a test can replace the clock or the zone as well as add tools.
 */
const box = (options: ConstructorParameters<typeof BuiltinToolBox>[1] = {}) =>
  new BuiltinToolBox(root, { clock: new FixedClock(at), timeZone: () => 'Europe/Berlin', ...options });
/**
 * Passes neither folders nor progress, so tests that need them call run directly.
 */
const call = (b: BuiltinToolBox, toolId: string, args: Record<string, unknown> = {}, agentId = 'ada') => b.run({ toolId, args, agentId });

describe('BuiltinToolBox listing', () => {
  it('groups every tool under its toolkit, in the fixed order', async () => {
    const kits = await box({ webTools: web, computerTools: [...computerBase, ...desktop], browserTools: browser }).toolkits();
    // Two orders meet here. The toolkits follow TOOLKITS, while the tools within one keep the
    // order of the box's own list: clock, web, workspace, computer, browser window. That is why
    // browser.read precedes browser.open although both share a toolkit, and why workspace.list
    // comes before files.list.
    expect(kits.map((kit) => [kit.id, kit.name, kit.tools.map((tool) => tool.id)])).toEqual([
      [
        'browser',
        'Browser',
        [
          'browser.read',
          'browser.search',
          'browser.open',
          'browser.snapshot',
          'browser.click',
          'browser.type',
          'browser.scroll',
          'browser.back',
        ],
      ],
      [
        'files',
        'Files',
        [
          'workspace.list',
          'workspace.read',
          'workspace.write',
          'files.list',
          'files.read',
          'files.view_image',
          'files.search',
          'files.write',
          'files.move',
        ],
      ],
      ['terminal', 'Terminal', ['shell.run']],
      ['computer', 'Computer', ['clock.now', 'system.open', 'clipboard.read', 'clipboard.write', 'system.notify']],
    ]);
    expect(kits.every((kit) => kit.problem === undefined)).toBe(true);
  });

  it('leaves out what it was not given: no browser tools, no desktop, nothing else', async () => {
    const partial = await box({ webTools: web, computerTools: computerBase }).toolkits();
    expect(partial.find((kit) => kit.id === 'browser')?.tools.map((t) => t.id)).toEqual(['browser.read', 'browser.search']);
    expect(partial.find((kit) => kit.id === 'computer')?.tools.map((t) => t.id)).toEqual(['clock.now']);
    const bare = await box().toolkits();
    // A toolkit without tools is dropped from the listing. These two remain because the box adds
    // the workspace tools and the clock itself, whatever options it gets.
    expect(bare.map((kit) => kit.id)).toEqual(['files', 'computer']);
  });

  it('gives each workspace tool its definition', async () => {
    const tools = toolsIn(await box().toolkits());
    // The definition's name comes from the tool's title, and the invoke function is not part of
    // it. The content property has no description key at all, as textProperty adds one only when
    // given a text.
    expect(tools.find((tool) => tool.id === 'workspace.write')).toEqual({
      id: 'workspace.write',
      name: 'Write a workspace file',
      description: "Creates or overwrites a text file in this agent's workspace folder.",
      parameters: {
        type: 'object',
        properties: { path: { type: 'string', description: 'Path relative to the workspace' }, content: { type: 'string' } },
        required: ['path', 'content'],
        additionalProperties: false,
      },
      risk: 'write',
    });
  });
});

describe('BuiltinToolBox runs', () => {
  it('makes the agent workspace and hands the call on, with an empty folder list when none is given', async () => {
    const b = box({ computerTools: computerBase });
    const seen = JSON.parse(await call(b, 'files.list', { path: 'x' }, 'studio'));
    expect(seen).toEqual({ args: { path: 'x' }, folders: [], workspace: join(root, 'studio'), progress: 'undefined' });
    // The echo never touches the disk, so the folder can only come from the box, which makes it
    // before invoking the tool.
    expect((await stat(join(root, 'studio'))).isDirectory()).toBe(true);
    const progress = () => {};
    const withFolders = JSON.parse(await b.run({ toolId: 'shell.run', args: {}, agentId: 'ada', folders: ['/a', '/b'], progress }));
    expect([withFolders.folders, withFolders.progress]).toEqual([['/a', '/b'], 'function']);
  });

  // The second id belongs to a tool that exists only when browser tools are passed in, so a bare
  // box must treat it like an invented one.
  it.each([['nope.tool'], ['browser.open']])('fails the unknown tool %s', async (toolId) => {
    await expect(call(box(), toolId)).rejects.toThrow(new RegExp(`^Unknown tool ${toolId.replace('.', '\\.')}$`));
  });

  // The clock needs no workspace, yet the box prepares one before every known tool, so a bad id
  // fails here too. Joined to the root, "../evil" would land beside it, and "" or "." would be the
  // root itself, shared by all agents.
  it.each(['../evil', 'a/b', '', '.'])('refuses the agent id %j before touching the disk', async (agentId) => {
    await expect(call(box(), 'clock.now', {}, agentId)).rejects.toThrow(/can't name a workspace folder/);
    await expect(stat(root)).rejects.toThrow();
  });

  it('tells the time in UTC and on the local wall clock', async () => {
    // Berlin is one hour ahead of UTC in January, so 09:05 becomes 10:05.
    await expect(call(box(), 'clock.now')).resolves.toBe('2026-01-31T09:05:00.000Z (local: 31/01/2026, 10:05:00, Europe/Berlin)');
    // New York is four hours behind UTC in July, so 03:07:09 on the 4th is 23:07:09 on the 3rd:
    // the date has to move with the hour.
    expect(britishLocalTime(new Date('2026-07-04T03:07:09.000Z'), 'America/New_York')).toBe('03/07/2026, 23:07:09');
  });
});

describe('workspace tools', () => {
  it('writes into new folders, lists in code-unit order and reads back', async () => {
    const b = box();
    await expect(call(b, 'workspace.write', { path: 'notes/today.md', content: 'hello' })).resolves.toBe(
      'Wrote notes/today.md (5 characters).',
    );
    await call(b, 'workspace.write', { path: 'B.txt', content: '😀' });
    // The content is left out although the schema requires it. The box does not check arguments
    // against the schema, and the tool writes an empty file.
    await call(b, 'workspace.write', { path: 'a.txt' });
    // "B" is code unit 66 and "a" is 97, so B.txt comes first; a locale-aware sort would put a.txt
    // ahead.
    await expect(call(b, 'workspace.list')).resolves.toBe('B.txt\na.txt\nnotes/today.md');
    await expect(call(b, 'workspace.read', { path: 'notes/today.md' })).resolves.toBe('hello');
    await expect(call(b, 'workspace.read', { path: 'a.txt' })).resolves.toBe('');
    expect(await readFile(join(root, 'ada', 'B.txt'), 'utf8')).toBe('😀');
  });

  it('answers an empty workspace, also one holding only folders', async () => {
    const b = box();
    await expect(call(b, 'workspace.list')).resolves.toBe('The workspace is empty.');
    await mkdir(join(root, 'ada', 'a', 'b'), { recursive: true });
    // A link is neither listed as an entry nor followed, otherwise the files of /etc would show up
    // in the answer.
    await symlink('/etc', join(root, 'ada', 'link'));
    await expect(call(b, 'workspace.list')).resolves.toBe('The workspace is empty.');
  });

  // The first two paths leave by "..", which the text alone reveals. The last two look as if they
  // stay inside and leave only through the link "out", so the real location has to be worked out
  // to refuse them.
  it.each([
    ['workspace.read', { path: '../bo/x.txt' }],
    ['workspace.write', { path: '../other/x.txt', content: 'x' }],
    ['workspace.write', { path: 'out/x.txt', content: 'x' }],
    ['workspace.read', { path: 'out/secret.txt' }],
  ])('%s refuses %j', async (toolId, args) => {
    const b = box();
    await mkdir(join(data, 'elsewhere'));
    await writeFile(join(data, 'elsewhere', 'secret.txt'), 'secret');
    await mkdir(join(root, 'ada'), { recursive: true });
    await symlink(join(data, 'elsewhere'), join(root, 'ada', 'out'));
    await expect(call(b, toolId, args)).rejects.toThrow(/^Path must stay inside the workspace$/);
    // For the write through the link, the refusal must come before the file is created, not after.
    await expect(stat(join(data, 'elsewhere', 'x.txt'))).rejects.toThrow();
  });

  it('passes on the file system failure for a missing file or a folder', async () => {
    const b = box();
    await expect(call(b, 'workspace.read', { path: 'missing.txt' })).rejects.toThrow(/ENOENT/);
    await mkdir(join(root, 'ada', 'dir'), { recursive: true });
    await expect(call(b, 'workspace.read', { path: 'dir' })).rejects.toThrow(/EISDIR/);
  });

  // The limit counts UTF-16 units, not bytes or characters. An emoji is two units in four bytes,
  // so half the limit in emoji fits exactly and gets no mark. A euro sign is one unit in three
  // bytes, so that file is longer than the 3 × (limit + 1) + 3 bytes readTextCut would take in. A
  // byte-order mark counts as text and must survive decoding.
  it.each([
    ['exactly the limit', 'a'.repeat(WORKSPACE_READ_LIMIT), 'a'.repeat(WORKSPACE_READ_LIMIT)],
    ['one unit over', 'a'.repeat(WORKSPACE_READ_LIMIT + 1), `${'a'.repeat(WORKSPACE_READ_LIMIT)}\n…(truncated)`],
    ['three-byte characters over', '€'.repeat(WORKSPACE_READ_LIMIT + 5), `${'€'.repeat(WORKSPACE_READ_LIMIT)}\n…(truncated)`],
    ['astral characters at the limit', '😀'.repeat(WORKSPACE_READ_LIMIT / 2), '😀'.repeat(WORKSPACE_READ_LIMIT / 2)],
    ['a byte-order mark kept', `\uFEFF${'x'.repeat(10)}`, `\uFEFF${'x'.repeat(10)}`],
  ])('reads %s as the whole-file read would', async (_label, content, expected) => {
    const b = box();
    await mkdir(join(root, 'ada'), { recursive: true });
    await writeFile(join(root, 'ada', 'big.txt'), content);
    await expect(call(b, 'workspace.read', { path: 'big.txt' })).resolves.toBe(expected);
  });

  it('reads only the head of a huge file', async () => {
    const b = box();
    await mkdir(join(root, 'ada'), { recursive: true });
    // Sparse, so it costs no disk; a whole-file read could not even hold it.
    await writeFile(join(root, 'ada', 'huge.log'), '');
    // Growing a file this way fills it with zero bytes, which decode to NUL characters; hence the
    // expected text below.
    await truncate(join(root, 'ada', 'huge.log'), 3 * 1024 ** 3);
    const text = await call(b, 'workspace.read', { path: 'huge.log' });
    expect(text).toBe(`${'\0'.repeat(WORKSPACE_READ_LIMIT)}\n…(truncated)`);
  });

  it('cuts a long listing and says how many more there are', async () => {
    const b = box();
    const folder = join(root, 'ada', 'many');
    await mkdir(folder, { recursive: true });
    // The files are written at the same time, so their creation order is not fixed. The padded
    // numbers make name order equal number order; unpadded, f10 would sort before f2.
    await Promise.all(
      Array.from({ length: WORKSPACE_LIST_LIMIT + 2 }, (_, i) => writeFile(join(folder, `f${String(i).padStart(4, '0')}`), '')),
    );
    const lines = (await call(b, 'workspace.list')).split('\n');
    // The extra line is the closing note: with two files over the limit, it must count exactly
    // those two.
    expect(lines).toHaveLength(WORKSPACE_LIST_LIMIT + 1);
    expect([lines[0], lines.at(-1)]).toEqual(['many/f0000', '…and 2 more']);
  });
});
