/**
 * The listeners a repository tells of its writes, so that what others keep of its rows is read
 * again. A listener that throws must not turn a write that was made into a failure.
 */
export class ChangeListeners<T> {
  readonly #listeners = new Set<(value: T) => void>();

  /** Gives the call that stops it. */
  add(listener: (value: T) => void): () => void {
    this.#listeners.add(listener);
    return () => void this.#listeners.delete(listener);
  }

  tell(value: T): void {
    for (const listener of this.#listeners) {
      try {
        listener(value);
      } catch {
        // Listeners keep what they know up to date; the stored rows are right either way.
      }
    }
  }
}
