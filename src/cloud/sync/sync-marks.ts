/** Where the marks are kept: the secret store, as the other cloud marks are. */
export interface MarkStore {
  get(name: string): Promise<string | undefined>;
  set(name: string, value: string): Promise<void>;
  delete(name: string): Promise<void>;
}

/** What this computer knows of one cloud agent's two copies. */
export interface AgentSyncMark {
  /** The revision of a change made here that the cloud has not acknowledged yet. */
  readonly pending?: number;
  /** The cloud's `updatedAt` when this computer last took its copy or found it the same as its own. */
  readonly seen?: string;
}

const markName = (agentId: string) => `cloud:agent-sync:${agentId}`;

function parsed(text: string | undefined): AgentSyncMark {
  if (text === undefined) return {};
  try {
    const value = JSON.parse(text) as Record<string, unknown> | null;
    return {
      ...(typeof value?.['pending'] === 'number' ? { pending: value['pending'] } : {}),
      ...(typeof value?.['seen'] === 'string' ? { seen: value['seen'] } : {}),
    };
  } catch {
    return {};
  }
}

/**
 * Decides the sync of a cloud agent by what changed instead of by comparing the times of two
 * machines, whose clocks need not agree: a change made here is marked until the cloud acknowledged
 * that revision, and the cloud's own `updatedAt` is only compared with the value this computer saw
 * of it before. The changes of one agent's mark run one after another.
 */
export class AgentSyncMarks {
  readonly #turns = new Map<string, Promise<unknown>>();

  constructor(private readonly store: MarkStore) {}

  async read(agentId: string): Promise<AgentSyncMark> {
    await this.#turns.get(agentId);
    return parsed(await this.store.get(markName(agentId)));
  }

  /** A change here at this revision waits for the cloud. */
  changed(agentId: string, revision: number): Promise<void> {
    return this.edit(agentId, (mark) => ({ ...mark, pending: Math.max(mark.pending ?? 0, revision) }));
  }

  /** The cloud took the copy of this revision: no change made here waits unless a later one came. */
  acknowledged(agentId: string, revision: number): Promise<void> {
    return this.edit(agentId, ({ pending, ...rest }) => (pending !== undefined && pending > revision ? { ...rest, pending } : rest));
  }

  /** The cloud's copy as of this `updatedAt` is the one this computer holds now. */
  seen(agentId: string, updatedAt: string): Promise<void> {
    return this.edit(agentId, (mark) => ({ ...mark, seen: updatedAt }));
  }

  forget(agentId: string): Promise<void> {
    return this.edit(agentId, () => ({}));
  }

  private edit(agentId: string, change: (mark: AgentSyncMark) => AgentSyncMark): Promise<void> {
    const before = this.#turns.get(agentId) ?? Promise.resolve();
    const run = before.then(async () => {
      const next = change(parsed(await this.store.get(markName(agentId))));
      if (next.pending === undefined && next.seen === undefined) await this.store.delete(markName(agentId));
      else await this.store.set(markName(agentId), JSON.stringify(next));
    });
    const turn = run.catch(() => undefined);
    this.#turns.set(agentId, turn);
    void turn.then(() => {
      if (this.#turns.get(agentId) === turn) this.#turns.delete(agentId);
    });
    return run;
  }
}

/** Marks kept in memory only, for a program without a store for them. */
export function memoryMarks(): MarkStore {
  const kept = new Map<string, string>();
  return {
    get: async (name) => kept.get(name),
    set: async (name, value) => void kept.set(name, value),
    delete: async (name) => void kept.delete(name),
  };
}
