import type { Cadence } from '../domain/schedule/index.js';
import type { CustomToolSnapshot } from '../domain/tools/index.js';

/** One file of an exported project: its path under the project folder ("/" between folders) and text. */
export interface ProjectFile {
  readonly path: string;
  readonly content: string;
}

/** An agent written out as a stand-alone project, in writing order. */
export interface AgentProject {
  readonly folder: string;
  readonly files: readonly ProjectFile[];
  /** The variables the project needs, the model's key first. */
  readonly env: readonly string[];
  /** Shell commands to run once after installing the packages. */
  readonly setup: readonly string[];
  /** What stays behind in Brixly, one text per toolkit. */
  readonly left: readonly string[];
  /** The connected-app toolkits that travel, by name. */
  readonly apps: readonly string[];
}

/** One tool as the export reads it of a toolkit. */
export interface ExportTool {
  readonly id: string;
  readonly description: string;
  readonly parameters: Record<string, unknown>;
}

/** A toolkit as the export reads it: what the agent can call. */
export interface ExportToolkit {
  readonly id: string;
  readonly name: string;
  readonly tools: readonly ExportTool[];
}

/** A schedule of the agent; where it runs plays no part. */
export interface ExportSchedule {
  readonly name?: string;
  readonly prompt: string;
  readonly cadence: Cadence;
  readonly enabled: boolean;
}

/** A connected MCP server; `token` says whether a token is stored for it, never the token. */
export interface ExportMcpServer {
  readonly id: string;
  readonly name: string;
  readonly url: string;
  readonly token: boolean;
}

export type Provider = 'anthropic' | 'openai' | 'google' | 'deepseek';

/** Everything the assembly reads besides the agent. */
export interface ExportInputs {
  readonly tools: readonly CustomToolSnapshot[];
  readonly toolkits: readonly ExportToolkit[];
  readonly schedules: readonly ExportSchedule[];
  readonly mcp: readonly ExportMcpServer[];
  readonly appsKey?: string;
  /** The cloud API's address, where the apps key was made. */
  readonly cloudApi?: string;
  readonly provider: string;
  /** The export date, "YYYY-MM-DD" in UTC. */
  readonly today: string;
}

/** A variable a built-in module reads. */
export interface ModuleVariable {
  readonly name: string;
  readonly about: string;
  readonly required?: boolean;
}

/** One built-in tool module a project can carry. */
export interface ExportModule {
  readonly file: string;
  readonly binding: string;
  readonly tools: readonly string[];
  readonly about: string;
  readonly env?: readonly ModuleVariable[];
  readonly dependencies?: Readonly<Record<string, string>>;
  readonly ignore?: readonly string[];
  readonly setup?: string;
  readonly readme?: string;
  readonly files?: readonly string[];
  readonly told?: Readonly<Record<string, { readonly description?: string; readonly parameters?: Record<string, unknown> }>>;
}

/** A module as a project carries it: the row and the agent's tools it takes, in toolkit order. */
export interface CarriedModule {
  readonly module: ExportModule;
  readonly tools: readonly ExportTool[];
}

/** An own tool as the project carries it. */
export interface OwnToolFile {
  readonly tool: CustomToolSnapshot;
  /** Its module's path, "tools/<name>.mjs", or "tools/own-<name>.mjs" where that meets a fixed file. */
  readonly path: string;
  /** The name tools.mjs imports it under. */
  readonly binding: string;
  /** Its invoke function as plain JavaScript declaring `invoke`, or why the source does not parse. */
  readonly code: { readonly js: string } | { readonly error: string };
}

/** An MCP server that travels, with the tools its toolkit published. */
export interface CarriedServer {
  readonly id: string;
  readonly name: string;
  readonly url: string;
  readonly tokenEnv?: string;
  readonly tools: readonly ExportTool[];
}
