const NONE: readonly never[] = Object.freeze([]);

/**
 * Hands on one at a time the items a source generator yields in batches. An async generator that
 * yielded each item itself would pay a resumption, an await and two promises per item; here an
 * item already at hand costs one settled promise. Calls keep the order and the meaning they have
 * on a generator: a call made while a read is under way waits for it, return() and throw() reach
 * the source once the calls before them are answered, and nothing comes after them.
 */
export class BatchedStream<T> implements AsyncGenerator<T, void, undefined> {
  private batch: readonly T[] = [];
  private index = 0;
  private closed = false;
  /** The call to the source under way, if any. */
  private reading: Promise<unknown> | undefined;

  constructor(private readonly source: AsyncGenerator<readonly T[], void, undefined>) {}

  next(): Promise<IteratorResult<T, void>> {
    if (this.reading) return this.after(() => this.next());
    if (this.index < this.batch.length) return Promise.resolve({ value: this.batch[this.index++]!, done: false });
    if (this.closed) return Promise.resolve({ value: undefined, done: true });
    return this.read(() => this.source.next());
  }

  /**
   * The items of the batch at hand not handed on yet, taken now without a promise each: none while
   * a call is under way or when the batch is used up. The items after them come from `next` as ever.
   */
  takeAtHand(): readonly T[] {
    if (this.reading || this.index >= this.batch.length) return NONE;
    const items = this.batch.slice(this.index);
    this.index = this.batch.length;
    return items;
  }

  /** Items of the batch not handed on yet are dropped, as a generator stopped at a yield never yields them. */
  return(): Promise<IteratorResult<T, void>> {
    if (this.reading) return this.after(() => this.return());
    this.drop();
    return this.read(() => this.source.return(undefined));
  }

  throw(error: unknown): Promise<IteratorResult<T, void>> {
    if (this.reading) return this.after(() => this.throw(error));
    this.drop();
    return this.read(() => this.source.throw(error));
  }

  [Symbol.asyncIterator](): this {
    return this;
  }

  private read(step: () => Promise<IteratorResult<readonly T[], void>>): Promise<IteratorResult<T, void>> {
    const reading = this.readFrom(step);
    this.reading = reading;
    return reading;
  }

  private async readFrom(step: () => Promise<IteratorResult<readonly T[], void>>): Promise<IteratorResult<T, void>> {
    try {
      let result = await step();
      while (!result.done && result.value.length === 0) result = await this.source.next();
      if (result.done) {
        this.closed = true;
        return result;
      }
      this.batch = result.value;
      this.index = 1;
      return { value: result.value[0]!, done: false };
    } catch (error) {
      this.closed = true;
      throw error;
    } finally {
      this.reading = undefined;
    }
  }

  /** Runs `call` once the read under way has settled, whichever way it did. */
  private after(call: () => Promise<IteratorResult<T, void>>): Promise<IteratorResult<T, void>> {
    return this.reading!.then(call, call);
  }

  private drop(): void {
    this.batch = [];
    this.index = 0;
  }
}

/**
 * What a stream has at hand past the item it last gave: the rest of its batch for a stream of the
 * wire clients, none for any other. A reader of thousands of events takes them without a promise each.
 */
export function takeAtHand<T>(stream: AsyncIterator<T>): readonly T[] {
  return stream instanceof BatchedStream ? (stream as BatchedStream<T>).takeAtHand() : NONE;
}
