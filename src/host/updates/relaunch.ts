import { spawn } from 'node:child_process';

/** Starts the program again through its launcher once this process has ended. */
export type Relauncher = (launcher: string, rollback?: Rollback) => void;

/** Where to go back to when the new start fails at once: the version that ran before it. */
export interface Rollback {
  readonly installDir: string;
  readonly version: string;
}

const WAIT_LIMIT_MS = 60_000;
/** A start that ends with a failure within this long did not start at all. */
export const START_WATCH_MS = 20_000;

// Run by a small detached Node process: the new start must not meet this one's single-instance
// lock, so it waits (at most a minute) for this process to be gone. Given a version to go back
// to, it watches the new start: one that fails at once points `current` back at that version,
// in one rename, and starts that, whose start then finds the failed attempt and offers the
// download instead of leaving a program that never opens.
const WAIT_THEN_START = `
const { spawn } = require('node:child_process');
const { readlinkSync, renameSync, symlinkSync, rmSync } = require('node:fs');
const { join } = require('node:path');
const [pid, launcher, waitLimit, watchMs, installDir, previous] = process.argv.slice(1);
const since = Date.now();
const alive = () => { try { process.kill(Number(pid), 0); return true; } catch (error) { return error.code === 'EPERM'; } };
const start = () => spawn(launcher, [], { detached: true, stdio: 'ignore' });
const goBack = () => {
  const current = join(installDir, 'current');
  const target = join('versions', previous);
  if (readlinkSync(current) === target) return false;
  const link = join(installDir, '.current-rollback-' + process.pid);
  rmSync(link, { force: true });
  symlinkSync(target, link);
  renameSync(link, current);
  return true;
};
const wait = () => {
  if (alive() && Date.now() - since < Number(waitLimit)) { setTimeout(wait, 100); return; }
  const child = start();
  if (!installDir) { child.unref(); return; }
  const watch = setTimeout(() => { child.unref(); process.exit(0); }, Number(watchMs));
  child.once('error', () => undefined);
  child.once('exit', (code) => {
    clearTimeout(watch);
    try {
      if (code !== 0 && goBack()) start().unref();
    } catch {}
    process.exit(0);
  });
};
wait();
`;

/** Starts `launcher` once the process `pid` (this one by default) has ended. */
export function relaunchAfterExit(
  launcher: string,
  rollback?: Rollback,
  pid: number = process.pid,
  watchMs: number = START_WATCH_MS,
): void {
  const args = [
    String(pid),
    launcher,
    String(WAIT_LIMIT_MS),
    String(watchMs),
    ...(rollback ? [rollback.installDir, rollback.version] : []),
  ];
  const helper = spawn(process.execPath, ['-e', WAIT_THEN_START, ...args], { detached: true, stdio: 'ignore', shell: false });
  helper.on('error', () => undefined);
  helper.unref();
}
