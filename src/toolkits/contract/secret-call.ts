// A call that writes or tests a user tool hands that tool's code the user's wallet secrets. Code a
// model wrote can show a secret in a form no mask recognises, so such a call is the user's to allow.
import { testedArgs, TOOL_TESTS } from './tested-call.js';
import type { Toolkit } from './tool-box.js';

/** The tools whose call saves a user tool from the model's arguments. */
export const TOOL_WRITES: ReadonlySet<string> = new Set([
  'studio.create_tool',
  'self.create_tool',
  'studio.update_tool',
  'self.update_tool',
]);
const CREATES: ReadonlySet<string> = new Set(['studio.create_tool', 'self.create_tool']);

const textItems = (value: unknown): string[] | undefined => (Array.isArray(value) ? value.map((item) => String(item ?? '')) : undefined);

function secretsOf(toolId: string, toolkits: Iterable<Toolkit>): readonly string[] {
  for (const toolkit of toolkits) {
    const definition = toolkit.tools.find((tool) => tool.id === toolId);
    if (definition) return definition.secrets ?? [];
  }
  return [];
}

/**
 * The secret names the tool a call saves or tests will read: those of its arguments for a new
 * tool, those given or else kept for a changed one, those of the saved tool for a test. Empty for
 * every other call.
 */
export function secretsReadBy(toolId: string, args: Readonly<Record<string, unknown>>, toolkits: Iterable<Toolkit>): string[] {
  let names: readonly string[] = [];
  if (CREATES.has(toolId)) names = textItems(args['secrets']) ?? [];
  else if (TOOL_WRITES.has(toolId)) names = textItems(args['secrets']) ?? secretsOf(String(args['tool_id'] ?? ''), toolkits);
  else if (TOOL_TESTS.has(toolId)) names = secretsOf(testedArgs(args).toolId, toolkits);
  return [...new Set(names.map((name) => name.trim()).filter((name) => name !== ''))];
}
