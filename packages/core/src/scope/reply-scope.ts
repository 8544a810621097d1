import { AsyncLocalStorage } from 'node:async_hooks';

/**
 * A value that follows one asynchronous flow of work. Many replies run their instructions at
 * once on one event loop, so the reply an instruction belongs to cannot live in shared state:
 * whatever runs inside `run` (and everything it awaits or starts) sees that run's value.
 */
export class ReplyScope<Value> {
  private readonly storage = new AsyncLocalStorage<Value>();

  constructor(private readonly outsideMessage = 'This instruction is not part of a reply') {}

  run<Result>(value: Value, work: () => Result): Result {
    return this.storage.run(value, work);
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
}
