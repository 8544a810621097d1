import type { ToolDefinition } from '@vorlan-ai/core';
import type { TurnTool } from '../reply/index.js';

/** The tools as the core and every model call are given them, in order. */
export function definitionsOf(tools: readonly TurnTool[]): ToolDefinition[] {
  return tools.map((tool) => ({
    name: tool.name,
    description: tool.description,
    parameters: tool.parameters,
    strict: tool.strict,
  }));
}
