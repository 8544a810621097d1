import type { ToolDraftInput } from '../../domain/tools/index.js';

/**
 * The draft fields of what the page or an agent sent, and nothing else: a listed tool sent back
 * whole must not carry its id, tool id or origin into a new one.
 */
export function draftOf(input: ToolDraftInput): ToolDraftInput {
  const { name, description, parameters, strict, effect, permissions, source } = input;
  return { name, description, parameters, strict, effect, permissions, source };
}
