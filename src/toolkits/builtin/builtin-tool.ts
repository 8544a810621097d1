import type { JsonSchemaProperty, ToolDefinition, ToolParameters, ToolRisk } from '../contract/index.js';

/** What every built-in tool is handed besides its arguments. */
export interface BuiltinToolContext {
  agentId: string;
  /** The chat the call is made in, when there is one. */
  conversationId?: string;
  /** The agent's own folder under the workspace root; it exists when a tool is invoked. */
  workspace: string;
  /** The granted folders, in order (empty when the call gave none). */
  folders: readonly string[];
  progress?: (line: string) => void;
}

export interface BuiltinTool {
  id: string;
  /** The short human label; the definition's `name`. */
  title: string;
  description: string;
  parameters: ToolParameters;
  risk: ToolRisk;
  /** Answers a text for the model, or throws an error whose message is written for it. */
  invoke(args: Record<string, unknown>, context: BuiltinToolContext): Promise<string>;
}

export function toolDefinition(tool: BuiltinTool): ToolDefinition {
  return { id: tool.id, name: tool.title, description: tool.description, parameters: tool.parameters, risk: tool.risk };
}

/** A parameters object of the given properties, closed to any others. */
export function objectParameters(properties: Record<string, JsonSchemaProperty>, required: string[] = []): ToolParameters {
  return { type: 'object', properties, required, additionalProperties: false };
}

/** A text argument, with a description when the model needs one. */
export function textProperty(description?: string): JsonSchemaProperty {
  return description === undefined ? { type: 'string' } : { type: 'string', description };
}

/** An argument the model may have left out or given in another type, read as text. */
export function textArgument(args: Record<string, unknown>, name: string): string {
  const value = args[name];
  return value === undefined || value === null ? '' : String(value);
}
