/**
 * Tells whoever listens that something they keep a copy of has changed, so they read it again.
 * A listener that throws does not keep the others from hearing.
 */
export class Changes {
  readonly #listeners = new Set<() => void>();

  /** Hears every change from now on; the function given back stops it. */
  listen(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  announce(): void {
    for (const listener of [...this.#listeners]) {
      try {
        listener();
      } catch {
        // A listener's fault is its own; the copies of the others must still be dropped.
      }
    }
  }
}
