// Runs an outside program to its end under a time limit, keeping a bounded part of its output.
// Always an argument list; a shell only where a caller asks for one (Windows launchers).
import { spawn } from 'node:child_process';

export interface BoundedRunOptions {
  /** Written to standard input, which is then closed; without it standard input is empty. */
  readonly input?: string;
  /** The environment the program gets; this process's own when absent. */
  readonly env?: NodeJS.ProcessEnv;
  readonly cwd?: string;
  readonly timeoutMs: number;
  /** Characters of standard output kept, from the start; the rest is dropped. */
  readonly maxOutput: number;
  /** Characters of standard error kept: from the start, or with `errorTail` the last ones. */
  readonly maxError: number;
  readonly errorTail?: boolean;
  /** A process group of its own (POSIX), so that the time limit also ends what it started. */
  readonly ownGroup?: boolean;
  /** Settle as soon as the program exits, not when its output closes: for programs that fork and keep the pipes. Standard output is not read. */
  readonly untilExit?: boolean;
  /** Once the program has exited, how long its output may stay open (held by a daemon it left) before the run settles anyway. */
  readonly exitGraceMs?: number;
  /** Ends the program early (SIGTERM); the run then settles as timed out. */
  readonly signal?: AbortSignal;
  /** Run through the system shell; only for launchers that need it, with every argument quoted by the caller. */
  readonly shell?: boolean;
}

export interface BoundedRun {
  readonly code: number | null;
  readonly signal: NodeJS.Signals | null;
  readonly stdout: string;
  readonly stderr: string;
  /** The program was still running when its time was up, or it was ended through `signal`. */
  readonly timedOut: boolean;
}

/** Runs `command` once to its end; fails only when it cannot be started. */
export function runBounded(command: string, args: readonly string[], options: BoundedRunOptions): Promise<BoundedRun> {
  return new Promise((done, fail) => {
    const group = options.ownGroup === true && process.platform !== 'win32';
    const child = spawn(command, [...args], {
      stdio: [options.input === undefined ? 'ignore' : 'pipe', options.untilExit ? 'ignore' : 'pipe', 'pipe'],
      env: options.env ?? process.env,
      ...(options.cwd === undefined ? {} : { cwd: options.cwd }),
      shell: options.shell ?? false,
      windowsHide: true,
      detached: group,
    });
    let stdout = '';
    let stderr = '';
    let timedOut = false;
    let settled = false;
    let grace: NodeJS.Timeout | undefined;

    const stop = (signal: NodeJS.Signals): void => {
      try {
        if (group && child.pid !== undefined) process.kill(-child.pid, signal);
        else child.kill(signal);
      } catch {
        child.kill(signal);
      }
    };
    const onAbort = (): void => {
      timedOut = true;
      stop('SIGTERM');
      finish(null, null);
    };
    const finish = (code: number | null, signal: NodeJS.Signals | null): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      clearTimeout(grace);
      options.signal?.removeEventListener('abort', onAbort);
      done({ code, signal, stdout, stderr, timedOut });
    };
    const timer = setTimeout(() => {
      timedOut = true;
      stop('SIGKILL');
      finish(null, null);
    }, options.timeoutMs);
    options.signal?.addEventListener('abort', onAbort, { once: true });
    if (options.signal?.aborted) onAbort();

    child.stdout?.setEncoding('utf8').on('data', (chunk: string) => {
      if (stdout.length < options.maxOutput) stdout += chunk.slice(0, options.maxOutput - stdout.length);
    });
    child.stderr?.setEncoding('utf8').on('data', (chunk: string) => {
      if (options.errorTail) stderr = (stderr + chunk).slice(-options.maxError);
      else if (stderr.length < options.maxError) stderr += chunk.slice(0, options.maxError - stderr.length);
    });
    child.on('error', (error) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      clearTimeout(grace);
      options.signal?.removeEventListener('abort', onAbort);
      fail(error);
    });
    if (options.untilExit) {
      child.on('exit', (code, signal) => {
        // A forked helper may keep the pipe; we are done with it.
        setTimeout(() => child.stderr?.destroy(), 50);
        finish(code, signal);
      });
    } else {
      child.on('close', finish);
      if (options.exitGraceMs !== undefined) {
        const graceMs = options.exitGraceMs;
        child.on('exit', (code, signal) => {
          grace = setTimeout(() => finish(code, signal), graceMs);
        });
      }
    }
    if (child.stdin) {
      child.stdin.on('error', () => undefined);
      child.stdin.end(options.input ?? '');
    }
  });
}
