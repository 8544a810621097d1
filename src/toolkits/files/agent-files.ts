import { opendir, realpath } from 'node:fs/promises';
import { basename, join, normalize } from 'node:path';
import { liesWithin, OWN_DATA, OwnData, realFolder } from '../builtin/index.js';
import { readHead } from './read-head.js';

/** Bytes of a file the explorer shows. */
export const SHOWN_BYTES = 400_000;
/** Entries of a folder the explorer lists. */
export const LISTED = 1_000;

export interface FileRoot {
  path: string;
  name: string;
  kind: 'workspace' | 'granted';
}

export interface FileEntry {
  path: string;
  name: string;
  folder: boolean;
}

export type FileContent = { kind: 'text'; text: string; truncated: boolean } | { kind: 'binary'; size: number };

/** What the explorer needs of an agent; an `AgentSnapshot` fits. */
export interface FilesOwner {
  id: string;
  access: { folders: readonly string[] };
}

/** The read-only view of an agent's workspace and granted folders that the debugger's explorer shows. */
export class AgentFiles {
  constructor(
    private readonly workspaceRoot: string,
    private readonly own: OwnData = new OwnData(),
  ) {}

  roots(agent: FilesOwner): FileRoot[] {
    return [
      { path: join(this.workspaceRoot, agent.id), name: 'Workspace', kind: 'workspace' },
      ...agent.access.folders.map((folder): FileRoot => ({ path: folder, name: basename(folder) || folder, kind: 'granted' })),
    ];
  }

  /** The real location of an existing path inside one of the agent's roots. */
  async within(agent: FilesOwner, path: string): Promise<string> {
    const real = await realpath(normalize(path));
    for (const root of this.roots(agent)) {
      if (!liesWithin(real, await realFolder(root.path))) continue;
      // The workspace lives in the data directory; every other place there is the program's.
      const workspace = await realFolder(join(this.workspaceRoot, agent.id));
      if (!liesWithin(real, workspace) && (await this.own.holds(real))) throw new Error(OWN_DATA);
      return real;
    }
    throw new Error(`${path} is outside this agent's folders`);
  }

  async list(agent: FilesOwner, folder: string): Promise<FileEntry[]> {
    let real: string;
    try {
      real = await this.within(agent, folder);
    } catch (error) {
      // A workspace nothing was written to yet does not exist, and is simply empty.
      if (normalize(folder) === normalize(join(this.workspaceRoot, agent.id))) return [];
      throw error;
    }
    const entries: FileEntry[] = [];
    for await (const entry of await opendir(real)) {
      entries.push({ path: join(real, entry.name), name: entry.name, folder: entry.isDirectory() });
    }
    entries.sort((a, b) => (a.folder === b.folder ? a.name.localeCompare(b.name) : a.folder ? -1 : 1));
    return entries.slice(0, LISTED);
  }

  async read(agent: FilesOwner, path: string): Promise<FileContent> {
    const real = await this.within(agent, path);
    const { bytes, size } = await readHead(real, SHOWN_BYTES);
    if (bytes.includes(0)) return { kind: 'binary', size };
    // A character cut at the last shown byte is held back rather than shown as a broken one.
    const truncated = size > SHOWN_BYTES;
    const text = new TextDecoder('utf-8').decode(bytes, { stream: truncated });
    return { kind: 'text', text, truncated };
  }
}
