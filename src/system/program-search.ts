// Where outside programs are looked for. A desktop program started from the dock sees a short
// PATH, so the login shell's PATH and the usual install folders are searched as well.
import { accessSync, constants, statSync } from 'node:fs';
import { homedir } from 'node:os';
import { delimiter, join } from 'node:path';
import { readLoginShellPath } from './login-shell.js';

export type Environment = Readonly<Record<string, string | undefined>>;

export interface ProgramSearchOptions {
  readonly env?: Environment;
  readonly home?: string;
  readonly platform?: NodeJS.Platform;
  /** The login shell's PATH; asked at most once, never on Windows. */
  readonly loginShellPath?: () => Promise<string>;
}

const HOME_FOLDERS = ['.local/bin', '.claude/local', '.npm-global/bin', '.bun/bin', '.volta/bin'];
const SYSTEM_FOLDERS = ['/opt/homebrew/bin', '/usr/local/bin'];

/** One per back end, shared by everything that looks for programs, so the login shell is asked once. */
export class ProgramSearch {
  readonly env: Environment;
  readonly home: string;
  readonly platform: NodeJS.Platform;
  private readonly askShell: () => Promise<string>;
  private shellPath: Promise<string> | undefined;

  constructor(options: ProgramSearchOptions = {}) {
    this.env = options.env ?? process.env;
    this.home = options.home ?? homedir();
    this.platform = options.platform ?? process.platform;
    this.askShell = options.loginShellPath ?? (() => readLoginShellPath(this.env['SHELL'] || '/bin/zsh'));
  }

  /** The folders to look for programs in, each once, at its first place. */
  async folders(extra: readonly string[] = []): Promise<string[]> {
    const windows = this.platform === 'win32';
    const separator = this.separator();
    const folders: string[] = [...(this.env['PATH'] ?? this.env['Path'] ?? '').split(separator)];
    if (!windows) folders.push(...(await this.loginShellPath()).split(separator));
    folders.push(...HOME_FOLDERS.map((folder) => join(this.home, folder)), ...SYSTEM_FOLDERS);
    if (windows) folders.push(join(this.env['APPDATA'] || join(this.home, 'AppData', 'Roaming'), 'npm'));
    folders.push(...extra);
    return [...new Set(folders.filter((folder) => folder !== ''))];
  }

  /** The first existing file named as the program, folder by folder; nothing when none exists. */
  async locate(program: string, extra: readonly string[] = []): Promise<string | undefined> {
    const names = this.platform === 'win32' ? ['.exe', '.cmd', '.bat'].map((suffix) => program + suffix) : [program];
    for (const folder of await this.folders(extra)) {
      for (const name of names) {
        const candidate = join(folder, name);
        if (isFile(candidate)) return candidate;
      }
    }
    return undefined;
  }

  /** The folders joined as a PATH value for child processes. */
  async pathValue(extra: readonly string[] = []): Promise<string> {
    return (await this.folders(extra)).join(this.separator());
  }

  private separator(): string {
    if (this.platform === 'win32') return ';';
    return this.platform === process.platform ? delimiter : ':';
  }

  /** Asked once per search: the one place the login shell's answer is kept. */
  private loginShellPath(): Promise<string> {
    this.shellPath ??= this.askShell().catch(() => '');
    return this.shellPath;
  }
}

function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** Whether the file exists and may be run. */
export function runnable(file: string): boolean {
  try {
    if (!statSync(file).isFile()) return false;
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The first runnable file of this name on this process's PATH alone: for the system's own programs. */
export function onPath(name: string, env: NodeJS.ProcessEnv = process.env): string | undefined {
  for (const folder of (env['PATH'] ?? '').split(delimiter)) {
    if (!folder) continue;
    const file = join(folder, name);
    if (runnable(file)) return file;
  }
  return undefined;
}
