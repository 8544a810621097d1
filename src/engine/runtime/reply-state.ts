import { GrowingText } from '../../domain/kernel/index.js';
import type { ModelEndpoint, ReplySink } from '../reply/index.js';

/** One reply whose loop is underway. */
export class ReplyState {
  stopped = false;
  steps = 0;
  /** Texts that joined the reply, oldest first, read at its next step. */
  readonly inbox: string[] = [];
  compactedTo = 0;
  /** Request ids of every tool call the model asked for in this reply. */
  readonly calls: string[] = [];
  /** All text emitted so far, in pieces until it is read. */
  readonly text = new GrowingText();
  /** Whether the current step has written text yet. */
  stepWrote = false;
  failure: string | undefined;
  /** The step at which the present stuck streak began. */
  askedAt: number | undefined;
  /** The key of the last activity sent. */
  activity: string | undefined;
  private readonly stopListeners = new Set<() => void>();

  constructor(
    readonly sink: ReplySink,
    readonly endpoint: ModelEndpoint,
  ) {}

  /** All text emitted so far. */
  get written(): string {
    return this.text.toString();
  }

  fail(reason: string): void {
    this.failure ??= reason;
  }

  /** Marks the reply stopped and wakes whatever waits for that. */
  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    const listeners = [...this.stopListeners];
    this.stopListeners.clear();
    for (const listener of listeners) listener();
  }

  /** Calls `listener` once when the reply is stopped; gives the way to stop listening. */
  onStop(listener: () => void): () => void {
    if (this.stopped) {
      listener();
      return () => undefined;
    }
    this.stopListeners.add(listener);
    return () => this.stopListeners.delete(listener);
  }
}
