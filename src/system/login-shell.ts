import { runBounded } from './bounded-run.js';

export const LOGIN_SHELL_LIMIT_MS = 5_000;

/**
 * The PATH of the user's login shell: programs installed through a shell profile are not on the
 * PATH a desktop program starts with. Any failure reads as empty. `ProgramSearch` keeps the
 * answer, so ask through it.
 */
export async function readLoginShellPath(shell: string, limitMs = LOGIN_SHELL_LIMIT_MS): Promise<string> {
  try {
    const run = await runBounded(shell, ['-ilc', 'printf %s "$PATH"'], { input: '', timeoutMs: limitMs, maxOutput: 1 << 20, maxError: 0 });
    return run.code === 0 && !run.timedOut ? run.stdout : '';
  } catch {
    return '';
  }
}
