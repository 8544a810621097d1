// A computer for the mobile tools in tests: a folder of programs holding only the stand-ins a
// test asks for, a home, the workspace root, an attachment store and a granted folder.
import { existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { AttachmentStore } from '../../../storage/attachments/index.js';
import type { TimerHandle, StartTimer } from '../idle-timer.js';
import { MobileToolBox, type MobileToolBoxOptions } from '../mobile-tool-box.js';
import { ProgramSearch } from '../../../system/index.js';

/**
 * Resolved from this module's own folder, four levels up and out of src, so the working directory
 * of the test run doesn't matter.
 */
export const FAKES = resolve(import.meta.dirname, '../../../../test/fakes/mobile');
export const SIMULATOR = '0A1B2C3D-4E5F-6789-ABCD-EF0123456789';

/**
 * One type covers log lines of different kinds, so only `pid` is required. The lines are cast and
 * not validated, so a test should check the fields it relies on.
 */
export interface LoggedEntry {
  pid: number;
  event?: string;
  tool?: string;
  args?: unknown;
  method?: string;
  url?: string;
  contentType?: string | null;
  body?: string;
  javaHome?: string | null;
  path?: string;
}

/** Timers that fire only when the test says so. */
export class ManualTimers {
  /**
   * Cancelled timers stay in the list, so a test can still look up their duration.
   */
  readonly started: { ms: number; fire: () => void; cancelled: boolean }[] = [];
  /**
   * An arrow function keeps `this`, so `start` can be handed over on its own as a StartTimer.
   */
  readonly start: StartTimer = (ms, fire): TimerHandle => {
    const timer = { ms, fire, cancelled: false };
    this.started.push(timer);
    // Cancelling only marks the record; `fire` would still run if called, so pick timers through
    // `live()`.
    return { cancel: () => (timer.cancelled = true) };
  };

  /**
   * Firing a timer does not take it off this list; only cancelling does.
   */
  live(): { ms: number; fire: () => void }[] {
    return this.started.filter((timer) => !timer.cancelled);
  }
}

export interface MobileComputer {
  root: string;
  bin: string;
  home: string;
  workDir: string;
  granted: string;
  store: AttachmentStore;
  env: Record<string, string>;
  maestroLog(): LoggedEntry[];
  xcrunLog(): { args: string[] }[];
  box(options?: Partial<MobileToolBoxOptions>): MobileToolBox;
  cleanup(): Promise<void>;
}

export interface ComputerOptions {
  /** Stand-ins put in the program folder. */
  programs?: readonly ('maestro' | 'xcrun')[];
  /** Whether the system's folders (Node, and adb when installed) are on PATH; they are by default. */
  systemPath?: boolean;
  /**
   * Spread in last, so an entry here replaces the default of the same name, PATH and the log paths
   * included. It does not move the `home` folder.
   */
  env?: Record<string, string>;
}

/**
 * A file that doesn't exist gives an empty list, so a program that never ran reads as no calls.
 * The filter drops the empty piece after the last newline, which JSON.parse would reject.
 */
const readLines = <T>(file: string): T[] =>
  existsSync(file)
    ? readFileSync(file, 'utf8')
        .split('\n')
        .filter((line) => line !== '')
        .map((line) => JSON.parse(line) as T)
    : [];

/**
 * Creates its folders and links on disk at once, under a fresh temporary root, so each caller must
 * run `cleanup`.
 */
export function mobileComputer(options: ComputerOptions = {}): MobileComputer {
  const root = mkdtempSync(join(tmpdir(), 'brixly-mobile-'));
  const bin = join(root, 'bin');
  const home = join(root, 'home');
  const workDir = join(root, 'workspaces');
  const granted = join(root, 'project');
  for (const folder of [bin, home, workDir, granted]) mkdirSync(folder, { recursive: true });
  for (const program of options.programs ?? ['maestro', 'xcrun']) symlinkSync(join(FAKES, program), join(bin, program));
  const store = new AttachmentStore();
  store.useDirectory(join(root, 'attachments'));
  const maestroLog = join(root, 'maestro.log');
  const xcrunLog = join(root, 'xcrun.log');
  const env: Record<string, string> = {
    HOME: home,
    PATH: options.systemPath === false ? bin : `${bin}:/usr/bin:/bin`,
    FAKE_MAESTRO_LOG: maestroLog,
    FAKE_XCRUN_LOG: xcrunLog,
    ...options.env,
  };
  const boxes: MobileToolBox[] = [];
  return {
    root,
    bin,
    home,
    workDir,
    granted,
    store,
    env,
    // Reads the file again on each call, so entries written since the last call are included.
    maestroLog: () => readLines<LoggedEntry>(maestroLog),
    xcrunLog: () => readLines<{ args: string[] }>(xcrunLog),
    // Each box gets its own search over this computer's environment and home, and is remembered
    // for `cleanup`. Overrides come last, so a test can replace any of these options.
    box(overrides = {}) {
      const search = new ProgramSearch({ env, home, loginShellPath: async () => '' });
      const box = new MobileToolBox({ workDir, screenshots: store, search, ...overrides });
      boxes.push(box);
      return box;
    },
    async cleanup() {
      // Boxes close before the folder goes, since their work directory and screenshots lie inside
      // it.
      await Promise.all(boxes.map((box) => box.close()));
      rmSync(root, { recursive: true, force: true });
    },
  };
}

/** Whether a process still runs. */
export function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing: the call only checks the process and throws when none has this
    // id.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}
