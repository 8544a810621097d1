import { spawn } from 'node:child_process';

/** Starts the program again through its launcher once this process has ended. */
export type Relauncher = (launcher: string) => void;

const WAIT_LIMIT_MS = 60_000;

// Run by a small detached Node process: the new start must not meet this one's single-instance
// lock, so it waits (at most a minute) for this process to be gone.
const WAIT_THEN_START = `
const { spawn } = require('node:child_process');
const pid = Number(process.argv[1]);
const launcher = process.argv[2];
const since = Date.now();
const alive = () => { try { process.kill(pid, 0); return true; } catch (error) { return error.code === 'EPERM'; } };
const wait = () => {
  if (alive() && Date.now() - since < Number(process.argv[3])) { setTimeout(wait, 100); return; }
  spawn(launcher, [], { detached: true, stdio: 'ignore' }).unref();
};
wait();
`;

/** Starts `launcher` once the process `pid` (this one by default) has ended. */
export function relaunchAfterExit(launcher: string, pid: number = process.pid): void {
  const helper = spawn(process.execPath, ['-e', WAIT_THEN_START, String(pid), launcher, String(WAIT_LIMIT_MS)], {
    detached: true,
    stdio: 'ignore',
    shell: false,
  });
  helper.on('error', () => undefined);
  helper.unref();
}
