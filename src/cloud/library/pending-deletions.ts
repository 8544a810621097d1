import { readTextSync, replaceFileSync } from '../runs/index.js';

export const PENDING_DELETIONS_FILE = 'library-deleted.json';

export interface PendingDeletion {
  readonly id: string;
  readonly at: string;
}

/**
 * Agents deleted here that the library has not heard of yet, in a file of their own. Each change
 * reads, changes and replaces the file in one synchronous step, so a deletion recorded while a
 * sync sends another loses neither.
 */
export class FilePendingDeletions {
  constructor(private readonly path: string) {}

  all(): PendingDeletion[] {
    const text = readTextSync(this.path);
    if (text === undefined) return [];
    try {
      const parsed: unknown = JSON.parse(text);
      if (!Array.isArray(parsed)) return [];
      return parsed.filter(
        (entry): entry is PendingDeletion =>
          typeof entry === 'object' && entry !== null && typeof entry.id === 'string' && typeof entry.at === 'string',
      );
    } catch {
      return [];
    }
  }

  add(id: string, at: string): void {
    const entries = this.all().filter((entry) => entry.id !== id);
    entries.push({ id, at });
    replaceFileSync(this.path, JSON.stringify(entries));
  }

  remove(id: string): void {
    const entries = this.all();
    if (!entries.some((entry) => entry.id === id)) return;
    replaceFileSync(this.path, JSON.stringify(entries.filter((entry) => entry.id !== id)));
  }

  has(id: string): boolean {
    return this.all().some((entry) => entry.id === id);
  }
}
