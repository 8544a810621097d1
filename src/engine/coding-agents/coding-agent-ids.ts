/** The outside coding-agent programs that can run every agent in place of the model endpoints. */
export const CODING_AGENT_IDS = ['claude-code', 'codex', 'devin'] as const;
export type CodingAgentId = (typeof CODING_AGENT_IDS)[number];

/** "brixly": agents run on this program's own model endpoints. */
export const BACKEND_IDS = ['brixly', ...CODING_AGENT_IDS] as const;
export type BackendId = (typeof BACKEND_IDS)[number];

/** The program's file name. */
export const EXECUTABLES: Readonly<Record<CodingAgentId, string>> = { 'claude-code': 'claude', codex: 'codex', devin: 'devin' };

/** The program's display name. */
export const NAMES: Readonly<Record<CodingAgentId, string>> = { 'claude-code': 'Claude Code', codex: 'Codex', devin: 'Devin' };

export function isCodingAgentId(value: unknown): value is CodingAgentId {
  return typeof value === 'string' && (CODING_AGENT_IDS as readonly string[]).includes(value);
}

export function isBackendId(value: unknown): value is BackendId {
  return typeof value === 'string' && (BACKEND_IDS as readonly string[]).includes(value);
}

/** Whether a program is installed and signed in, from the program's own answers. */
export interface CliStatus {
  readonly id: CodingAgentId;
  readonly installed: boolean;
  readonly version?: string;
  readonly signedIn: boolean;
  /** Claude Code only: the subscription its sign-in reports. */
  readonly plan?: string;
}

/** What one run of a program is given. */
export interface CliRunInput {
  readonly system: string;
  readonly prompt: string;
  /** The agent's model id. */
  readonly model: string;
  readonly tools: {
    /** The bridge address serving this run's tools. */
    readonly url: string;
    /** The bridge's bearer token. */
    readonly token: string;
    readonly names?: readonly string[];
  };
}

export type CliEvent =
  { readonly type: 'text'; readonly text: string } | { readonly type: 'done' } | { readonly type: 'failed'; readonly message: string };

/** One run: text pieces, then one "done" or "failed" (none when it was killed). */
export interface CliRun {
  readonly events: AsyncIterable<CliEvent>;
  kill(): void;
}
