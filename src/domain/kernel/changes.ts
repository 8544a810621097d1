/**
 * Tells whoever listens that something they keep a copy of has changed, so they read it again,
 * with what changed when there is one to name. A listener that throws does not keep the others
 * from hearing, nor turns the change that was made into a failure.
 */
export class Changes<What = void> {
  readonly #listeners = new Set<(what: What) => void>();

  /** Hears every change from now on; the function given back stops it. */
  listen(listener: (what: What) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  announce(what: What): void {
    for (const listener of [...this.#listeners]) {
      try {
        listener(what);
      } catch {
        // A listener's fault is its own; the copies of the others must still be dropped.
      }
    }
  }
}

/**
 * What was read of an owner's data, kept by key until the owner tells of a change. A read that a
 * change overtook is given but not kept; without a way to hear of changes, every read goes to the
 * owner.
 */
export class KeptReads<Key, Value> {
  readonly #kept = new Map<Key, Value>();
  #changes = 0;

  constructor(private readonly hearsChanges: boolean) {}

  async read(key: Key, read: () => Promise<Value>): Promise<Value> {
    if (this.#kept.has(key)) return this.#kept.get(key)!;
    const changes = this.#changes;
    const value = await read();
    if (this.hearsChanges && changes === this.#changes) this.#kept.set(key, value);
    return value;
  }

  /** The owner changed what was read under `key`, or anything when no key is given. */
  changed(key?: Key): void {
    this.#changes += 1;
    if (key === undefined) this.#kept.clear();
    else this.#kept.delete(key);
  }
}
