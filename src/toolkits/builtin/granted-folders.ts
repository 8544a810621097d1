// The folder rules of the file and terminal tools. Where a path really leads is worked out by
// the built-in box's own confinement; these rules add which folders count and what to tell the
// model when a path is refused.
import { realpath, stat } from 'node:fs/promises';
import { isAbsolute, join } from 'node:path';
import { expandHome, liesWithin, realFolder, realpathOfNearest, resolveAgainst } from './paths.js';
import { OwnData, refuseRealDiskRoot } from './own-data.js';

export const NO_FOLDERS = 'This agent has no folders yet — grant it one in its settings, under Access';

/** What the folder rules are told besides the folders. */
export interface PathRules {
  /** The folder "~" stands for; the user's home folder by default. */
  home?: string;
  /** The program's own folders, refused whatever the grant. */
  own?: OwnData;
  /** The agent's own workspace, which may lie inside the data directory. */
  workspace?: string;
}

function inputText(input: unknown): string {
  return input === undefined || input === null ? '' : String(input);
}

/**
 * The path a call may use inside the granted folders: a missing input means the first folder,
 * a relative one is taken from it, and its real location must lie inside one of them. The
 * answer is the normalized path the agent asked for, not its real location.
 */
export async function granted(input: unknown, folders: readonly string[], rules: PathRules = {}): Promise<string> {
  const first = folders[0];
  if (first === undefined) throw new Error(NO_FOLDERS);
  const target = resolveAgainst(first, inputText(input), rules.home);
  const real = await realpathOfNearest(target);
  for (const folder of folders) {
    if (liesWithin(real, await realFolder(folder))) {
      // A folder granted before the whole-disk rule read every spelling, or a link to a root.
      await refuseRealDiskRoot(folder);
      await ownRefused(target, rules);
      return target;
    }
  }
  throw new Error(`${target} is outside this agent's folders (${folders.join(', ')})`);
}

/** Where `viewable` looks besides the granted folders. */
export interface ViewContext {
  workspace: string;
  folders: readonly string[];
}

/** Like `granted`, but an existing file inside the agent's own workspace is accepted too. */
export async function viewable(input: unknown, context: ViewContext, rules: PathRules = {}): Promise<string> {
  const text = expandHome(inputText(input), rules.home);
  const workspace = await realFolder(context.workspace);
  const real = await realpath(isAbsolute(text) ? text : join(workspace, text)).catch(() => undefined);
  if (real !== undefined && real !== workspace && liesWithin(real, workspace)) return real;
  return granted(input, context.folders, { ...rules, workspace: context.workspace });
}

/** An existing folder anywhere on the disk, given as an absolute path or under "~/". */
export async function existingFolder(input: unknown, rules: PathRules = {}): Promise<string> {
  const raw = inputText(input);
  const expanded = expandHome(raw, rules.home);
  if (!isAbsolute(expanded)) throw new Error(`Give the folder as an absolute path or ~/…, not ${raw}`);
  const info = await stat(expanded).catch(() => undefined);
  if (!info?.isDirectory()) throw new Error(`There's no folder at ${expanded}`);
  await ownRefused(expanded, rules);
  return expanded;
}

function ownRefused(path: string, rules: PathRules): Promise<void> {
  return rules.own ? rules.own.refuse(path, rules.workspace ? [rules.workspace] : []) : Promise.resolve();
}
