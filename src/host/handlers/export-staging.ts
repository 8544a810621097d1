import { rm } from 'node:fs/promises';
import { basename, isAbsolute, join } from 'node:path';
import { STAGING_PREFIX, type ProjectStaging } from '../../export/index.js';
import { readJsonFile, writeJsonAtomic } from '../runtime/index.js';

/** The file in the data directory that lists the staging folders of the exports under way. */
export const EXPORTS_UNDER_WAY = 'exports-under-way.json';

const isStagingFolder = (path: unknown): path is string =>
  typeof path === 'string' && isAbsolute(path) && basename(path).startsWith(STAGING_PREFIX);

/**
 * Where exports write before their project is whole. Each staging folder is listed in a file of
 * the data directory before anything is written into it, and struck off once it was renamed into
 * place or removed, so the folders of an export cut off by a crash or a kill are known at the next
 * start and removed there. Changes to the list run one at a time.
 */
export class ExportStaging implements ProjectStaging {
  #queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly dataDir: string) {}

  private get file(): string {
    return join(this.dataDir, EXPORTS_UNDER_WAY);
  }

  private async listed(): Promise<string[]> {
    const value = await readJsonFile(this.file);
    return Array.isArray(value) ? value.filter(isStagingFolder) : [];
  }

  private change(edit: (paths: string[]) => string[]): Promise<void> {
    const run = this.#queue.then(async () => {
      await writeJsonAtomic(this.file, edit(await this.listed()), { mode: 0o600 });
    });
    this.#queue = run.catch(() => undefined);
    return run;
  }

  /** Lists a staging folder before it is made. */
  begin(path: string): Promise<void> {
    return this.change((paths) => [...paths.filter((each) => each !== path), path]);
  }

  /** Strikes a staging folder off once it is gone (renamed into place or removed). */
  end(path: string): Promise<void> {
    return this.change((paths) => paths.filter((each) => each !== path));
  }

  /** Removes what the exports cut off last time left behind; answers the folders removed. */
  async sweep(): Promise<string[]> {
    const left = await this.listed();
    const removed: string[] = [];
    for (const path of left) {
      await rm(path, { recursive: true, force: true }).then(
        () => removed.push(path),
        () => undefined,
      );
    }
    // Nothing removed, nothing to strike off: a start does not wait on the disk for the same list.
    if (removed.length > 0) await this.change((paths) => paths.filter((each) => !removed.includes(each)));
    return removed;
  }
}
