import { spawn } from 'node:child_process';

export interface CommandResult {
  code: number | null;
  stdout: string;
  stderr: string;
  /** The command was still running when its time was up. */
  timedOut: boolean;
}

export interface RunOptions {
  input?: string;
  timeoutMs?: number;
  /** Settle when the process exits, not when its output closes: for programs that fork. */
  untilExit?: boolean;
  /** At most this many characters of each output are kept. */
  maxOutput?: number;
  env?: NodeJS.ProcessEnv;
  /** Ends the command early; it then settles as timed out. */
  signal?: AbortSignal;
}

/** How the host starts outside programs: an argument list, never a shell. */
export interface CommandRunner {
  run(command: string, args: readonly string[], options?: RunOptions): Promise<CommandResult>;
  /** Starts a program and leaves it running on its own. */
  start(command: string, args: readonly string[], options?: { env?: NodeJS.ProcessEnv }): void;
}

export class ChildProcessRunner implements CommandRunner {
  run(command: string, args: readonly string[], options: RunOptions = {}): Promise<CommandResult> {
    const limit = options.maxOutput ?? 64 * 1024;
    return new Promise((done, fail) => {
      const child = spawn(command, args, {
        stdio: ['pipe', options.untilExit ? 'ignore' : 'pipe', 'pipe'],
        env: options.env ?? process.env,
        shell: false,
      });
      let stdout = '';
      let stderr = '';
      let timedOut = false;
      let settled = false;
      const finish = (code: number | null) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        done({ code, stdout, stderr, timedOut });
      };
      const timer = setTimeout(() => {
        timedOut = true;
        child.kill('SIGKILL');
        finish(null);
      }, options.timeoutMs ?? 10_000);
      options.signal?.addEventListener('abort', () => {
        timedOut = true;
        child.kill('SIGTERM');
        finish(null);
      });
      child.stdout?.setEncoding('utf8').on('data', (chunk: string) => {
        if (stdout.length < limit) stdout += chunk.slice(0, limit - stdout.length);
      });
      child.stderr?.setEncoding('utf8').on('data', (chunk: string) => {
        if (stderr.length < limit) stderr += chunk.slice(0, limit - stderr.length);
      });
      child.on('error', (error) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        fail(error);
      });
      if (options.untilExit) {
        child.on('exit', (code) => {
          // A forked helper may keep the pipe; we are done with it.
          setTimeout(() => child.stderr?.destroy(), 50);
          finish(code);
        });
      }
      else child.on('close', (code) => finish(code));
      child.stdin?.on('error', () => undefined);
      child.stdin?.end(options.input ?? '');
    });
  }

  start(command: string, args: readonly string[], options: { env?: NodeJS.ProcessEnv } = {}): void {
    const child = spawn(command, args, { stdio: 'ignore', detached: true, shell: false, env: options.env ?? process.env });
    child.on('error', () => undefined);
    child.unref();
  }
}
