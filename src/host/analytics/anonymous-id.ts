import { randomUUID } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { writeFileAtomic } from '../runtime/index.js';

export const ANONYMOUS_ID_FILE = 'analytics-anonymous-id';

/**
 * The id this data directory's events go under before sign-in: kept once in a file, made on the
 * first start. When the file cannot be read or written, a fresh id serves this run only.
 */
export async function loadAnonymousId(dataDir: string): Promise<string> {
  const path = join(dataDir, ANONYMOUS_ID_FILE);
  try {
    const stored = (await readFile(path, 'utf8')).trim();
    // An emptied file would send every event under "": it gets a new id like a missing one.
    if (stored) return stored;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') return randomUUID();
  }
  const id = randomUUID();
  try {
    await writeFileAtomic(path, id, { mode: 0o600 });
  } catch {
    // This run's id is not kept; the next start tries again.
  }
  return id;
}
