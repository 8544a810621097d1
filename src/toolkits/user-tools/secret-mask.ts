/**
 * Hides the values of a run's secrets wherever the run's answer, console lines or error could
 * carry them back out: to the model, into a chat's records, or onto the tool editor's screen.
 * A tool is trusted with its secrets to send them to its hosts, never to show them.
 */
export class SecretMask {
  // Shorter values cannot be told from ordinary text; hiding them would garble every answer.
  static readonly SHORTEST = 4;

  readonly #swaps: readonly (readonly [string, string])[];

  constructor(secrets: Readonly<Record<string, string>>) {
    const swaps: [string, string][] = [];
    for (const [name, value] of Object.entries(secrets)) {
      if (value.length < SecretMask.SHORTEST) continue;
      const hidden = `[secret ${name}]`;
      swaps.push([value, hidden]);
      // Console lines write objects as JSON, where quotes and line breaks in a value are escaped.
      const escaped = JSON.stringify(value).slice(1, -1);
      if (escaped !== value) swaps.push([escaped, hidden]);
    }
    // A value that holds another one is hidden whole first.
    this.#swaps = swaps.sort((a, b) => b[0].length - a[0].length);
  }

  text(text: string): string {
    let hidden = text;
    for (const [value, mark] of this.#swaps) hidden = hidden.split(value).join(mark);
    return hidden;
  }

  /** A copy of a JSON value with every text in it, keys included, hidden. */
  value(value: unknown): unknown {
    if (this.#swaps.length === 0) return value;
    if (typeof value === 'string') return this.text(value);
    if (Array.isArray(value)) return value.map((item) => this.value(item));
    if (typeof value !== 'object' || value === null) return value;
    const copy: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) {
      // "__proto__" must stay a key of the data, not become the copy's prototype.
      Object.defineProperty(copy, this.text(key), { value: this.value(item), enumerable: true, writable: true, configurable: true });
    }
    return copy;
  }
}
