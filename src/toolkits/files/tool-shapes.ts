import type { ToolParameters, ToolRisk } from '../contract/index.js';

/** What a built-in tool is given besides its arguments. */
export interface BuiltinToolContext {
  agentId: string;
  /** The agent's own folder under the workspace root; it exists when the tool is invoked. */
  workspace: string;
  /** The granted folders in order; empty when the call gave none. */
  folders: readonly string[];
  /** Present only when the call can report progress. */
  progress?: (line: string) => void;
}

/** One tool of the built-in box: its definition and the operation that answers a text. */
export interface BuiltinTool {
  id: string;
  title: string;
  description: string;
  parameters: ToolParameters;
  risk: ToolRisk;
  invoke(args: Record<string, unknown>, context: BuiltinToolContext): Promise<string>;
}

/** A parameters object: the given properties, the required names, nothing else allowed. */
export function object(properties: ToolParameters['properties'], required: string[] = []): ToolParameters {
  return { type: 'object', properties, required, additionalProperties: false };
}

/** A text property with a description. */
export function pathArg(description: string): { type: 'string'; description: string } {
  return { type: 'string', description };
}

/** The text of an optional argument: absent, null and non-texts count as nothing. */
export function textArg(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return undefined;
}
