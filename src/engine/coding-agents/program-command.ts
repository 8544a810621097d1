import { existsSync } from 'node:fs';
import { win32 } from 'node:path';
import { runBounded } from '../../system/index.js';

/** How one program is started: never through a shell line built from our texts, except a Windows launcher (below). */
export interface ProgramCommand {
  readonly file: string;
  readonly args: readonly string[];
  /** Only for a Windows ".cmd"/".bat" launcher, which cannot be started without cmd.exe; its arguments are quoted for it. */
  readonly shell?: boolean;
}

/** The script a Windows npm launcher stands for, by the launcher's name. */
export const NPM_ENTRIES: Readonly<Record<string, string>> = {
  claude: '@anthropic-ai/claude-code/cli.js',
  codex: '@openai/codex/bin/codex.js',
};

export interface CommandPlace {
  readonly platform: NodeJS.Platform;
  /** The script runtime that runs a launcher's script entry. */
  readonly scriptRuntime: string;
  readonly exists: (path: string) => boolean;
}

export const hostCommandPlace: CommandPlace = { platform: process.platform, scriptRuntime: process.execPath, exists: existsSync };

export function command(file: string, args: readonly string[], place: CommandPlace = hostCommandPlace): ProgramCommand {
  if (place.platform !== 'win32') return { file, args };
  const lower = file.toLowerCase();
  if (lower.endsWith('.cmd')) {
    const name = win32.basename(file).slice(0, -'.cmd'.length).toLowerCase();
    const entry = NPM_ENTRIES[name];
    if (entry) {
      const script = win32.join(win32.dirname(file), 'node_modules', ...entry.split('/'));
      if (place.exists(script)) return { file: place.scriptRuntime, args: [script, ...args] };
    }
  }
  if (lower.endsWith('.cmd') || lower.endsWith('.bat')) return { file: quoteForCmd(file), args: args.map(quoteForCmd), shell: true };
  return { file, args };
}

/** One argument as cmd.exe passes it on unchanged: quoted with inner quotes escaped, then its specials escaped for cmd.exe. */
export function quoteForCmd(argument: string): string {
  const quoted = `"${argument.replace(/(\\*)"/g, '$1$1\\"').replace(/(\\+)$/, '$1$1')}"`;
  return quoted.replace(/[()%!^"<>&|]/g, '^$&');
}

export const SHORT_CALL_LIMIT_MS = 10_000;

const SHORT_ANSWER_LIMIT = 4 << 20;

/** A short question to a program: its standard output when it exits with 0 in time; fails otherwise. */
export async function runShort(
  file: string,
  args: readonly string[],
  options: { readonly env?: NodeJS.ProcessEnv; readonly limitMs?: number; readonly place?: CommandPlace } = {},
): Promise<string> {
  const started = command(file, args, options.place);
  const limitMs = options.limitMs ?? SHORT_CALL_LIMIT_MS;
  const run = await runBounded(started.file, started.args, {
    input: '',
    env: options.env ?? process.env,
    timeoutMs: limitMs,
    // One character more than an answer may have tells an answer that was too long.
    maxOutput: SHORT_ANSWER_LIMIT + 1,
    maxError: 64 * 1024,
    shell: started.shell ?? false,
  });
  if (run.timedOut) throw new Error(`${file} did not answer within ${limitMs} ms`);
  if (run.code !== 0)
    throw new Error(
      `${file} ${args.join(' ')} failed (${run.signal ? `signal ${run.signal}` : `exit ${run.code ?? '?'}`}): ${run.stderr.trim()}`,
    );
  if (run.stdout.length > SHORT_ANSWER_LIMIT) throw new Error(`${file} answered more than ${SHORT_ANSWER_LIMIT} characters`);
  return run.stdout;
}
