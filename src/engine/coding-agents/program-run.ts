import { spawn, type ChildProcess } from 'node:child_process';
import { StringDecoder } from 'node:string_decoder';
import type { CliEvent, CliRun } from './coding-agent-ids.js';
import type { ProgramCommand } from './program-command.js';

/** How much of the error output is held for the failure message. */
export const ERROR_TAIL = 2000;
/** The longest output line read; program events are far shorter. */
export const MAX_LINE = 16 * 1024 * 1024;
/** How long a killed program has to exit before it is killed outright. */
export const KILL_GRACE_MS = 2000;

/** What a runner's reader may do with the run while it reads a line. */
export interface RunControl {
  emit(event: CliEvent): void;
  /** Writes one line to the program's standard input; failures are ignored. */
  writeLine(line: string): void;
}

export interface ProgramStart {
  readonly command: ProgramCommand;
  readonly cwd: string;
  readonly env: NodeJS.ProcessEnv;
  /** Written to standard input, which is then closed; without it standard input stays open for `writeLine`. */
  readonly input?: string;
  /** Reads one parsed output line; a line it throws on is skipped. */
  read(line: unknown, run: RunControl): void;
  /** Runs once when the program has exited or could not start. */
  cleanup(): void;
}

export interface ProgramRun extends CliRun, RunControl {
  /** Absent when the program could not be started. */
  readonly process?: ChildProcess;
}

/**
 * A frame of a stack trace (Rust "  8: <unknown>", "      at src/main.rs:3", Node "    at f (x.js:1:2)")
 * says nothing to the user, so the failure message is the last line before the trace.
 */
const BACKTRACE_LINE = /^\s*(?:\d+:\s|at\s|[Ss]tack backtrace:|note: run with `RUST_BACKTRACE)/;

/** The last line of an error output that says something, backtrace frames skipped. */
export function failureLine(errorOutput: string): string | undefined {
  const lines = errorOutput
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '');
  for (let index = lines.length - 1; index >= 0; index -= 1) {
    const line = lines[index] as string;
    if (!BACKTRACE_LINE.test(line)) return line;
  }
  return lines.at(-1);
}

/** Starts a program and turns its output into text pieces and one final "done" or "failed". */
export function startProgram(start: ProgramStart): ProgramRun {
  const queue: CliEvent[] = [];
  let finished = false;
  let ended = false;
  let wake: (() => void) | undefined;
  let errorTail = '';
  let cleaned = false;
  const cleanup = () => {
    if (cleaned) return;
    cleaned = true;
    try {
      start.cleanup();
    } catch {
      // The clean-up removes a temporary folder; a folder that cannot be removed must not break the reply.
    }
  };

  const emit = (event: CliEvent) => {
    if (finished || ended) return;
    queue.push(event);
    if (event.type !== 'text') finished = true;
    wake?.();
  };

  let child: ChildProcess;
  try {
    child = spawn(start.command.file, [...start.command.args], {
      cwd: start.cwd,
      env: start.env,
      stdio: ['pipe', 'pipe', 'pipe'],
      windowsHide: true,
      shell: start.command.shell ?? false,
    });
  } catch (error) {
    cleanup();
    const message = error instanceof Error ? error.message : String(error);
    const failed: CliEvent[] = [{ type: 'failed', message }];
    return {
      events: (async function* () {
        yield* failed;
      })(),
      kill: () => undefined,
      emit: () => undefined,
      writeLine: () => undefined,
    };
  }

  // A program that exits at once closes its input; writing to it then fails, and the exit says why.
  child.stdin?.on('error', () => undefined);
  const writeLine = (line: string) => {
    try {
      if (child.stdin && !child.stdin.destroyed && child.stdin.writable) child.stdin.write(`${line}\n`);
    } catch {
      // Same as above: the exit status reports the failure.
    }
  };
  const control: RunControl = { emit, writeLine };

  const decoder = new StringDecoder('utf8');
  let pending = '';
  const readLine = (raw: string) => {
    const line = raw.trim();
    if (line === '') return;
    let value: unknown;
    try {
      value = JSON.parse(line);
    } catch {
      return;
    }
    try {
      start.read(value, control);
    } catch {
      // A line the reader cannot make sense of is skipped, like one that is not JSON.
    }
  };
  let skipping = false;
  child.stdout?.on('data', (chunk: Buffer) => {
    const lines = (pending + decoder.write(chunk)).split('\n');
    pending = lines.pop() ?? '';
    for (const line of lines) {
      if (skipping) skipping = false;
      else readLine(line);
    }
    // A line longer than any event is dropped whole rather than held without bound.
    if (pending.length > MAX_LINE) {
      pending = '';
      skipping = true;
    }
  });
  const errorDecoder = new StringDecoder('utf8');
  child.stderr?.on('data', (chunk: Buffer) => {
    errorTail = (errorTail + errorDecoder.write(chunk)).slice(-ERROR_TAIL);
  });

  let exited = false;
  child.on('error', (error) => {
    // Only a failure to start ends the run here; a failed signal leaves the exit to report.
    if (child.pid !== undefined) return;
    exited = true;
    cleanup();
    emit({ type: 'failed', message: error.message });
    finished = true;
    wake?.();
  });
  child.on('close', (code) => {
    exited = true;
    if (!skipping) readLine(pending + decoder.end());
    pending = '';
    cleanup();
    if (code === 0) emit({ type: 'done' });
    else
      emit({ type: 'failed', message: failureLine(errorTail) ?? `It stopped unexpectedly (exit code ${code === null ? 'null' : code}).` });
    finished = true;
    wake?.();
  });

  if (start.input !== undefined) {
    try {
      child.stdin?.end(start.input);
    } catch {
      // The exit status reports it.
    }
  }

  const kill = () => {
    if (ended) return;
    ended = true;
    wake?.();
    if (exited) return;
    terminate(child);
  };

  const events: AsyncIterable<CliEvent> = {
    [Symbol.asyncIterator]() {
      return {
        async next(): Promise<IteratorResult<CliEvent>> {
          for (;;) {
            const event = queue.shift();
            if (event) return { value: event, done: false };
            if (finished || ended) return { value: undefined, done: true };
            await new Promise<void>((resolve) => {
              wake = resolve;
            });
            wake = undefined;
          }
        },
        async return(): Promise<IteratorResult<CliEvent>> {
          kill();
          return { value: undefined, done: true };
        },
      };
    },
  };

  return { events, kill, emit, writeLine, process: child };
}

/** Ends a program: politely first, outright when it lingers; on Windows with its whole process tree. */
export function terminate(child: ChildProcess): void {
  if (child.exitCode !== null || child.signalCode !== null) return;
  if (process.platform === 'win32' && child.pid !== undefined) {
    try {
      spawn('taskkill', ['/pid', String(child.pid), '/T', '/F'], { stdio: 'ignore', windowsHide: true }).on('error', () => child.kill());
    } catch {
      child.kill();
    }
    return;
  }
  child.kill('SIGTERM');
  const outright = setTimeout(() => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  }, KILL_GRACE_MS);
  outright.unref();
  child.once('exit', () => clearTimeout(outright));
}
