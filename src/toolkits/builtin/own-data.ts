// The program's own files (the bridge's token, the database, the master key) are never an
// agent's, whatever folder it was granted: a tool that could read them could act as the user's
// page, approve its own calls and open every stored secret.
import { isWholeDisk, WHOLE_DISK } from '../../domain/agent/index.js';
import { liesWithin, realFolder, realpathOfNearest } from './paths.js';

export const OWN_DATA = "Brixly's own data folder isn't shared with agents";

/** The program's own folders: the data directory and the folder of the master key. */
export class OwnData {
  readonly folders: readonly string[];

  constructor(folders: readonly (string | undefined)[] = []) {
    this.folders = folders.filter((folder): folder is string => folder !== undefined && folder !== '');
  }

  /** The own folders by their real locations. */
  real(): Promise<string[]> {
    return Promise.all(this.folders.map(realFolder));
  }

  /**
   * Fails with `OWN_DATA` when the real location of `path` lies inside an own folder, unless it
   * also lies inside one of `allowed` (an agent's own workspace, kept under the data directory).
   */
  async refuse(path: string, allowed: readonly string[] = []): Promise<void> {
    if (this.folders.length === 0) return;
    const real = await realpathOfNearest(path);
    if (!(await this.holds(real))) return;
    for (const folder of allowed) {
      if (liesWithin(real, await realFolder(folder))) return;
    }
    throw new Error(OWN_DATA);
  }

  /** Fails with `OWN_DATA` when `path` holds an own folder, so that moving it would move the program's files. */
  async refuseHolding(path: string): Promise<void> {
    const real = await realpathOfNearest(path);
    for (const own of await this.real()) {
      if (liesWithin(own, real)) throw new Error(OWN_DATA);
    }
  }

  /** True when the real location `real` lies inside an own folder. */
  async holds(real: string): Promise<boolean> {
    for (const own of await this.real()) {
      if (liesWithin(real, own)) return true;
    }
    return false;
  }
}

/** Fails when a granted folder really is a disk's root, however it was spelled or linked. */
export async function refuseRealDiskRoot(folder: string): Promise<void> {
  if (isWholeDisk(await realFolder(folder))) throw new Error(WHOLE_DISK);
}
