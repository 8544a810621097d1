import { randomBytes } from 'node:crypto';
import { readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { isBackendId, type BackendId } from './coding-agent-ids.js';

export interface StoredBackendChoice {
  readonly backend: BackendId;
  /** The user has chosen at least once. */
  readonly asked: boolean;
}

export const DEFAULT_BACKEND_CHOICE: StoredBackendChoice = { backend: 'brixly', asked: false };
export const BACKEND_FILE = 'backend.json';

function read(file: string): StoredBackendChoice {
  try {
    const value: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return DEFAULT_BACKEND_CHOICE;
    const { backend, asked } = value as { backend?: unknown; asked?: unknown };
    if (!isBackendId(backend)) return DEFAULT_BACKEND_CHOICE;
    return { backend, asked: asked === true };
  } catch {
    return DEFAULT_BACKEND_CHOICE;
  }
}

/** What runs the agents, kept in the data directory; read once, written on every choice. */
export class BackendChoice {
  private readonly file: string;
  private current: StoredBackendChoice;

  constructor(dataDirectory: string) {
    this.file = join(dataDirectory, BACKEND_FILE);
    this.current = read(this.file);
  }

  get(): StoredBackendChoice {
    return this.current;
  }

  /** Stores the choice; a crash while writing leaves the old file whole, never half a file. */
  choose(backend: BackendId): StoredBackendChoice {
    if (!isBackendId(backend)) throw new Error(`There is no backend named ${String(backend)}; choose brixly, claude-code, codex or devin.`);
    const next: StoredBackendChoice = { backend, asked: true };
    const temporary = `${this.file}.${randomBytes(6).toString('hex')}.tmp`;
    try {
      writeFileSync(temporary, JSON.stringify(next, null, '\t'));
      renameSync(temporary, this.file);
    } catch (error) {
      rmSync(temporary, { force: true });
      throw error;
    }
    this.current = next;
    return next;
  }
}
