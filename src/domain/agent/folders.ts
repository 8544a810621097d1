import { DomainError, trimText } from '../kernel/index.js';

export const MAX_FOLDERS = 20;

const TRAILING_SEPARATORS = /[/\\]+$/;
const ONLY_SEPARATORS = /^[/\\]+$/;
const DRIVE_ROOT = /^[A-Za-z]:[/\\]*$/;
const ABSOLUTE = /^(?:\/|[A-Za-z]:[/\\])/;

/**
 * Cleans a folder an agent is granted. Folders compare as exact texts afterwards: nothing is
 * resolved, turned or case-folded, since the file tools check real locations themselves.
 */
export function normalizeFolder(folder: string): string {
  const trimmed = trimText(folder);
  if (ONLY_SEPARATORS.test(trimmed) || DRIVE_ROOT.test(trimmed)) {
    throw new DomainError('agent.folder.root', 'Give access to a specific folder, not the whole disk');
  }
  const result = trimmed.replace(TRAILING_SEPARATORS, '');
  if (!ABSOLUTE.test(result)) {
    throw new DomainError('agent.folder.relative', `"${folder}" isn't an absolute folder path`);
  }
  return result;
}
