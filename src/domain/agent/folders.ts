import { DomainError, trimText } from '../kernel/index.js';

export const MAX_FOLDERS = 20;

export const WHOLE_DISK = 'Give access to a specific folder, not the whole disk';

const TRAILING_SEPARATORS = /[/\\]+$/;
const SEPARATORS = /[/\\]+/;
const DRIVE = /^[A-Za-z]:/;
const ABSOLUTE = /^(?:\/|[A-Za-z]:[/\\])/;

/**
 * The named folders below a path's root once ".", ".." and repeated separators are worked out as
 * text, or nothing for a path without a root. ".." never climbs above the root, as on a disk.
 */
function segmentsBelowRoot(path: string): string[] | undefined {
  let rest: string;
  if (DRIVE.test(path)) rest = path.slice(2);
  else if (SEPARATORS.test(path.charAt(0))) rest = path;
  else return undefined;
  const segments: string[] = [];
  for (const segment of rest.split(SEPARATORS)) {
    if (segment === '' || segment === '.') continue;
    if (segment === '..') segments.pop();
    else segments.push(segment);
  }
  return segments;
}

/**
 * True when the path stands for a whole disk however it is spelled: "/", "/.", "//.",
 * "/tmp/../..", "C:", "C:\\..". A network path (//server/share) is a folder of its server.
 */
export function isWholeDisk(path: string): boolean {
  const segments = segmentsBelowRoot(trimText(path));
  return segments !== undefined && segments.length === 0;
}

/** Refuses a folder that stands for the whole disk. */
export function refuseWholeDisk(path: string): void {
  if (isWholeDisk(path)) throw new DomainError('agent.folder.root', WHOLE_DISK);
}

/**
 * Cleans a folder an agent is granted. Folders compare as exact texts afterwards: nothing is
 * resolved, turned or case-folded, since the file tools check real locations themselves. Only
 * the whole-disk rule reads "." and "..", so that no spelling of a disk's root gets through.
 */
export function normalizeFolder(folder: string): string {
  const trimmed = trimText(folder);
  refuseWholeDisk(trimmed);
  const result = trimmed.replace(TRAILING_SEPARATORS, '');
  if (!ABSOLUTE.test(result)) {
    throw new DomainError('agent.folder.relative', `"${folder}" isn't an absolute folder path`);
  }
  return result;
}
