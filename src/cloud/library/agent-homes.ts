import { readTextSync, replaceFileSync } from '../runs/index.js';

export const AGENT_HOMES_FILE = 'agent-homes.json';

/** The computer each agent came from, kept in the data directory; entries are never removed. */
export class AgentHomes {
  #homes: Map<string, string> | undefined;

  constructor(private readonly path: string) {}

  load(): ReadonlyMap<string, string> {
    if (this.#homes) return this.#homes;
    this.#homes = new Map();
    const text = readTextSync(this.path);
    try {
      const parsed: unknown = text === undefined ? undefined : JSON.parse(text);
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
        for (const [id, home] of Object.entries(parsed)) if (typeof home === 'string') this.#homes.set(id, home);
      }
    } catch {
      // A malformed file counts as empty; the next write replaces it.
    }
    return this.#homes;
  }

  get(agentId: string): string | undefined {
    return this.load().get(agentId);
  }

  /** A write failure goes to the caller, and the entry is not kept in memory either. */
  set(agentId: string, home: string): void {
    const next = new Map(this.load());
    next.set(agentId, home);
    replaceFileSync(this.path, JSON.stringify(Object.fromEntries(next)));
    this.#homes = next;
  }
}
