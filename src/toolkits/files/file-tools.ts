/*
 * Builds the tools that list, read, show, search, write and move files for an agent. Each call
 * first turns the path argument into an allowed absolute path, under rules that combine the
 * program's own folders, fixed when the tools are built, with the workspace of the call. Only then
 * does the tool touch the disk, and it answers in plain text. Limits on entries, characters, hits
 * and bytes keep an answer and the work behind it bounded, however large the folder or file is.
 */
import { mkdir, opendir, readFile, realpath, rename, stat, writeFile } from 'node:fs/promises';
import { basename, dirname, extname, join } from 'node:path';
import type { Attachment, NewAttachment } from '../../domain/attachment.js';
import { lowerText, trimText } from '../../domain/kernel/index.js';
import {
  granted,
  liesWithin,
  objectParameters,
  OwnData,
  readTextCut,
  textArgument,
  textProperty,
  viewable,
  type BuiltinTool,
  type BuiltinToolContext,
  type PathRules,
} from '../builtin/index.js';
import { formatSize } from './format.js';
import { imageMarker } from './image-marker.js';
import { assertRegularFile, BINARY_PROBE_BYTES, looksBinary, readHead } from './read-head.js';

/** Characters of text files.read answers. */
export const FILE_READ_LIMIT = 100_000;
/** Entries files.list shows. */
export const LIST_LIMIT = 500;
/**
 * Counts the files looked at, including those whose contents are then passed over; folders don't
 * count.
 */
export const SEARCH_FILE_LIMIT = 5_000;
/**
 * Name hits and line hits share this limit, so one file can use up several.
 */
export const SEARCH_HIT_LIMIT = 50;
/** Larger files are searched by name only. */
export const SEARCH_CONTENT_MAX_BYTES = 1_000_000;
/**
 * Applied after trimming, so indentation doesn't use up the excerpt. A match beyond the cut still
 * counts as a hit.
 */
const SEARCH_LINE_MAX = 200;
export const IMAGE_MAX_BYTES = 5 * 1024 * 1024;

/**
 * Keys are lower case with the dot; look them up with a lower-cased extension. The type follows
 * from the file's name, not its contents.
 */
export const IMAGE_TYPES: Readonly<Record<string, string>> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
};

/** Folders files.search never enters, besides every folder whose name begins with ".". */
export const SKIP_DIRS: ReadonlySet<string> = new Set([
  '.git',
  'node_modules',
  'dist',
  'out',
  'build',
  '.next',
  '.cache',
  '.venv',
  '__pycache__',
]);

/** Where files.view_image keeps the copy the model is shown; the attachment store fits. */
export interface ImageStore {
  /**
   * May answer directly or with a promise. The attachment it returns, not the one handed in, is
   * what pathOf and the marker are given.
   */
  save(file: NewAttachment): Attachment | Promise<Attachment>;
  pathOf(attachment: Pick<Attachment, 'id' | 'name'>): string;
}

function filesList(own: OwnData): BuiltinTool {
  return {
    id: 'files.list',
    title: 'List folder',
    description: 'Lists files and folders at a path inside the folders you granted this agent.',
    parameters: objectParameters({ path: textProperty('A folder; defaults to the first granted folder') }),
    risk: 'read',
    async invoke(args, context) {
      const folder = await granted(args['path'], context.folders, rulesOf(own, context));
      const lines: string[] = [];
      let more = 0;
      // Only the shown entries are kept; the rest of a huge folder is merely counted.
      for await (const entry of await opendir(folder)) {
        // Tested before adding, so exactly 500 entries are shown. Later ones skip the stat below:
        // with 501 entries the answer ends in "…and 1 more".
        if (lines.length >= LIST_LIMIT) {
          more += 1;
          continue;
        }
        if (entry.isDirectory()) {
          lines.push(`${entry.name}/`);
        } else {
          // An entry that vanished or is a broken link counts as size 0, so it doesn't fail the
          // whole listing.
          const size = await stat(join(folder, entry.name)).then(
            (info) => info.size,
            () => 0,
          );
          lines.push(`${entry.name}  (${formatSize(size)})`);
        }
      }
      const listing = lines.length > 0 ? lines.join('\n') : '(empty)';
      return `${folder}\n${listing}${more > 0 ? `\n…and ${more} more` : ''}`;
    },
  };
}

function filesRead(own: OwnData): BuiltinTool {
  return {
    id: 'files.read',
    title: 'Read a file',
    description: 'Reads a text file inside the folders you granted this agent.',
    parameters: objectParameters({ path: textProperty('The file') }, ['path']),
    risk: 'read',
    async invoke(args, context) {
      const file = await granted(args['path'], context.folders, rulesOf(own, context));
      // Looks at the start first, so a binary file is answered with its size and never decoded as
      // text.
      const head = await readHead(file, BINARY_PROBE_BYTES);
      if (looksBinary(head.bytes)) return `${file} is a binary file (${formatSize(head.size)})`;
      return readTextCut(file, FILE_READ_LIMIT);
    },
  };
}

function imageTool(images: ImageStore, own: OwnData): BuiltinTool {
  return {
    id: 'files.view_image',
    title: 'Look at an image',
    description:
      'Shows you an image file (PNG, JPEG, GIF or WebP) — a screenshot you took, a photo, a chart — so you can see it. Inside the folders you granted this agent, or in your workspace.',
    parameters: objectParameters({ path: textProperty('The image file') }, ['path']),
    risk: 'read',
    async invoke(args, context) {
      // Unlike the other tools this one also accepts the agent's workspace, so it works for an
      // agent without folders.
      const file = await viewable(args['path'], context, { own });
      const mime = IMAGE_TYPES[extname(file).toLowerCase()];
      if (mime === undefined) throw new Error(`${file} isn't a PNG, JPEG, GIF or WebP image`);
      // The size is known before anything is read, so an oversized file is never loaded.
      await assertRegularFile(file);
      const { size } = await stat(file);
      // Exactly 5 MB still passes; 6 MB is refused.
      if (size > IMAGE_MAX_BYTES) {
        throw new Error(
          `${file} is ${formatSize(size)}; images up to ${formatSize(IMAGE_MAX_BYTES)} can be shown — make a smaller copy first (on macOS: sips -Z 1600 <file> --out <copy>)`,
        );
      }
      // The limit is handed to the read as well, since the file can change after its size was
      // taken.
      const { bytes } = await readHead(file, IMAGE_MAX_BYTES);
      const stored = await images.save({ name: basename(file), mime, data: bytes });
      return `${imageMarker(stored.name, mime, images.pathOf(stored))}\n(${file}, ${formatSize(bytes.byteLength)})`;
    },
  };
}

function filesSearch(own: OwnData): BuiltinTool {
  return {
    id: 'files.search',
    title: 'Search files',
    description:
      'Finds files whose name or contents contain some text, inside the folders you granted this agent. Skips .git, node_modules and build folders.',
    parameters: objectParameters({ query: textProperty('Text to look for (case-insensitive)'), path: textProperty('Where to search') }, [
      'query',
    ]),
    risk: 'read',
    async invoke(args, context) {
      // Comes before the query check, so an agent without folders gets the grant hint even for an
      // empty query.
      const root = await granted(args['path'], context.folders, rulesOf(own, context));
      const asked = textArgument(args, 'query');
      const query = lowerText(asked);
      if (query === '') throw new Error('Give a query to search for');
      const hits = await searchTree(root, query, own);
      return hits.length > 0 ? hits.join('\n') : `No matches for "${asked}" in ${root}`;
    },
  };
}

/** Depth first, in the file system's order, stopping for good at the hit or file limit. */
async function searchTree(root: string, query: string, own: OwnData): Promise<string[]> {
  const hits: string[] = [];
  let looked = 0;
  // Shared by every level of the walk. Once true it stays true, because both counters only grow.
  const full = (): boolean => hits.length >= SEARCH_HIT_LIMIT || looked >= SEARCH_FILE_LIMIT;
  // The walk follows no links, so a folder's real location is the root's and the names below it.
  const realRoot = await realpath(root).catch(() => root);
  // Own folders strictly below the root, which the walk must step around. With root /home/u and an
  // own folder /home/u/data, the entry "data" is skipped while its siblings are searched.
  const ownInside = (await own.real()).filter((folder) => folder !== realRoot && liesWithin(folder, realRoot));

  // The relative name is empty at the root and grows with "/" on the way down; it serves both for
  // the hits and for the comparison with the own folders.
  async function walk(folder: string, relative: string): Promise<void> {
    let entries;
    try {
      entries = await opendir(folder);
    } catch {
      return;
    }
    try {
      for await (const entry of entries) {
        // Leaves this folder only, but each caller meets the same test at its next entry, so the
        // whole walk unwinds.
        if (full()) return;
        const path = join(folder, entry.name);
        const name = relative === '' ? entry.name : `${relative}/${entry.name}`;
        if (entry.isDirectory()) {
          const skipped = SKIP_DIRS.has(entry.name) || entry.name.startsWith('.') || ownInside.includes(join(realRoot, name));
          if (!skipped) await walk(path, name);
        } else if (entry.isFile()) {
          looked += 1;
          if (lowerText(entry.name).includes(query)) hits.push(`${name}  (name)`);
          await searchContents(path, name);
        }
      }
    } catch {
      // a folder that stops being readable part way is passed over from there
    }
  }

  async function searchContents(path: string, name: string): Promise<void> {
    const size = await stat(path).then(
      (info) => info.size,
      () => undefined,
    );
    // The size is checked before loading, so a large file never enters memory. Any name hit
    // already recorded stays.
    if (size === undefined || size > SEARCH_CONTENT_MAX_BYTES) return;
    const bytes = await readFile(path).catch(() => undefined);
    if (bytes === undefined || looksBinary(bytes)) return;
    const lines = bytes.toString('utf8').split('\n');
    // The limit is tested again for each line, since one file can fill the list: 80 matching lines
    // give 50 hits.
    for (let i = 0; i < lines.length && hits.length < SEARCH_HIT_LIMIT; i += 1) {
      const line = lines[i] ?? '';
      if (lowerText(line).includes(query)) hits.push(`${name}:${i + 1}: ${trimText(line).slice(0, SEARCH_LINE_MAX)}`);
    }
  }

  await walk(root, '');
  return hits;
}

function filesWrite(own: OwnData): BuiltinTool {
  return {
    id: 'files.write',
    title: 'Write a file',
    description: 'Creates or overwrites a text file inside the folders you granted this agent.',
    parameters: objectParameters({ path: textProperty('The file'), content: textProperty() }, ['path', 'content']),
    risk: 'write',
    async invoke(args, context) {
      const file = await granted(args['path'], context.folders, rulesOf(own, context));
      const content = textArgument(args, 'content');
      // Undefined for a file that doesn't exist yet, which is the normal case of creating one.
      const existing = await stat(file).catch(() => undefined);
      // Writing into a named pipe would wait for a reader that may never come.
      if (existing && !existing.isFile()) await assertRegularFile(file);
      // Makes sub for a path like sub/a.txt, and does nothing when the folder is already there.
      await mkdir(dirname(file), { recursive: true });
      await writeFile(file, content, 'utf8');
      return `Wrote ${file} (${formatSize(Buffer.byteLength(content, 'utf8'))})`;
    },
  };
}

function filesMove(own: OwnData): BuiltinTool {
  return {
    id: 'files.move',
    title: 'Move or rename',
    description: 'Moves or renames a file or folder; both places must be inside the folders you granted this agent.',
    parameters: objectParameters({ from: textProperty('What to move'), to: textProperty('Where to put it') }, ['from', 'to']),
    risk: 'write',
    async invoke(args, context) {
      const from = await granted(args['from'], context.folders, rulesOf(own, context));
      // The grant check covers a path inside an own folder; this covers the reverse, a folder that
      // contains one, such as config holding config/keys. It runs before anything is created, so a
      // refused move leaves no trace.
      await own.refuseHolding(from);
      const to = await granted(args['to'], context.folders, rulesOf(own, context));
      await mkdir(dirname(to), { recursive: true });
      // A rename can't cross file systems; such a move fails with the system's error and leaves
      // the source in place.
      await rename(from, to);
      return `Moved ${from} → ${to}`;
    },
  };
}

/** The Files toolkit's tools over granted folders, in the box's order. */
export function fileTools(images: ImageStore, own: OwnData = new OwnData()): BuiltinTool[] {
  return [filesList(own), filesRead(own), imageTool(images, own), filesSearch(own), filesWrite(own), filesMove(own)];
}

/**
 * Built anew for each call, because the workspace belongs to the calling agent while the own
 * folders stay the same.
 */
function rulesOf(own: OwnData, context: BuiltinToolContext): PathRules {
  return { own, workspace: context.workspace };
}
