import { chmodSync } from 'node:fs';
import { join } from 'node:path';

const DATABASE_FILES = ['vorlan.db', 'vorlan.db-wal', 'vorlan.db-shm'];

/** Restricts the data directory and the database files to the user; never fails. Windows keeps its own rights. */
export function keepToUser(dataDirectory: string, platform: NodeJS.Platform = process.platform): void {
  if (platform === 'win32') return;
  tryChmod(dataDirectory, 0o700);
  for (const name of DATABASE_FILES) tryChmod(join(dataDirectory, name), 0o600);
}

function tryChmod(path: string, mode: number): void {
  try {
    chmodSync(path, mode);
  } catch {
    // A missing WAL companion or a file system without modes: nothing to restrict.
  }
}
