import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ended, killProcessTrees } from './process-tree.js';

// A program shaped as ours is when its agents have a browser open: it leads a group of its own,
// and starts a "browser" as the leader of yet another group (as Playwright starts Chromium), which
// has a child of its own. Each keeps writing into the folder it is given, as Chromium writes its profile.
const WRITER = `const { writeFileSync } = require('node:fs');
setInterval(() => writeFileSync(process.argv[1] + '/' + process.pid + '-' + Date.now(), ''), 5);`;
const BROWSER = `const { spawn } = require('node:child_process');
const child = spawn(process.execPath, ['-e', ${JSON.stringify(WRITER)}, process.argv[1]], { stdio: 'ignore' });
process.stdout.write(String(child.pid));
${WRITER}`;
const PROGRAM = `const { spawn } = require('node:child_process');
const browser = spawn(process.execPath, ['-e', ${JSON.stringify(BROWSER)}, process.argv[1]], { stdio: ['ignore', 'pipe', 'ignore'], detached: true });
browser.stdout.once('data', (helper) => console.log(JSON.stringify({ browser: browser.pid, helper: Number(String(helper)) })));
${WRITER}`;

const folders: string[] = [];
const started: ChildProcess[] = [];
afterEach(() => {
  killProcessTrees(started.splice(0).flatMap(({ pid }) => (pid === undefined ? [] : [pid])));
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true, maxRetries: 20, retryDelay: 50 });
});

async function startProgram() {
  const folder = mkdtempSync(join(tmpdir(), 'brixly-tree-'));
  folders.push(folder);
  const program = spawn(process.execPath, ['-e', PROGRAM, folder], { stdio: ['ignore', 'pipe', 'inherit'], detached: true });
  started.push(program);
  const exited = new Promise((done) => program.once('exit', done));
  const pids = await new Promise<{ browser: number; helper: number }>((done) =>
    program.stdout.once('data', (line) => done(JSON.parse(String(line)) as { browser: number; helper: number })),
  );
  // All three are writing.
  await vi.waitFor(() => expect(new Set(readdirSync(folder).map((name) => Number(name.split('-')[0]))).size).toBe(3));
  return { folder, program: program.pid!, exited, ...pids };
}

describe('killing the processes a program started', () => {
  it("reaches the groups its descendants lead, which killing the program's own group does not", async () => {
    const { folder, program, exited, browser, helper } = await startProgram();
    const killed = killProcessTrees([program]);
    expect(killed).toEqual(expect.arrayContaining([program, browser, helper]));
    await exited;
    await vi.waitFor(() => expect([browser, helper].filter((pid) => !ended(pid))).toEqual([]), { timeout: 10_000, interval: 20 });
    // Nothing writes into the folder any more: it is removed at the first try.
    rmSync(folder, { recursive: true });
    expect(existsSync(folder)).toBe(false);
  });

  it('reaches a process left behind by its launcher, given by its pid', async () => {
    const { program, exited, browser, helper } = await startProgram();
    // The launcher is gone; only the pid of what it left is known.
    process.kill(program, 'SIGKILL');
    await exited;
    const killed = killProcessTrees([], [browser]);
    expect(killed).toEqual(expect.arrayContaining([browser, helper]));
    await vi.waitFor(() => expect([browser, helper].filter((pid) => !ended(pid))).toEqual([]), { timeout: 10_000, interval: 20 });
  });
});
