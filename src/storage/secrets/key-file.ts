import { randomBytes } from 'node:crypto';
import { chmodSync, closeSync, mkdirSync, openSync, readFileSync, rmSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { MASTER_KEY_BYTES } from './secure-storage.js';

export const KEY_FILE = 'master.key';

/**
 * The master key in a file of its own, readable only by the user, in a folder kept apart from the
 * data directory so that a copy of the data directory alone opens no secret.
 */
export class MasterKeyFile {
  readonly path: string;

  constructor(readonly folder: string) {
    this.path = join(folder, KEY_FILE);
  }

  /** The stored key, or nothing when there is no file. A damaged file fails: it is never replaced. */
  read(): Buffer | undefined {
    let text: string;
    try {
      text = readFileSync(this.path, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw error;
    }
    const key = Buffer.from(text.trim(), 'base64');
    if (key.length !== MASTER_KEY_BYTES) {
      throw new Error(`The key file ${this.path} is damaged; restore it from a backup or move it away`);
    }
    return key;
  }

  /** The stored key, made on first use. Creation is exclusive, so two starts agree on one key. */
  readOrCreate(): Buffer {
    const existing = this.read();
    if (existing) return existing;
    return this.write(randomBytes(MASTER_KEY_BYTES)) ?? this.read()!;
  }

  /** Writes the key unless a file is already there; gives the key when it wrote it. */
  write(key: Buffer): Buffer | undefined {
    mkdirSync(this.folder, { recursive: true, mode: 0o700 });
    let fd: number;
    try {
      fd = openSync(this.path, 'wx', 0o600);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') return undefined;
      throw error;
    }
    try {
      writeSync(fd, `${key.toString('base64')}\n`);
    } finally {
      closeSync(fd);
    }
    // The mode given to open is reduced by the umask; make sure of 0600.
    if (process.platform !== 'win32') chmodSync(this.path, 0o600);
    return key;
  }

  remove(): void {
    rmSync(this.path, { force: true });
  }
}
