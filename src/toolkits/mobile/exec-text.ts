// Runs an outside program for a tool: directly, never through a shell, always under a time
// limit, with its output held to a bounded size.
import { spawn } from 'node:child_process';
import { trimText } from '../../domain/kernel/index.js';
import type { Environment } from './program-search.js';

/** What the toolkit runs its programs with; replaced in tests. */
export type ProgramRunner = (program: string, args: readonly string[], limitMs: number) => Promise<string>;

export interface ExecOptions {
  env?: Environment;
  /** Standard output kept; more is dropped. */
  maxOutputChars?: number;
}

const KEPT_OUTPUT = 1_000_000;
const KEPT_ERROR = 64_000;

/**
 * The program's standard output. A non-zero exit, the time limit or a program that cannot start
 * fails with its standard error, trimmed, or else the failure's own message.
 */
export function execText(program: string, args: readonly string[], limitMs: number, options: ExecOptions = {}): Promise<string> {
  const keepOutput = options.maxOutputChars ?? KEPT_OUTPUT;
  return new Promise((resolve, reject) => {
    const posix = process.platform !== 'win32';
    const child = spawn(program, [...args], {
      shell: false,
      stdio: ['ignore', 'pipe', 'pipe'],
      windowsHide: true,
      // A group of its own, so the time limit ends what it started too.
      detached: posix,
      ...(options.env ? { env: { ...options.env } as NodeJS.ProcessEnv } : {}),
    });
    let stdout = '';
    let stderr = '';
    let timedOut = false;
    let settled = false;
    let drain: NodeJS.Timeout | undefined;
    child.stdout.setEncoding('utf8');
    child.stderr.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      if (stdout.length < keepOutput) stdout += chunk.slice(0, keepOutput - stdout.length);
    });
    child.stderr.on('data', (chunk: string) => {
      stderr = (stderr + chunk).slice(-KEPT_ERROR);
    });
    const stop = (): void => {
      try {
        if (posix && child.pid !== undefined) process.kill(-child.pid, 'SIGKILL');
        else child.kill('SIGKILL');
      } catch {
        child.kill('SIGKILL');
      }
    };
    const timer = setTimeout(() => {
      timedOut = true;
      stop();
    }, limitMs);
    const fail = (fallback: string): void => {
      const said = trimText(stderr);
      reject(new Error(said !== '' ? said : trimText(fallback)));
    };
    child.on('error', (error) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      fail(error.message);
    });
    const finish = (code: number | null, signal: NodeJS.Signals | null): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      clearTimeout(drain);
      if (timedOut) fail(`${program} took longer than ${Math.round(limitMs / 1000)} s and was stopped`);
      else if (code === 0) resolve(stdout);
      else fail(`${program} ${args.join(' ')} failed (${signal ? `signal ${signal}` : `exit ${code ?? '?'}`})`);
    };
    child.on('close', finish);
    // A daemon the program left behind may hold its output open; what came so far is enough.
    child.on('exit', (code, signal) => {
      drain = setTimeout(() => finish(code, signal), 1_000);
    });
  });
}
