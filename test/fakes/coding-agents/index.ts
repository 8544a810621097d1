// Stand-ins for the outside coding-agent programs: `claude`, `codex` and `devin` executables in
// ./bin, put first on PATH. Each run writes what it was given to a record file and replays a
// scenario; see fake-program.mjs for the scenario's shape.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const FAKE_PROGRAMS_BIN = join(dirname(fileURLToPath(import.meta.url)), 'bin');

export type FakeStep =
  | { readonly text: string }
  | { readonly call: FakeCall | readonly FakeCall[] }
  | { readonly sleep: number }
  /** A new message begins (Codex writes each message as its own item). */
  | { readonly message: true }
  | {
      readonly permission: {
        readonly toolCall: { readonly toolCallId: string };
        readonly options: readonly { optionId: string; kind: string; name?: string }[];
      };
    };

export interface FakeCall {
  readonly name: string;
  readonly arguments?: Record<string, unknown>;
}

export interface FakeScenario {
  /** The answer to --version; null makes it fail. */
  readonly version?: string | null;
  readonly signIn?: { readonly stdout?: string; readonly exit?: number };
  readonly steps?: readonly FakeStep[];
  readonly end?: 'success' | { readonly fail: string } | { readonly stopReason: string } | 'none';
  readonly stderr?: string;
  readonly exit?: number;
  /** Setting names Codex rejects with an "unknown configuration field" failure. */
  readonly refuses?: readonly string[];
  /** Waits forever instead of ending. */
  readonly hang?: boolean;
}

export interface FakeRecord {
  readonly program: string;
  readonly pid: number;
  readonly started: number;
  readonly argv: string[];
  readonly cwd: string;
  readonly env: Record<string, string>;
  readonly stdin: string;
  readonly files: Record<string, string>;
  readonly tools: { name: string; description: string; inputSchema: unknown }[];
  readonly toolResults: {
    name: string;
    result: { content: { type: string; text?: string; data?: string; mimeType?: string }[]; isError: boolean };
  }[];
  readonly permissions: { asked: unknown; answer: unknown }[];
  readonly requests: { id: number; method: string; params: Record<string, unknown> }[];
  readonly unsupported?: unknown;
}

/** One test's stand-in programs: their scenario, their records and the environment that finds them. */
export class FakePrograms {
  readonly folder = mkdtempSync(join(tmpdir(), 'fake-cli-'));
  private readonly scenarioFile = join(this.folder, 'scenario.json');
  readonly records = join(this.folder, 'records');

  constructor(scenario: FakeScenario = {}) {
    mkdirSync(this.records);
    this.script(scenario);
  }

  script(scenario: FakeScenario): this {
    writeFileSync(this.scenarioFile, JSON.stringify(scenario));
    return this;
  }

  /** The environment of a back end that finds the stand-ins first on PATH. */
  env(extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
    return {
      ...process.env,
      PATH: `${FAKE_PROGRAMS_BIN}${delimiter}${process.env['PATH'] ?? ''}`,
      FAKE_CLI_SCENARIO: this.scenarioFile,
      FAKE_CLI_RECORDS: this.records,
      ...extra,
    };
  }

  /** The records of every run so far, oldest first. */
  runs(program?: string): FakeRecord[] {
    return readdirSync(this.records)
      .filter((name) => name.endsWith('.json') && (program === undefined || name.startsWith(`${program}-`)))
      .map((name) => JSON.parse(readFileSync(join(this.records, name), 'utf8')) as FakeRecord)
      .sort((a, b) => a.started - b.started);
  }

  cleanup(): void {
    rmSync(this.folder, { recursive: true, force: true });
  }
}

/** Whether a process of that id still runs. */
export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Waits until the condition holds; fails after the limit. */
export async function waitUntil(condition: () => boolean, limitMs = 8000): Promise<void> {
  const started = Date.now();
  while (!condition()) {
    if (Date.now() - started > limitMs) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
