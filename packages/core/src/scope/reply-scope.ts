import { AsyncLocalStorage } from 'node:async_hooks';

/**
 * A value that follows one asynchronous flow of work. Many replies run their instructions at
 * once on one event loop, so the reply an instruction belongs to cannot live in shared state:
 * whatever runs inside `run` (and everything it awaits or starts) sees that run's value while
 * the run's work is under way.
 *
 * Once no run is under way the storage is switched off: while it is on, the runtime's promise
 * hooks slow every promise of the process, a streamed reply's thousands among them.
 */
export class ReplyScope<Value> {
  private readonly storage = new AsyncLocalStorage<Value>();
  private running = 0;

  constructor(private readonly outsideMessage = 'This instruction is not part of a reply') {}

  run<Result>(value: Value, work: () => Result): Result {
    this.running += 1;
    let result: Result;
    try {
      result = this.storage.run(value, work);
    } catch (error) {
      this.left();
      throw error;
    }
    if (result instanceof Promise) result.then(this.left, this.left);
    else this.left();
    return result;
  }

  /** The value of the flow that is running; fails outside any `run`. */
  current(): Value {
    const value = this.storage.getStore();
    if (value === undefined) throw new Error(this.outsideMessage);
    return value;
  }

  /** The value of the flow that is running, or nothing outside any `run`. */
  peek(): Value | undefined {
    return this.storage.getStore();
  }

  private readonly left = (): void => {
    this.running -= 1;
    if (this.running === 0) this.storage.disable();
  };
}
