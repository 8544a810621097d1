/*
 * Runs `runBounded` on real shell scripts written to a temporary folder and checks what each run
 * settles with: exit code, kept output and the timed-out flag. A helper writes each script, and
 * the cases start from shared limits and override only the options they are about. The sleeping
 * scripts would last 30 seconds, so a run that settles quickly shows that it did not wait for the
 * program or its helper. The scripts need `/bin/sh`.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { runBounded, type BoundedRunOptions } from './bounded-run.js';

const folder = mkdtempSync(join(tmpdir(), 'brixly-run-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

let made = 0;
/**
 * The counter gives each script a file of its own, so none is overwritten while it may still run.
 * The execute bit is needed because the file is started directly, through its `#!` line.
 */
function script(body: string): string {
  const path = join(folder, `s${made++}`);
  writeFileSync(path, `#!/bin/sh\n${body}\n`);
  chmodSync(path, 0o755);
  return path;
}

const LIMITS: BoundedRunOptions = { timeoutMs: 5_000, maxOutput: 1_000, maxError: 1_000 };

describe('running a program to its end', () => {
  it('gives its exit, both outputs and reads what it is given on standard input', async () => {
    const cat = script('cat; echo said >&2; exit 4');
    await expect(runBounded(cat, [], { ...LIMITS, input: 'in put' })).resolves.toEqual({
      code: 4,
      signal: null,
      stdout: 'in put',
      stderr: 'said\n',
      timedOut: false,
    });
    // Without `input` standard input is ignored rather than piped, so `cat` meets its end at once
    // and the script still reaches `exit 4`.
    await expect(runBounded(cat, [], LIMITS)).resolves.toMatchObject({ code: 4, stdout: '' });
  });

  it.each([
    ['the start of standard error', {}, 'aaaa'],
    ['the end of standard error', { errorTail: true }, 'bbbb'],
  ])('keeps the start of standard output and %s', async (_name, options, stderr) => {
    // Ten characters go to standard output and sixteen to standard error, against limits of 4: the
    // front keeps `0123` and `aaaa`, while `slice(-4)` keeps `bbbb`.
    const loud = script('printf 0123456789; printf aaaaaaaabbbbbbbb >&2');
    await expect(runBounded(loud, [], { ...LIMITS, maxOutput: 4, maxError: 4, ...options })).resolves.toMatchObject({
      stdout: '0123',
      stderr,
    });
  });

  it('fails only when the program cannot start', async () => {
    await expect(runBounded(join(folder, 'no-such-program'), [], LIMITS)).rejects.toThrow(/ENOENT/);
  });

  it('stops a program at its time limit and settles as timed out', async () => {
    // The code is null because the timer settles the run itself instead of waiting for the killed
    // program's exit; what was read before that is kept.
    const run = await runBounded(script('echo early; sleep 30'), [], { ...LIMITS, timeoutMs: 300 });
    expect(run).toMatchObject({ code: null, timedOut: true, stdout: 'early\n' });
  });

  it('settles as timed out when ended through its signal, also when that was before it started', async () => {
    const sleeper = script('sleep 30');
    const stop = new AbortController();
    const running = runBounded(sleeper, [], { ...LIMITS, timeoutMs: 60_000, signal: stop.signal });
    // The 60 second limit is longer than the sleep, so a timed-out result can only come from the
    // signal.
    stop.abort();
    await expect(running).resolves.toMatchObject({ timedOut: true });
    // A signal aborted beforehand fires no event for a new listener, so this passes only because
    // `runBounded` also looks at `aborted`.
    await expect(runBounded(sleeper, [], { ...LIMITS, timeoutMs: 60_000, signal: AbortSignal.abort() })).resolves.toMatchObject({
      timedOut: true,
    });
  });

  it.each([
    ['at its exit, when asked to', { untilExit: true }],
    ['a moment after its exit, when given the grace', { exitGraceMs: 100 }],
  ])('settles a program whose helper keeps the output open %s', async (_name, options) => {
    // `made` is read before `script` raises it, so the two cases write different pid files.
    const pidFile = join(folder, `helper-${made}.pid`);
    // The background sleep inherits the script's output. Waiting for that to close would take 30
    // seconds and run into the 20 second limit, giving `timedOut: true`.
    const forks = script(`sleep 30 & echo $! > ${pidFile}; echo done`);
    await expect(runBounded(forks, [], { ...LIMITS, timeoutMs: 20_000, ...options })).resolves.toMatchObject({ code: 0, timedOut: false });
    // Settled while the helper still runs: it did not wait for the output to close.
    const helper = Number(readFileSync(pidFile, 'utf8'));
    // `process.kill` throws for a process that is gone, so not throwing is the proof. SIGKILL also
    // keeps the sleep from outliving the test.
    expect(() => process.kill(helper, 'SIGKILL')).not.toThrow();
  });
});
