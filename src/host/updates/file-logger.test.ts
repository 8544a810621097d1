/*
 * Checks the update log's line format, its size limit and its silence when writing fails, using
 * real files in a temporary folder. Log calls return before their lines are on disk, so each test
 * awaits flushed() before it looks at the result. A fixed clock makes the time at the start of
 * each line predictable.
 */
import { mkdtemp, readFile, rm, stat, writeFile, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FixedClock } from '../../domain/kernel/index.js';
import { fileLogger } from './file-logger.js';

const AT = new Date('2026-12-01T08:30:00.000Z');

describe('fileLogger', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'updates-log-'));
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('writes one line per entry, in order, with the time, the level and the message or stack', async () => {
    // Neither "logs" nor "deep" exists yet; the logger has to create them.
    const path = join(dir, 'logs', 'deep', 'updates.log');
    const log = fileLogger(path, new FixedClock(AT));
    const failure = new Error('download broke');
    log.info('Checking for update');
    log.debug('never written');
    log.warn(42);
    log.error(failure);
    await log.flushed();
    const lines = (await readFile(path, 'utf8')).split('\n');
    expect(lines[0]).toBe('2026-12-01T08:30:00.000Z info Checking for update');
    expect(lines[1]).toBe('2026-12-01T08:30:00.000Z warn 42');
    // A stack spans several lines, so the rest of the file is joined again and compared as one
    // text, with its closing line break.
    expect(lines.slice(2).join('\n')).toBe(`2026-12-01T08:30:00.000Z error ${failure.stack}\n`);
  });

  it.each([
    ['is emptied before its first line when past 512 KiB', 600 * 1024, true],
    ['is appended to when under 512 KiB', 500 * 1024, false],
  ])('a log that %s', async (_name, size, emptied) => {
    const path = join(dir, 'logs', 'updates.log');
    await mkdir(join(dir, 'logs'));
    // The line break counts as one byte, so the file has exactly size bytes: 614400 or 512000, on
    // either side of the limit of 524288.
    await writeFile(path, 'x'.repeat(size - 1) + '\n');
    const log = fileLogger(path, new FixedClock(AT));
    log.info('first');
    await log.flushed();
    const line = '2026-12-01T08:30:00.000Z info first\n';
    // The line is plain ASCII, so its length equals its bytes: 36 remain after emptying, against
    // 512036 after appending.
    expect((await stat(path)).size).toBe(emptied ? line.length : size + line.length);
    expect((await readFile(path, 'utf8')).endsWith(line)).toBe(true);
  });

  it('never fails its caller when the file cannot be written', async () => {
    // A regular file stands where the log's folder would have to be, so the folder cannot be made
    // and the write must fail.
    await writeFile(join(dir, 'blocker'), '');
    const log = fileLogger(join(dir, 'blocker', 'updates.log'));
    expect(() => log.error(new Error('x'))).not.toThrow();
    // flushed() has to resolve even then, or waiting for the log would pass its failure on to the
    // caller.
    await expect(log.flushed()).resolves.toBeUndefined();
  });
});
