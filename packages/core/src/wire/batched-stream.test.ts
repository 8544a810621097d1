/*
 * Holds `BatchedStream` to the behaviour of a plain async generator: order of items, overlapping
 * calls, early return, thrown errors, and the shortcut of `takeAtHand`. Each test scripts a source
 * with `sourceOf` and releases later batches through `open`, which lets it decide whether a read
 * is still pending when the next call is made. The `ended` list then tells how the source was
 * closed.
 */
import { describe, expect, it } from 'vitest';
import { BatchedStream, takeAtHand } from './batched-stream.js';

/**
 * A source that yields the given batches and records how it ended. Each batch after the first
 * waits for one open(), as a chunk waits for the network; `opened` batches need none.
 */
function sourceOf(batches: string[][], { failure, opened = 0 }: { failure?: Error; opened?: number } = {}) {
  const ended: string[] = [];
  let allowed = opened;
  let wake: (() => void) | undefined;
  async function* source(): AsyncGenerator<string[], void, undefined> {
    try {
      for (const [index, batch] of batches.entries()) {
        // Batch 0 needs no release, batch 1 needs one, batch 2 two. The count is checked again
        // after each wake, so an `open` made before anyone waits is not lost.
        while (allowed < index) await new Promise<void>((resolve) => (wake = resolve));
        // Even a released batch arrives a moment later, so no read settles at once.
        await null;
        yield batch;
      }
      if (failure) throw failure;
      // Reached only when the source runs out by itself; `ended` holding just 'finally' therefore
      // means it was stopped early.
      ended.push('done');
    } finally {
      ended.push('finally');
    }
  }
  const open = (): void => {
    allowed += 1;
    wake?.();
  };
  return { stream: new BatchedStream(source()), ended, open };
}

async function settled<T>(promise: Promise<T>): Promise<T | Error> {
  // Turns a rejection into a value, so a test can compare the error like a result.
  return promise.catch((error: Error) => error);
}

describe('a stream handed on from batches', () => {
  it('gives every item in order, then the failure, then the end', async () => {
    // The empty batch in the middle must be passed over, neither ending the stream nor giving an
    // item.
    const { stream } = sourceOf([['a', 'b'], [], ['c']], { failure: new Error('broke'), opened: 2 });
    const seen: string[] = [];
    const reading = (async () => {
      for await (const item of stream) seen.push(item);
    })();
    expect(await settled(reading)).toEqual(new Error('broke'));
    expect(seen).toEqual(['a', 'b', 'c']);
    // The failure is reported once; after it the stream is simply at its end.
    expect(await stream.next()).toEqual({ value: undefined, done: true });
  });

  it('answers calls made before a read has settled in the order they were made', async () => {
    const { stream, open } = sourceOf([['a'], ['b', 'c'], ['d']]);
    // The first call starts a read and the other four queue behind it. Call two then reads the
    // batch of 'b' and 'c', call three takes 'c' from it without a read, call four reads 'd' and
    // call five meets the end.
    const calls = [stream.next(), stream.next(), stream.next(), stream.next(), stream.next()];
    open();
    open();
    const results = await Promise.all(calls);
    expect(results).toEqual([
      { value: 'a', done: false },
      { value: 'b', done: false },
      { value: 'c', done: false },
      { value: 'd', done: false },
      { value: undefined, done: true },
    ]);
  });

  it('drops what it holds on return, ends the source and gives nothing after', async () => {
    const { stream, ended } = sourceOf([['a', 'b', 'c'], ['d']]);
    expect(await stream.next()).toEqual({ value: 'a', done: false });
    expect(await stream.return()).toEqual({ value: undefined, done: true });
    // 'b' and 'c' were never given out, and the source stopped at its first yield, so 'd' was
    // never produced.
    expect(ended).toEqual(['finally']);
    expect(await stream.next()).toEqual({ value: undefined, done: true });
  });

  it('answers a read under way before it ends the source on return', async () => {
    const { stream, ended, open } = sourceOf([['a'], ['b', 'c']]);
    await stream.next();
    const pending = stream.next();
    // Made while the read for 'b' is pending: 'b' must still reach its caller, and only then is
    // 'c' dropped and the source ended.
    const ending = stream.return();
    open();
    expect(await pending).toEqual({ value: 'b', done: false });
    expect(await ending).toEqual({ value: undefined, done: true });
    expect(ended).toEqual(['finally']);
    expect(await stream.next()).toEqual({ value: undefined, done: true });
  });

  it('throws into the source and ends it', async () => {
    const { stream, ended } = sourceOf([['a', 'b']]);
    await stream.next();
    // The source does not catch the error, so it runs its `finally` and hands the same error back.
    expect(await settled(stream.throw(new Error('stop')))).toEqual(new Error('stop'));
    expect(ended).toEqual(['finally']);
    expect(await stream.next()).toEqual({ value: undefined, done: true });
  });

  it('hands the rest of a batch at once, none while a read is under way, and reads on from the next batch', async () => {
    const { stream, open } = sourceOf([['a', 'b', 'c'], ['d', 'e']]);
    const seen: string[] = [];
    const first = await stream.next();
    seen.push(first.done ? 'end' : first.value);
    seen.push(...takeAtHand(stream));
    // The first take used up the batch, so a second finds nothing.
    expect(takeAtHand(stream)).toEqual([]);
    const reading = stream.next();
    // The next batch is not here yet: nothing is at hand, and nothing is taken from under the read.
    expect(takeAtHand(stream)).toEqual([]);
    open();
    const next = await reading;
    seen.push(next.done ? 'end' : next.value, ...takeAtHand(stream));
    expect(seen).toEqual(['a', 'b', 'c', 'd', 'e']);
    // 'e' was taken at hand, so `next` must not give it again.
    expect(await stream.next()).toEqual({ value: undefined, done: true });
    expect(takeAtHand(stream)).toEqual([]);
  });

  it('has nothing at hand for a stream of another kind', async () => {
    async function* plain() {
      yield 'a';
      yield 'b';
    }
    const stream = plain();
    await stream.next();
    // An ordinary generator has no batch to look into; asking must not consume 'b' either.
    expect(takeAtHand(stream)).toEqual([]);
    expect(await stream.next()).toEqual({ value: 'b', done: false });
  });
});
