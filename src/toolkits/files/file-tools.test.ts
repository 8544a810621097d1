/*
 * Runs the file tools against real files in a temporary tree, with only the image store replaced
 * by an in-memory recorder. The outer setup creates a granted folder and a workspace beside it,
 * and the call helper invokes a tool by id with those as its context. The last group builds a
 * second set of tools that knows the program's own folders and grants the whole root, to show that
 * a broad grant doesn't open them. Expected answers are mostly compared whole, so wording, paths
 * and sizes are part of what is pinned down.
 */
import { execFileSync } from 'node:child_process';
import { open, mkdir, mkdtemp, readFile, realpath, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Attachment, NewAttachment } from '../../domain/attachment.js';
import { NO_FOLDERS, OwnData, type BuiltinTool, type BuiltinToolContext } from '../builtin/index.js';
import { fileTools, type ImageStore } from './file-tools.js';

/** Keeps saved images in memory and under a fixed folder, as the attachment store would. */
class RecordingImages implements ImageStore {
  /**
   * A refusal test checks that this stays empty, which proves that the tool failed before storing
   * anything.
   */
  saved: NewAttachment[] = [];
  save(file: NewAttachment): Attachment {
    this.saved.push(file);
    // Ids count up from 1 after the push, so the first image saved in a test is id-1.png and its
    // path is /data/attachments/id-1.png.
    return { id: `id-${this.saved.length}.png`, name: file.name, mime: file.mime, size: file.data.byteLength, kind: 'image' };
  }
  pathOf(attachment: Pick<Attachment, 'id'>): string {
    return `/data/attachments/${attachment.id}`;
  }
}

let root: string;
let folder: string;
let workspace: string;
let images: RecordingImages;
let tools: Map<string, BuiltinTool>;

beforeEach(async () => {
  // Resolved because the tools answer with full paths that are compared literally, and the temp
  // folder may sit behind a link.
  root = await realpath(await mkdtemp(join(tmpdir(), 'brixly-files-')));
  folder = join(root, 'granted');
  // Lies outside the granted folder, so a file found here was reached as the workspace and not
  // through the grant.
  workspace = join(root, 'workspaces', 'ada');
  await mkdir(folder, { recursive: true });
  await mkdir(workspace, { recursive: true });
  images = new RecordingImages();
  tools = new Map(fileTools(images).map((tool) => [tool.id, tool]));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * Undefined folders fall back to the granted one, so call(id, args) tests the usual agent and
 * call(id, args, []) one without folders.
 */
const context = (folders: string[] = [folder]): BuiltinToolContext => ({ agentId: 'ada', workspace, folders });
function call(id: string, args: Record<string, unknown>, folders?: string[]): Promise<string> {
  const tool = tools.get(id);
  if (!tool) throw new Error(`no tool ${id}`);
  return tool.invoke(args, context(folders));
}

describe('every folder tool of an agent without folders', () => {
  // The empty query and the missing image would each fail for a reason of their own, so these rows
  // also show that the grant hint comes first.
  it.each([
    ['files.list', {}],
    ['files.read', { path: 'a.txt' }],
    ['files.write', { path: 'a.txt', content: 'x' }],
    ['files.move', { from: 'a.txt', to: 'b.txt' }],
    ['files.search', { query: '' }],
    ['files.view_image', { path: 'missing.png' }],
  ])('%s fails with the grant hint', async (id, args) => {
    await expect(call(id, args, [])).rejects.toThrow(NO_FOLDERS);
  });
});

describe('files.list', () => {
  it('shows folders with a slash and files with their size', async () => {
    await mkdir(join(folder, 'sub'));
    await writeFile(join(folder, 'two-k.bin'), Buffer.alloc(2048));
    const answer = await call('files.list', {});
    const [head, ...lines] = answer.split('\n');
    expect(head).toBe(folder);
    // Sorted because the tool lists entries in the order the file system yields them. 2048 bytes
    // are 2.0 KB, so sizes count in units of 1024.
    expect(lines.sort()).toEqual(['sub/', 'two-k.bin  (2.0 KB)']);
  });

  it('shows an empty folder as empty and counts what it leaves out of a large one', async () => {
    await mkdir(join(folder, 'empty'));
    await expect(call('files.list', { path: 'empty' })).resolves.toBe(`${join(folder, 'empty')}\n(empty)`);
    await mkdir(join(folder, 'many'));
    // One file more than the 500 entries shown, so exactly one is left to be counted.
    await Promise.all(Array.from({ length: 501 }, (_, i) => writeFile(join(folder, 'many', `f${i}.txt`), 'x')));
    const lines = (await call('files.list', { path: 'many' })).split('\n');
    // The folder's path, 500 entries and the closing count.
    expect(lines).toHaveLength(1 + 500 + 1);
    expect(lines.at(-1)).toBe('…and 1 more');
    expect(lines.filter((line) => line.endsWith('  (1 B)'))).toHaveLength(500);
  });
});

describe('files.read', () => {
  // The limit is inclusive: 100,000 characters come back whole, and the marker appears from
  // 100,001 on.
  it.each([
    ['a short text', 'héllo\n', 'héllo\n'],
    ['exactly the limit', 'a'.repeat(100_000), 'a'.repeat(100_000)],
    ['one character over', 'b'.repeat(100_001), `${'b'.repeat(100_000)}\n…(truncated)`],
  ])('answers %s', async (_label, content, expected) => {
    await writeFile(join(folder, 'f.txt'), content);
    await expect(call('files.read', { path: 'f.txt' })).resolves.toBe(expected);
  });

  it('names a binary file with its size instead of its bytes', async () => {
    const bytes = Buffer.alloc(3000, 0x41);
    // 7999 % 3000 is 1999, so a single zero byte sits among 2,999 letters, and that alone makes
    // the file binary. 3000 / 1024 rounds to the 2.9 KB expected below.
    bytes[7999 % 3000] = 0;
    await writeFile(join(folder, 'blob'), bytes);
    await expect(call('files.read', { path: 'blob' })).resolves.toBe(`${join(folder, 'blob')} is a binary file (2.9 KB)`);
  });

  it('refuses a named pipe instead of waiting on it', async () => {
    // Opening a pipe that has no other end can block forever, so a tool that tried to read or
    // write one would hang this test. The .png name gets the second pipe past the image type
    // check. mkfifo is a Unix command, so the test needs such a system.
    execFileSync('mkfifo', [join(folder, 'pipe'), join(folder, 'pipe.png')]);
    await expect(call('files.read', { path: 'pipe' })).rejects.toThrow(`${join(folder, 'pipe')} isn't a regular file`);
    await expect(call('files.view_image', { path: 'pipe.png' })).rejects.toThrow(`${join(folder, 'pipe.png')} isn't a regular file`);
    await expect(call('files.write', { path: 'pipe', content: 'x' })).rejects.toThrow(`${join(folder, 'pipe')} isn't a regular file`);
  });

  it('reads only the start of a file of several gigabytes', async () => {
    const path = join(folder, 'huge.log');
    const handle = await open(path, 'w');
    await handle.write(Buffer.alloc(200_000, 'z'));
    // Extends the file to 6 GiB, which reads as zero bytes after the 200,000 letters. Reading it
    // whole would exhaust memory, and the answer shows that the zeros far behind the start don't
    // make it binary.
    await handle.truncate(6 * 1024 ** 3);
    await handle.close();
    await expect(call('files.read', { path: 'huge.log' })).resolves.toBe(`${'z'.repeat(100_000)}\n…(truncated)`);
  });
});

describe('files.write and files.move', () => {
  it('creates missing folders and reports the UTF-8 size', async () => {
    // The é takes two bytes in UTF-8, so five characters are reported as 6 B.
    await expect(call('files.write', { path: 'sub/a.txt', content: 'héllo' })).resolves.toBe(`Wrote ${join(folder, 'sub/a.txt')} (6 B)`);
    await expect(readFile(join(folder, 'sub/a.txt'), 'utf8')).resolves.toBe('héllo');
  });

  it('moves into new folders and refuses a destination outside', async () => {
    await writeFile(join(folder, 'a.txt'), 'a');
    await expect(call('files.move', { from: 'a.txt', to: 'deep/er/b.txt' })).resolves.toBe(
      `Moved ${join(folder, 'a.txt')} → ${join(folder, 'deep/er/b.txt')}`,
    );
    await expect(readFile(join(folder, 'deep/er/b.txt'), 'utf8')).resolves.toBe('a');
    // The destination lies in root, one level above the granted folder, so the source being
    // allowed isn't enough.
    await expect(call('files.move', { from: 'deep/er/b.txt', to: join(root, 'b.txt') })).rejects.toThrow(
      `${join(root, 'b.txt')} is outside this agent's folders (${folder})`,
    );
  });
});

describe('files.search', () => {
  // Runs after the outer beforeEach, which has already created folder.
  beforeEach(async () => {
    await mkdir(join(folder, 'a'));
    await writeFile(join(folder, 'a', 'todo.txt'), 'first\nsecond\n   a Todo item   \n');
    // One folder from the fixed skip list, one skipped for its leading dot and another from the
    // list; each holds a file that would match by both name and content.
    for (const skipped of ['node_modules', '.hidden', 'build']) {
      await mkdir(join(folder, skipped));
      await writeFile(join(folder, skipped, 'todo.txt'), 'todo');
    }
    // The text would match, but the zero byte makes the file binary, and its name doesn't contain
    // the query.
    await writeFile(join(folder, 'bin.dat'), Buffer.from('todo\0todo'));
  });

  it('lists a name hit before the line hits, whatever the case, and skips tool folders and binaries', async () => {
    // Both hits come from one file, so the expected order doesn't depend on how the file system
    // lists the folders. The line is trimmed and numbered from 1.
    await expect(call('files.search', { query: 'TODO' })).resolves.toBe('a/todo.txt  (name)\na/todo.txt:3: a Todo item');
  });

  it('stops at 50 hits', async () => {
    await writeFile(join(folder, 'many.txt'), Array.from({ length: 80 }, (_, i) => `needle ${i}`).join('\n'));
    const hits = (await call('files.search', { query: 'needle' })).split('\n');
    expect(hits).toHaveLength(50);
    expect(hits.at(-1)).toBe('many.txt:50: needle 49');
  });

  it('says so when nothing matches, and wants a query', async () => {
    // The message repeats the query as typed, not the lower-cased form used for matching.
    await expect(call('files.search', { query: 'Absent' })).resolves.toBe(`No matches for "Absent" in ${folder}`);
    await expect(call('files.search', { query: '' })).rejects.toThrow('Give a query to search for');
  });
});

describe('files.view_image', () => {
  it('stores a copy and answers its marker, also from the workspace of an agent without folders', async () => {
    // Four bytes are enough, since the type is taken from the extension.
    await writeFile(join(workspace, 'shot.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    await expect(call('files.view_image', { path: 'shot.png' }, [])).resolves.toBe(
      `[attachment: image "shot.png" (image/png) at /data/attachments/id-1.png]\n(${join(workspace, 'shot.png')}, 4 B)`,
    );
    expect(images.saved).toMatchObject([{ name: 'shot.png', mime: 'image/png' }]);
  });

  // The upper-case extension of big.PNG has to pass the type check first, or the size message
  // would never be reached.
  it.each([
    ['a type it cannot show', 'pic.bmp', 10, (file: string) => `${file} isn't a PNG, JPEG, GIF or WebP image`],
    [
      'an image over 5 MB',
      'big.PNG',
      6 * 1024 * 1024,
      (file: string) =>
        `${file} is 6.0 MB; images up to 5.0 MB can be shown — make a smaller copy first (on macOS: sips -Z 1600 <file> --out <copy>)`,
    ],
  ])('refuses %s without storing it', async (_label, name, size, message) => {
    await writeFile(join(folder, name), Buffer.alloc(size));
    await expect(call('files.view_image', { path: name })).rejects.toThrow(message(join(folder, name)));
    expect(images.saved).toEqual([]);
  });
});

describe("the program's own folders under a broad grant", () => {
  let data: string;
  let keys: string;
  let ownWorkspace: string;
  let guarded: Map<string, BuiltinTool>;
  // The outer setup has already made root and images. Keys deliberately sit one level below
  // config, so that config is a folder which isn't protected itself but holds one that is.
  beforeEach(async () => {
    // The whole of root stands for the home folder: it holds the data directory and the key folder.
    data = join(root, 'data');
    keys = join(root, 'config', 'keys');
    ownWorkspace = join(data, 'workspaces', 'ada');
    await mkdir(ownWorkspace, { recursive: true });
    await mkdir(keys, { recursive: true });
    await writeFile(join(data, 'bridge.json'), '{"token":"t0ken"}');
    await writeFile(join(keys, 'master.key'), 'k3y');
    await writeFile(join(ownWorkspace, 'notes.txt'), 'workspace notes');
    guarded = new Map(fileTools(images, new OwnData([data, keys])).map((tool) => [tool.id, tool]));
  });
  // Grants all of root, so a refusal here can't come from the folder grant.
  const ask = (id: string, args: Record<string, unknown>) =>
    guarded.get(id)!.invoke(args, { agentId: 'ada', workspace: ownWorkspace, folders: [root] });

  // Arguments are functions because data and keys get their values in beforeEach, after the table
  // is built. The WAL file and the new key file don't exist, so the refusal can't depend on
  // finding the target.
  it.each([
    ['files.read', 'bridge.json', () => ({ path: join(data, 'bridge.json') })],
    ['files.read', 'the key file', () => ({ path: join(keys, 'master.key') })],
    ['files.read', 'the WAL, relative to the grant', () => ({ path: 'data/vorlan.db-wal' })],
    ['files.read', 'a link to the key file', () => ({ path: join(root, 'link-to-key') })],
    ['files.read', 'a file through a link to the data directory', () => ({ path: join(root, 'link-to-data', 'bridge.json') })],
    ['files.list', 'the data directory', () => ({ path: data })],
    ['files.list', 'the shared workspaces folder', () => ({ path: join(data, 'workspaces') })],
    ['files.search', 'the key folder', () => ({ query: 'token', path: keys })],
    ['files.write', 'bridge.json', () => ({ path: join(data, 'bridge.json'), content: '{}' })],
    ['files.write', 'a new file in the key folder', () => ({ path: join(keys, 'new', 'planted.txt'), content: 'x' })],
    ['files.move', 'the key file', () => ({ from: join(keys, 'master.key'), to: join(root, 'stolen.key') })],
    ['files.move', 'a folder that holds the key folder', () => ({ from: join(root, 'config'), to: join(root, 'elsewhere') })],
    ['files.move', 'a folder into the data directory', () => ({ from: join(root, 'granted'), to: join(data, 'granted') })],
    ['files.view_image', 'an image in the data directory', () => ({ path: join(data, 'shot.png') })],
  ])('%s of %s is refused whatever the grant', async (id, _what, args) => {
    // Created for every row, though only the two link rows use them: a link's own path lies
    // outside the protected folders and only its target lies inside.
    await symlink(join(keys, 'master.key'), join(root, 'link-to-key'));
    await symlink(data, join(root, 'link-to-data'));
    await writeFile(join(data, 'shot.png'), 'png');
    await expect(ask(id, args())).rejects.toThrow("Brixly's own data folder isn't shared with agents");
    // The refusal must also come before any change: a write or move that failed halfway would show
    // up in these two files.
    await expect(readFile(join(keys, 'master.key'), 'utf8')).resolves.toBe('k3y');
    await expect(readFile(join(data, 'bridge.json'), 'utf8')).resolves.toBe('{"token":"t0ken"}');
  });

  it("still reaches the agent's own workspace inside the data directory, and searches around the rest", async () => {
    await expect(ask('files.read', { path: join(ownWorkspace, 'notes.txt') })).resolves.toBe('workspace notes');
    // bridge.json also contains "token", so a search that entered the data directory would report
    // a second hit.
    await writeFile(join(root, 'granted', 'plan.txt'), 'the token plan');
    const hits = await ask('files.search', { query: 'token' });
    expect(hits).toBe('granted/plan.txt:1: the token plan');
  });
});
