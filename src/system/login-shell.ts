import { runBounded } from './bounded-run.js';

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
    this.answer ??= this.ask();
    return this.answer;
  }

  private async ask(): Promise<string> {
    try {
      const run = await runBounded(this.shell(), ['-ilc', 'printf %s "$PATH"'], { input: '', timeoutMs: this.limitMs, maxOutput: 1 << 20, maxError: 0 });
      return run.code === 0 && !run.timedOut ? run.stdout : '';
    } catch {
      return '';
    }
  }
}
