/*
 * Checks that tasks under one key run strictly in turn and outlive a failure, that other keys do
 * not wait for them, and that a settled key leaves the map.
 */
import { describe, expect, it } from 'vitest';
import { KeyedSerialQueue } from './keyed-serial-queue.js';

const later = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('KeyedSerialQueue', () => {
  it('runs one key in order, past failures, while other keys run alongside', async () => {
    const queue = new KeyedSerialQueue();
    const log: string[] = [];
    const slow = queue.run('a', async () => {
      log.push('a1 start');
      await later(20);
      log.push('a1 end');
      return 1;
    });
    const failing = queue.run('a', () => {
      log.push('a2');
      throw new Error('a2 broke');
    });
    const after = queue.run('a', () => (log.push('a3'), 3));
    const other = queue.run('b', () => (log.push('b1'), 'b'));
    await expect(slow).resolves.toBe(1);
    await expect(failing).rejects.toThrow('a2 broke');
    await expect(after).resolves.toBe(3);
    await expect(other).resolves.toBe('b');
    // "b1" lands before "a1 end" because key b does not wait out a's 20 ms, while a2 and a3 do.
    expect(log).toEqual(['a1 start', 'b1', 'a1 end', 'a2', 'a3']);
  });

  it('forgets a key once its last task settled', async () => {
    const queue = new KeyedSerialQueue();
    const first = queue.run('a', () => later(5));
    const second = queue.run('a', () => Promise.reject(new Error('no')));
    expect(queue.size).toBe(1);
    await first;
    await second.catch(() => undefined);
    // The queue deletes the key a few promise steps after the caller sees the result; one timer
    // turn lets those steps finish.
    await later(0);
    expect(queue.size).toBe(0);
  });
});
