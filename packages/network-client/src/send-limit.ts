// How fast one peer may write: at most `limit` sends in any window of `windowMs`.

export const SENDS_PER_WINDOW = 10;
export const SEND_WINDOW_MS = 60_000;
export const TOO_FAST = 'Too many messages — wait a minute before writing again';

export interface SendLimitOptions {
  readonly limit?: number;
  readonly windowMs?: number;
  /** Milliseconds; `Date.now` unless a test holds the clock. */
  readonly now?: () => number;
}

export class SendLimit {
  readonly #limit: number;
  readonly #windowMs: number;
  readonly #now: () => number;
  /** The times of the sends still inside the window, oldest first. */
  readonly #sent: number[] = [];

  constructor(options: SendLimitOptions = {}) {
    this.#limit = options.limit ?? SENDS_PER_WINDOW;
    this.#windowMs = options.windowMs ?? SEND_WINDOW_MS;
    this.#now = options.now ?? Date.now;
  }

  /** Counts one send, or throws without counting it when the peer sends too fast. */
  take(): void {
    const now = this.#now();
    while (this.#sent.length > 0 && now - this.#sent[0]! >= this.#windowMs) this.#sent.shift();
    if (this.#sent.length >= this.#limit) throw new Error(TOO_FAST);
    this.#sent.push(now);
  }
}
