import type { ToolDefinition, Toolkit } from './tool-box.js';

/** The name a model sees for a tool: its id with every character but letters, digits, "_" and "-" made "_". */
export function modelToolName(toolId: string): string {
  return toolId.replace(/[^A-Za-z0-9_-]/g, '_');
}

/** Every tool of a toolkit list, flattened in order. */
export function toolsIn(toolkits: readonly Toolkit[]): ToolDefinition[] {
  return toolkits.flatMap((toolkit) => toolkit.tools);
}

export function unknownTool(toolId: string): Error {
  return new Error(`Unknown tool ${toolId}`);
}
