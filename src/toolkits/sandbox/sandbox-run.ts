/** What one run of a user-written tool is given. */
export interface SandboxInput {
  /** The tool's source: the text of its invoke function, TypeScript allowed. */
  readonly source: string;
  /** The model's arguments. */
  readonly args: unknown;
  /** The host names the tool may reach, lower-case. */
  readonly hosts: readonly string[];
  /** Secret name to value: only those the tool declared. */
  readonly secrets: Readonly<Record<string, string>>;
}

/** How one run ended; a run never throws. */
export type SandboxOutcome =
  | { readonly ok: true; readonly value: unknown; readonly logs: readonly string[] }
  | { readonly ok: false; readonly error: string; readonly logs: readonly string[] };

/** Runs user-written tool code away from the rest of the program. */
export interface ToolSandbox {
  run(input: SandboxInput): Promise<SandboxOutcome>;
}
