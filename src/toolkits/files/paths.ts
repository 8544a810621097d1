import { lstat, readlink, realpath, stat } from 'node:fs/promises';
import { homedir } from 'node:os';
import { basename, dirname, isAbsolute, join, normalize, resolve, sep } from 'node:path';

export const NO_FOLDERS = 'This agent has no folders yet — grant it one in its settings, under Access';

/** Deep enough for any sane chain of links, short enough to stop a loop at once. */
const LINK_HOPS = 40;

/** "~" is the home folder and "~/x" lies under it; no other form of "~" is expanded. */
export function expandHome(input: string, home: string = homedir()): string {
  if (input === '~') return home;
  if (input.startsWith('~/')) return join(home, input.slice(2));
  return input;
}

/** True when `location` is `root` itself or lies below it. */
export function isWithin(location: string, root: string, strictly = false): boolean {
  if (location === root) return !strictly;
  const prefix = root.endsWith(sep) ? root : root + sep;
  return location.startsWith(prefix);
}

/**
 * The real location of a path that may not exist yet: the nearest ancestor that exists, with
 * every link followed, joined with the parts below it. A link whose target is missing is
 * followed too, so a dangling link inside a granted folder cannot point a new file outside it.
 */
export async function realpathOfNearest(path: string): Promise<string> {
  return nearest(resolve(path), LINK_HOPS);
}

async function nearest(path: string, hops: number): Promise<string> {
  const rest: string[] = [];
  let current = path;
  for (;;) {
    try {
      return join(await realpath(current), ...rest);
    } catch {
      const link = await danglingLinkTarget(current);
      if (link !== undefined) {
        if (hops <= 0) throw new Error(`Too many symbolic links at ${path}`);
        return join(await nearest(link, hops - 1), ...rest);
      }
    }
    const parent = dirname(current);
    if (parent === current) return path;
    rest.unshift(basename(current));
    current = parent;
  }
}

async function danglingLinkTarget(path: string): Promise<string | undefined> {
  try {
    const info = await lstat(path);
    if (!info.isSymbolicLink()) return undefined;
    return resolve(dirname(path), await readlink(path));
  } catch {
    return undefined;
  }
}

/** A folder's real location, or its normalized path when it cannot be resolved. */
export async function realOrNormal(folder: string): Promise<string> {
  try {
    return await realpath(folder);
  } catch {
    return resolve(folder);
  }
}

function outside(target: string, folders: readonly string[]): Error {
  return new Error(`${target} is outside this agent's folders (${folders.join(', ')})`);
}

/**
 * The path a call may use inside the granted folders: a missing input means the first folder,
 * a relative one is taken from it, and the real location must lie inside one of them. The
 * answer is the normalized path the agent asked for, not its real location.
 */
export async function granted(input: unknown, folders: readonly string[], home?: string): Promise<string> {
  const first = folders[0];
  if (first === undefined) throw new Error(NO_FOLDERS);
  const text = input === undefined || input === null || input === '' ? undefined : expandHome(String(input), home);
  const target = text === undefined ? resolve(first) : isAbsolute(text) ? normalize(text) : resolve(first, text);
  const real = await realpathOfNearest(target);
  for (const folder of folders) {
    if (isWithin(real, await realOrNormal(folder))) return target;
  }
  throw outside(target, folders);
}

/** Where `viewable` looks besides the granted folders. */
export interface ViewContext {
  workspace: string;
  folders: readonly string[];
}

/** Like `granted`, but an existing file inside the agent's own workspace is accepted too. */
export async function viewable(input: unknown, context: ViewContext, home?: string): Promise<string> {
  const text = expandHome(input === undefined || input === null ? '' : String(input), home);
  const workspace = await realOrNormal(context.workspace);
  const candidate = isAbsolute(text) ? text : join(workspace, text);
  const real = await realpath(candidate).catch(() => undefined);
  if (real !== undefined && isWithin(real, workspace, true)) return real;
  return granted(input, context.folders, home);
}

/** An existing folder anywhere on the disk, given as an absolute path or under "~/". */
export async function existingFolder(input: unknown, home?: string): Promise<string> {
  const raw = input === undefined || input === null ? '' : String(input);
  const expanded = expandHome(raw, home);
  if (!isAbsolute(expanded)) throw new Error(`Give the folder as an absolute path or ~/…, not ${raw}`);
  const info = await stat(expanded).catch(() => undefined);
  if (!info?.isDirectory()) throw new Error(`There's no folder at ${expanded}`);
  return expanded;
}
