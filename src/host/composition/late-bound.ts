/**
 * A service that a service made earlier needs but that is made later. The earlier one keeps the
 * cell and reads it only when called; a read before the container is complete is a fault of the
 * wiring, so it fails loudly instead of answering with something half made.
 */
export class LateBound<T> {
  #value: T | undefined;
  #filled = false;

  constructor(private readonly what: string) {}

  fill(value: T): void {
    if (this.#filled) throw new Error(`${this.what} is already wired`);
    this.#value = value;
    this.#filled = true;
  }

  get filled(): boolean {
    return this.#filled;
  }

  get(): T {
    if (!this.#filled) throw new Error(`${this.what} was used before the container was complete`);
    return this.#value as T;
  }
}
