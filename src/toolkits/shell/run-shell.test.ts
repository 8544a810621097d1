/*
 * Runs commands through runShell against a scripted bwrap that fails a set number of times, to fix
 * when a run may be started again. Two counts are compared: starts of bwrap, and lines the command
 * itself appended to a file in the work folder. The last tests cover the trial that canSandbox and
 * probeSandbox rest on. Each test gets a new scratch folder, so no count carries over.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { flakyBwrap, SETUP_FAILURE, starts } from '../../../test/fakes/sandbox/flaky-bwrap.js';
import { runShell } from './run-shell.js';
import { canSandbox, probeSandbox, sandboxedShell, type SandboxHost } from './sandbox.js';

let scratch: string;
let work: string;
beforeEach(() => {
  scratch = mkdtempSync(join(tmpdir(), 'brixly-run-shell-'));
  work = join(scratch, 'work');
  mkdirSync(work);
});
afterEach(() => {
  rmSync(scratch, { recursive: true, force: true });
});

/** A PATH with a bwrap that fails its first trials and runs. */
function flakyHost(name: string, trialFailures: number, runFailures: number): SandboxHost {
  return { platform: 'linux', home: scratch, path: flakyBwrap(join(scratch, name), trialFailures, runFailures) };
}

const runs = (host: SandboxHost) => starts(host.path, 'run');
const commandRuns = () => {
  try {
    return readFileSync(join(work, 'ran'), 'utf8').split('\n').filter(Boolean).length;
  } catch {
    // No file means the command never got as far as its first write.
    return 0;
  }
};

async function confinedRun(host: SandboxHost, command: string): Promise<string> {
  const confined = sandboxedShell('/bin/sh', command, [work], host);
  // Without this descriptor runOnce counts the run as begun from the start, and nothing would be
  // tried again.
  expect(confined?.startedFd).toBeDefined();
  return runShell({ command, cwd: work, limitMs: 10_000, confined: confined! });
}

describe('a confined command whose sandbox fails to set itself up', () => {
  it.each([
    ['runs once the sandbox is up', 2, '(exit 0,', 3, 1],
    ['answers what bwrap said when the sandbox never comes up', 9, '(exit 1,', 3, 0],
  ])('%s', async (name, runFailures, status, starts, ran) => {
    const host = flakyHost(name.replaceAll(' ', '-'), 0, runFailures);
    const answer = await confinedRun(host, 'echo x >> ran; echo hi');
    expect(answer).toContain(status);
    // Each try collects its output afresh, so after two failed starts and a good third one the
    // bwrap message is gone from the answer.
    expect(answer.includes(SETUP_FAILURE)).toBe(ran === 0);
    // The line break matters: the answer's first line repeats the command, where "hi" follows a
    // space.
    expect(answer.includes('\nhi')).toBe(ran === 1);
    expect([runs(host), commandRuns()]).toEqual([starts, ran]);
  });

  it('is never started again once it ran, whatever it printed and however it ended', async () => {
    const host = flakyHost('once', 0, 0);
    // Prints bwrap's own failure text and exits with 1, so only the mark on startedFd tells this
    // from a failed setup.
    const answer = await confinedRun(host, `echo x >> ran; echo "${SETUP_FAILURE}" >&2; exit 1`);
    expect(answer).toContain('(exit 1,');
    expect([runs(host), commandRuns()]).toEqual([1, 1]);
  });

  it.each([
    ['waiting', (host: SandboxHost) => canSandbox(host)],
    ['ahead of time', (host: SandboxHost) => probeSandbox(host)],
  ])('is still confined after a trial that failed once, worked out %s', async (name, confinedHere) => {
    const host = flakyHost(`trial-${name.replaceAll(' ', '-')}`, 1, 0);
    expect(await confinedHere(host)).toBe(true);
  });

  it('tries its trial again only within the one time limit of all its tries', async () => {
    const bin = join(scratch, 'slow');
    mkdirSync(bin);
    writeFileSync(join(bin, 'bwrap'), '#!/bin/sh\nsleep 3\nexit 1\n', { mode: 0o755 });
    const started = performance.now();
    expect(await probeSandbox({ platform: 'linux', home: scratch, path: bin })).toBe(false);
    // Three whole tries would take nine seconds; the limit stops the second at five.
    expect(performance.now() - started).toBeLessThan(7_500);
  });
});
