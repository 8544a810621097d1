/*
 * Runs execText against small shell scripts written to a temporary folder, so real processes, exit
 * codes and standard error are under test. `script` writes one and gives its path, which execText
 * then takes as the program. The folder is removed after the last test.
 */
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { execText } from './exec-text.js';
import { alive } from './testing/mobile-fixture.js';

/**
 * Made while the module loads, since the it.each table below calls `script` during collection,
 * before a hook could have run.
 */
const folder = mkdtempSync(join(tmpdir(), 'brixly-exec-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

function script(name: string, body: string): string {
  const path = join(folder, name);
  writeFileSync(path, `#!/bin/sh\n${body}\n`);
  chmodSync(path, 0o755);
  return path;
}

describe('running a program for a tool', () => {
  it('gives standard output, and takes arguments as they are, with no shell in between', async () => {
    const echo = script('echo-args', 'for a in "$@"; do printf "[%s]" "$a"; done');
    await expect(execText(echo, ['a b', '$(touch pwned)', ';', '*'], 5_000)).resolves.toBe('[a b][$(touch pwned)][;][*]');
  });

  it.each([
    ['its standard error, trimmed', script('fails-loudly', 'echo out; echo "  device not found  " >&2; exit 1'), 'device not found'],
    ['its exit when it says nothing', script('fails-quietly', 'exit 3'), /exit 3/],
    ['the failure to start a missing program', join(folder, 'no-such-program'), /ENOENT/],
  ])('a failure carries %s', async (_, program, message) => {
    await expect(execText(program, [], 5_000)).rejects.toThrow(message);
  });

  it('stops the program and what it started once the time limit passes', async () => {
    const pidFile = join(folder, 'child.pid');
    // `$!` is the pid of the background sleep, and `wait` keeps the shell running past the 300 ms
    // limit.
    const slow = script('slow', `sleep 30 & echo $! > ${pidFile}; wait`);
    await expect(execText(slow, [], 300)).rejects.toThrow(/took longer than/);
    const { readFileSync } = await import('node:fs');
    const child = Number(readFileSync(pidFile, 'utf8'));
    // Polled, because the child may outlive the rejection by a moment.
    await expect.poll(() => alive(child), { timeout: 5_000 }).toBe(false);
  });
});
