import { execFile } from 'node:child_process';
import { statSync } from 'node:fs';
import { homedir } from 'node:os';
import { delimiter as hostDelimiter, join } from 'node:path';

/** Where programs are looked for: the platform, its environment and the login shell's PATH. */
export interface SearchPlace {
  readonly platform: NodeJS.Platform;
  readonly env: NodeJS.ProcessEnv;
  readonly home: string;
  /** The login shell's PATH; never asked on Windows. */
  readonly loginShellPath: () => Promise<string>;
}

/** This computer's search place; one LoginShell per back end keeps the shell asked once. */
export function hostSearchPlace(loginShell: LoginShell, env: NodeJS.ProcessEnv = process.env, home: string = homedir()): SearchPlace {
  return { platform: process.platform, env, home, loginShellPath: () => loginShell.path() };
}

const HOME_FOLDERS = ['.local/bin', '.claude/local', '.npm-global/bin', '.bun/bin', '.volta/bin'];
const SYSTEM_FOLDERS = ['/opt/homebrew/bin', '/usr/local/bin'];

/** The folders to look for programs in, each once, at its first place. */
export async function searchPath(place: SearchPlace, extra: readonly string[] = []): Promise<string[]> {
  const windows = place.platform === 'win32';
  const delimiter = windows ? ';' : place.platform === process.platform ? hostDelimiter : ':';
  const folders: string[] = [...(place.env['PATH'] ?? place.env['Path'] ?? '').split(delimiter)];
  if (!windows) folders.push(...(await place.loginShellPath()).split(delimiter));
  folders.push(...HOME_FOLDERS.map((folder) => join(place.home, folder)), ...SYSTEM_FOLDERS);
  if (windows) folders.push(join(place.env['APPDATA'] || join(place.home, 'AppData', 'Roaming'), 'npm'));
  folders.push(...extra);
  return [...new Set(folders.filter((folder) => folder !== ''))];
}

/** The names a program may have in one folder. */
function namesOf(program: string, platform: NodeJS.Platform): string[] {
  return platform === 'win32' ? [`${program}.exe`, `${program}.cmd`, `${program}.bat`] : [program];
}

/** The first existing file named as the program, folder by folder; nothing when none exists. */
export async function locate(program: string, place: SearchPlace, extra: readonly string[] = []): Promise<string | undefined> {
  for (const folder of await searchPath(place, extra)) {
    for (const name of namesOf(program, place.platform)) {
      const candidate = join(folder, name);
      if (isFile(candidate)) return candidate;
    }
  }
  return undefined;
}

function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

export const LOGIN_SHELL_LIMIT_MS = 5_000;

/**
 * The PATH of the user's login shell, asked once: programs installed through a shell profile are
 * not on the PATH a desktop program starts with. Any failure reads as empty.
 */
export class LoginShell {
  private answer: Promise<string> | undefined;

  constructor(
    private readonly shell: () => string = () => process.env['SHELL'] || '/bin/zsh',
    private readonly limitMs = LOGIN_SHELL_LIMIT_MS,
  ) {}

  path(): Promise<string> {
    this.answer ??= new Promise<string>((resolve) => {
      try {
        execFile(
          this.shell(),
          ['-ilc', 'printf %s "$PATH"'],
          { timeout: this.limitMs, killSignal: 'SIGKILL', maxBuffer: 1 << 20, encoding: 'utf8', windowsHide: true },
          (error, stdout) => resolve(error ? '' : stdout),
        ).stdin?.end();
      } catch {
        resolve('');
      }
    });
    return this.answer;
  }
}
