// Where outside programs are looked for. A desktop program started from the dock sees a short
// PATH, so the login shell's PATH and the usual install folders are searched as well.
import { execFile } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';

export type Environment = Readonly<Record<string, string | undefined>>;

const LOGIN_SHELL_LIMIT_MS = 5_000;

/** Where programs are looked for; the coding-agent programs' search place has the same shape, so one login-shell ask can serve both. */
export interface ProgramSearchOptions {
  env?: Environment;
  home?: string;
  platform?: NodeJS.Platform;
  /** The login shell's PATH; asked at most once. */
  loginShellPath?: () => Promise<string>;
}

/** The PATH the user's login shell sets up, or the empty text when it cannot be read in 5 s. */
export function readLoginShellPath(env: Environment = process.env): Promise<string> {
  const shell = env['SHELL'] || '/bin/zsh';
  return new Promise((resolve) => {
    execFile(shell, ['-ilc', 'printf %s "$PATH"'], { timeout: LOGIN_SHELL_LIMIT_MS, killSignal: 'SIGKILL', encoding: 'utf8', maxBuffer: 256 * 1024 }, (error, stdout) => {
      resolve(error ? '' : stdout);
    }).stdin?.end();
  });
}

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
    this.askShell = options.loginShellPath ?? (() => readLoginShellPath(this.env));
  }

  /** The folders to look for programs in, each at its first place only. */
  async folders(extra: readonly string[] = []): Promise<string[]> {
    const windows = this.platform === 'win32';
    const separator = windows ? ';' : ':';
    const split = (value: string | undefined): string[] => (value ?? '').split(separator);
    const home = this.home;
    const candidates = [
      ...split(this.env['PATH']),
      ...(windows ? [] : split(await this.loginShellPath())),
      ...['.local/bin', '.claude/local', '.npm-global/bin', '.bun/bin', '.volta/bin'].map((folder) => join(home, folder)),
      '/opt/homebrew/bin',
      '/usr/local/bin',
      ...(windows ? [join(this.env['APPDATA'] || join(home, 'AppData', 'Roaming'), 'npm')] : []),
      ...extra,
    ];
    return [...new Set(candidates.filter((folder) => folder !== ''))];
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
    return (await this.folders(extra)).join(this.platform === 'win32' ? ';' : ':');
  }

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

/** Java for Maestro: JAVA_HOME when set, else a Homebrew OpenJDK when one is there. */
export function javaHome(env: Environment = process.env): string | undefined {
  const set = env['JAVA_HOME'];
  if (set) return set;
  for (const options of ['/opt/homebrew/opt', '/usr/local/opt']) {
    for (const java of ['openjdk@17', 'openjdk@21', 'openjdk']) {
      const folder = join(options, java, 'libexec/openjdk.jdk/Contents/Home');
      if (existsSync(folder)) return folder;
    }
  }
  return undefined;
}

/** The Android SDK's platform-tools and emulator folders. */
export function androidTools(env: Environment = process.env, home: string = homedir(), platform: NodeJS.Platform = process.platform): string[] {
  const sdk =
    env['ANDROID_HOME'] ||
    env['ANDROID_SDK_ROOT'] ||
    (platform === 'darwin'
      ? join(home, 'Library/Android/sdk')
      : platform === 'win32'
        ? join(env['LOCALAPPDATA'] || join(home, 'AppData/Local'), 'Android/Sdk')
        : join(home, 'Android/Sdk'));
  return [join(sdk, 'platform-tools'), join(sdk, 'emulator')];
}
