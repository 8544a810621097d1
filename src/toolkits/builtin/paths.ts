// Where an agent's path really leads. Paths are checked by their real location, with symbolic
// links followed as far as anything exists, so a link inside an allowed folder that leads out of
// it does not pass, not even one whose target does not exist yet.
import { lstat, readlink, realpath } from 'node:fs/promises';
import { homedir } from 'node:os';
import { dirname, isAbsolute, join, normalize, parse, resolve, sep } from 'node:path';

/** "~" is the home folder and "~/…" lies under it; no other form of "~" is expanded. */
export function expandHome(input: string, home: string = homedir()): string {
  if (input === '~') return home;
  if (input.startsWith('~/') || (sep === '\\' && input.startsWith('~\\'))) return join(home, input.slice(2));
  return input;
}

/** An absolute path as the agent gave it: home-expanded, then resolved against `base` when relative. */
export function resolveAgainst(base: string, input: string, home?: string): string {
  const expanded = expandHome(input, home);
  return isAbsolute(expanded) ? normalize(expanded) : resolve(base, expanded);
}

/** True when `path` is `folder` itself or lies inside it. Both must be normalized absolute paths. */
export function liesWithin(path: string, folder: string): boolean {
  if (path === folder) return true;
  const prefix = folder.endsWith(sep) ? folder : folder + sep;
  return path.startsWith(prefix);
}

const MAX_LINKS = 40;

function errorCode(error: unknown): string | undefined {
  return typeof error === 'object' && error !== null && 'code' in error ? String((error as { code: unknown }).code) : undefined;
}

async function nearest(path: string, linksLeft: number): Promise<string> {
  const below: string[] = [];
  let current = normalize(path);
  for (;;) {
    try {
      const real = await realpath(current);
      return below.length === 0 ? real : join(real, ...below.reverse());
    } catch (error) {
      // A link whose target is missing: follow it by hand, or writing through it would land
      // wherever it points.
      if (errorCode(error) === 'ENOENT' && linksLeft > 0) {
        const link = await lstat(current).catch(() => undefined);
        if (link?.isSymbolicLink()) {
          const target = resolve(dirname(current), await readlink(current));
          const real = await nearest(target, linksLeft - 1);
          return below.length === 0 ? real : join(real, ...below.reverse());
        }
      }
      const parent = dirname(current);
      if (parent === current || current === parse(current).root) return path;
      below.push(current.slice(parent.length).replace(/^[\\/]+/, ''));
      current = parent;
    }
  }
}

/** The real location of a path that may not exist yet: its nearest resolvable ancestor's, with the rest appended. */
export function realpathOfNearest(path: string): Promise<string> {
  return nearest(path, MAX_LINKS);
}

/** A folder's real location, or its normalized path when it cannot be resolved. */
export async function realFolder(folder: string): Promise<string> {
  try {
    return await realpath(folder);
  } catch {
    return normalize(folder);
  }
}

/**
 * The first of `folders` (tried in order, by their real locations) that holds the real location
 * of `target`, or none.
 */
export async function folderHolding(target: string, folders: readonly string[]): Promise<string | undefined> {
  const real = await realpathOfNearest(target);
  for (const folder of folders) {
    if (liesWithin(real, await realFolder(folder))) return folder;
  }
  return undefined;
}
