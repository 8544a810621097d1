// Runs an outside program for a tool: directly, never through a shell, always under a time
// limit, with its output held to a bounded size.
import { trimText } from '../../domain/kernel/index.js';
import { runBounded, type Environment } from '../../system/index.js';

/** What the toolkit runs its programs with; replaced in tests. */
export type ProgramRunner = (program: string, args: readonly string[], limitMs: number) => Promise<string>;

export interface ExecOptions {
  env?: Environment;
  /** Standard output kept; more is dropped. */
  maxOutputChars?: number;
}

const KEPT_OUTPUT = 1_000_000;
const KEPT_ERROR = 64_000;
/** A daemon the program left behind may hold its output open; what came until then is enough. */
const EXIT_GRACE_MS = 1_000;

/**
 * The program's standard output. A non-zero exit, the time limit or a program that cannot start
 * fails with its standard error, trimmed, or else the failure's own message.
 */
export async function execText(program: string, args: readonly string[], limitMs: number, options: ExecOptions = {}): Promise<string> {
  const run = await runBounded(program, args, {
    ...(options.env ? { env: { ...options.env } as NodeJS.ProcessEnv } : {}),
    timeoutMs: limitMs,
    maxOutput: options.maxOutputChars ?? KEPT_OUTPUT,
    maxError: KEPT_ERROR,
    errorTail: true,
    ownGroup: true,
    exitGraceMs: EXIT_GRACE_MS,
  }).catch((error: Error) => {
    throw new Error(trimText(error.message));
  });
  if (!run.timedOut && run.code === 0) return run.stdout;
  const said = trimText(run.stderr);
  if (said !== '') throw new Error(said);
  if (run.timedOut) throw new Error(`${program} took longer than ${Math.round(limitMs / 1000)} s and was stopped`);
  throw new Error(`${program} ${args.join(' ')} failed (${run.signal ? `signal ${run.signal}` : `exit ${run.code ?? '?'}`})`);
}
