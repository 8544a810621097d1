import { spawn } from 'node:child_process';

/** What the system keyring said when asked for the master key. */
export type KeyringLookup =
  | { readonly state: 'found'; readonly secret: string }
  | { readonly state: 'missing' }
  | { readonly state: 'unanswered'; readonly reason: string };

export interface Keyring {
  lookup(): Promise<KeyringLookup>;
  /** True when the keyring took the secret. */
  store(secret: string): Promise<boolean>;
}

export interface SecretToolOptions {
  /** The secret-tool program; a name found on PATH or a path. */
  readonly command?: string;
  /** How long one call may take before the keyring counts as not answering. */
  readonly timeoutMs?: number;
}

const ATTRIBUTES = ['application', 'brixly', 'purpose', 'master-key'];
const OUTPUT_LIMIT = 64 * 1024;

interface Run {
  readonly code: number | null;
  readonly stdout: string;
  readonly stderr: string;
  readonly failure?: string;
}

/** The Secret Service (GNOME Keyring, KWallet) through its command-line client `secret-tool`. */
export class SecretToolKeyring implements Keyring {
  readonly #command: string;
  readonly #timeoutMs: number;

  constructor(options: SecretToolOptions = {}) {
    this.#command = options.command ?? 'secret-tool';
    this.#timeoutMs = options.timeoutMs ?? 3000;
  }

  async lookup(): Promise<KeyringLookup> {
    const run = await this.#run(['lookup', ...ATTRIBUTES]);
    if (run.failure) return { state: 'unanswered', reason: run.failure };
    const secret = run.stdout.trim();
    if (run.code === 0 && secret) return { state: 'found', secret };
    // secret-tool answers "not found" with a bare exit status 1; anything on stderr is a fault.
    if (run.code === 1 && !run.stderr.trim()) return { state: 'missing' };
    return { state: 'unanswered', reason: run.stderr.trim() || `secret-tool ended with status ${run.code}` };
  }

  async store(secret: string): Promise<boolean> {
    const run = await this.#run(['store', '--label=Brixly master key', ...ATTRIBUTES], secret);
    return !run.failure && run.code === 0;
  }

  #run(args: string[], input?: string): Promise<Run> {
    return new Promise((resolve) => {
      let stdout = '';
      let stderr = '';
      let settled = false;
      const finish = (run: Run) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        resolve(run);
      };
      const child = spawn(this.#command, args, { stdio: ['pipe', 'pipe', 'pipe'] });
      const timer = setTimeout(() => {
        child.kill('SIGKILL');
        finish({ code: null, stdout, stderr, failure: `the keyring did not answer within ${this.#timeoutMs} ms` });
      }, this.#timeoutMs);
      child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
        if (stdout.length < OUTPUT_LIMIT) stdout += chunk;
      });
      child.stderr.setEncoding('utf8').on('data', (chunk: string) => {
        if (stderr.length < OUTPUT_LIMIT) stderr += chunk;
      });
      child.on('error', (error: NodeJS.ErrnoException) =>
        finish({
          code: null,
          stdout,
          stderr,
          failure: error.code === 'ENOENT' ? 'secret-tool is not installed' : error.message,
        }),
      );
      child.on('close', (code) => finish({ code, stdout, stderr }));
      child.stdin.on('error', () => {}); // a program that exits early closes its input; its status tells
      child.stdin.end(input ?? '');
    });
  }
}
