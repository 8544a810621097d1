import { spawn } from 'node:child_process';
import { runBounded } from '../../system/index.js';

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
  async run(command: string, args: readonly string[], options: RunOptions = {}): Promise<CommandResult> {
    const limit = options.maxOutput ?? 64 * 1024;
    const { code, stdout, stderr, timedOut } = await runBounded(command, args, {
      input: options.input ?? '',
      env: options.env ?? process.env,
      timeoutMs: options.timeoutMs ?? 10_000,
      maxOutput: limit,
      maxError: limit,
      ...(options.untilExit ? { untilExit: true } : {}),
      ...(options.signal ? { signal: options.signal } : {}),
    });
    return { code, stdout, stderr, timedOut };
  }

  start(command: string, args: readonly string[], options: { env?: NodeJS.ProcessEnv } = {}): void {
    const child = spawn(command, args, { stdio: 'ignore', detached: true, shell: false, env: options.env ?? process.env });
    child.on('error', () => undefined);
    child.unref();
  }
}
