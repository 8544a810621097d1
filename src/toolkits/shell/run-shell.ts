import { spawn, type ChildProcess } from 'node:child_process';
import { statSync } from 'node:fs';
import type { Readable } from 'node:stream';
import { trimText } from '../../domain/kernel/index.js';
import { DRAIN_AFTER_KILL_MS, SHELL_LIMITS, STDERR_LIMIT, STDOUT_LIMIT, type ShellLimits } from './limits.js';
import { Kept } from './kept.js';
import { SETUP_TRIES, type ConfinedCommand } from './sandbox.js';
import { startUserNetwork, type NetworkRun } from './user-network.js';

export interface ShellRun {
  /** The command line as the agent gave it. */
  command: string;
  /** The folder it runs in. */
  cwd: string;
  limitMs: number;
  /** The confined form, when the command is confined. */
  confined?: ConfinedCommand;
  /** The shell that runs an unconfined command line. */
  shell?: string;
  progress?: (line: string) => void;
  platform?: NodeJS.Platform;
  limits?: Pick<ShellLimits, 'graceMs' | 'progressEveryMs'>;
  env?: NodeJS.ProcessEnv;
}

const LINE_BREAK = /\r\n|\n|\r/;
/** A progress line still being written is carried over between chunks, but never past this. */
const CARRY_MAX = 2_000;

/** Runs one command and answers its output and status as one text; it never fails. */
export async function runShell(run: ShellRun): Promise<string> {
  for (let tries = 1; ; tries += 1) {
    const attempt = await runOnce(run);
    if (attempt.ran || tries >= SETUP_TRIES) return attempt.answer;
  }
}

/** One start of the command; `ran` is false only when its sandbox closed before the command began. */
function runOnce(run: ShellRun): Promise<{ answer: string; ran: boolean }> {
  const platform = run.platform ?? process.platform;
  const limits = run.limits ?? SHELL_LIMITS;
  const started = performance.now();
  const stdout = new Kept(STDOUT_LIMIT);
  const stderr = new Kept(STDERR_LIMIT);

  return new Promise((resolve) => {
    let began = run.confined?.startedFd === undefined;
    let failedExit = false;
    const settle = (text: string): void => resolve({ answer: text, ran: began || !failedExit });
    let status: string | undefined;
    let stoppedByLimit = false;
    let exited = false;
    let settled = false;
    const timers = new Set<NodeJS.Timeout>();
    const later = (ms: number, action: () => void): void => {
      const timer = setTimeout(() => {
        timers.delete(timer);
        action();
      }, ms);
      timers.add(timer);
    };

    let child: ChildProcess;
    try {
      child = startChild(run, platform);
    } catch (error) {
      settle(answer(run, `failed to start: ${messageOf(error)}`, started, stdout, stderr));
      return;
    }

    const mark = run.confined?.startedFd === undefined ? undefined : (child.stdio[run.confined.startedFd] as Readable | null);
    mark?.on('error', () => undefined);
    mark?.once('data', () => {
      began = true;
    });

    const network: NetworkRun | undefined = run.confined?.network ? startUserNetwork(child, run.confined.network) : undefined;
    const notes: string[] = [];
    const reporter = run.progress ? new ProgressReporter(run.progress, limits.progressEveryMs) : undefined;
    child.stdout?.setEncoding('utf8');
    child.stderr?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      stdout.add(chunk);
      reporter?.saw('out', chunk);
    });
    child.stderr?.on('data', (chunk: string) => {
      stderr.add(chunk);
      reporter?.saw('err', chunk);
    });

    const finish = (finalStatus: string): void => {
      if (settled) return;
      settled = true;
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      reporter?.cancel();
      network?.stop();
      settle(answer(run, finalStatus, started, stdout, stderr, notes));
    };
    network?.outcome.then(
      (outcome) => {
        if (outcome.note) notes.push(`[No network for this command: ${outcome.note}.]`);
        if (outcome.fatal === undefined) return;
        status = `failed to start: ${outcome.fatal}`;
        stop(child, 'forced', platform);
      },
      () => undefined,
    );

    // Later errors (a signal that could not be sent, a broken pipe) change nothing the answer says.
    child.on('error', (error) => {
      if (child.pid === undefined) finish(`failed to start: ${error.message}`);
    });
    child.stdout?.on('error', () => undefined);
    child.stderr?.on('error', () => undefined);
    child.once('exit', () => {
      exited = true;
    });
    child.once('close', (code) => {
      exited = true;
      failedExit = status === undefined && !stoppedByLimit && code !== 0;
      finish(status ?? (stoppedByLimit ? limitStatus(run.limitMs) : `exit ${code ?? '?'}`));
    });

    later(run.limitMs, () => {
      stoppedByLimit = true;
      status = limitStatus(run.limitMs);
      // The group is signalled even when its leader has exited: a background child still
      // holding the output open would otherwise keep the run going past its limit.
      stop(child, 'polite', platform);
      later(limits.graceMs, () => {
        stop(child, 'forced', platform);
        later(DRAIN_AFTER_KILL_MS, () => {
          child.stdout?.destroy();
          child.stderr?.destroy();
          if (exited) finish(status ?? limitStatus(run.limitMs));
        });
      });
    });
  });
}

function startChild(run: ShellRun, platform: NodeJS.Platform): ChildProcess {
  // Without this the system blames the program ("spawn bwrap ENOENT") for a missing folder.
  if (!statSync(run.cwd, { throwIfNoEntry: false })?.isDirectory()) throw new Error(`There's no folder at ${run.cwd}`);
  const options = {
    cwd: run.cwd,
    env: run.env ?? process.env,
    stdio: ['ignore', 'pipe', 'pipe'] as ('ignore' | 'pipe')[],
    windowsHide: true,
  };
  if (platform === 'win32') {
    return spawn('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', run.command], options);
  }
  if (run.confined) {
    // The user-mode network is handed over on three more descriptors.
    const stdio: ('ignore' | 'pipe')[] = run.confined.network ? [...options.stdio, 'pipe', 'pipe', 'pipe'] : [...options.stdio];
    if (run.confined.startedFd !== undefined) {
      while (stdio.length < run.confined.startedFd) stdio.push('ignore');
      stdio[run.confined.startedFd] = 'pipe';
    }
    return spawn(run.confined.file, run.confined.args, { ...options, stdio, detached: true });
  }
  return spawn(run.shell ?? '/bin/sh', ['-lc', run.command], { ...options, detached: true });
}

/** Stops the whole process group (or tree on Windows); does nothing once the group is gone. */
function stop(child: ChildProcess, how: 'polite' | 'forced', platform: NodeJS.Platform): void {
  const pid = child.pid;
  if (pid === undefined) return;
  if (platform === 'win32') {
    const killer = spawn('taskkill', ['/pid', String(pid), '/T', '/F'], { stdio: 'ignore', windowsHide: true });
    killer.once('error', () => undefined);
    return;
  }
  const signal = how === 'polite' ? 'SIGTERM' : 'SIGKILL';
  try {
    process.kill(-pid, signal);
  } catch {
    if (child.exitCode === null && child.signalCode === null) child.kill(signal);
  }
}

function limitStatus(limitMs: number): string {
  return `stopped after ${Math.round(limitMs / 1000)}s`;
}

function answer(run: ShellRun, status: string, started: number, stdout: Kept, stderr: Kept, notes: readonly string[] = []): string {
  const seconds = ((performance.now() - started) / 1000).toFixed(1);
  const err = trimText(stderr.text());
  return [
    run.command ? `$ ${run.command}` : '',
    `(${status}, ${seconds}s, in ${run.cwd})`,
    stdout.text().trimEnd(),
    err ? `[stderr]\n${err}` : '',
    ...notes,
  ]
    .filter((part) => part !== '')
    .join('\n');
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Reports the newest non-blank output line, at most once per interval; lines in between are skipped. */
class ProgressReporter {
  private latest: string | undefined;
  private timer: NodeJS.Timeout | undefined;
  private readonly carry = new Map<string, string>();

  constructor(
    private readonly report: (line: string) => void,
    private readonly everyMs: number,
  ) {}

  saw(stream: string, chunk: string): void {
    const text = (this.carry.get(stream) ?? '') + chunk;
    const lines = text.split(LINE_BREAK);
    const open = lines[lines.length - 1] ?? '';
    this.carry.set(stream, open.length > CARRY_MAX ? open.slice(-CARRY_MAX) : open);
    for (let i = lines.length - 1; i >= 0; i -= 1) {
      const line = trimText(lines[i] ?? '');
      if (line !== '') {
        this.latest = line.length > CARRY_MAX ? line.slice(-CARRY_MAX) : line;
        break;
      }
    }
    this.timer ??= setTimeout(() => this.fire(), this.everyMs);
  }

  cancel(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
    this.latest = undefined;
  }

  private fire(): void {
    this.timer = undefined;
    const line = this.latest;
    this.latest = undefined;
    if (line === undefined) return;
    try {
      this.report(line);
    } catch (error) {
      console.error('shell progress report failed:', error);
    }
  }
}
