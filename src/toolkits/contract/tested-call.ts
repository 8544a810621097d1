// A tool test runs the tested tool for real, so it must be asked about as that tool's own call
// would be: a test of a tool that changes something is itself a call that changes something.
import type { ToolRisk, Toolkit } from './tool-box.js';

/** The tools whose call runs another tool, named by their tool_id argument with its args. */
export const TOOL_TESTS: ReadonlySet<string> = new Set(['studio.test_tool', 'self.test_tool']);

/** The call a tool test stands for. */
export interface TestedCall {
  readonly toolId: string;
  readonly args: Record<string, unknown>;
  /** The tested tool's risk; "write" when no toolkit lists it, since what will run is unknown. */
  readonly risk: ToolRisk;
  /** The toolkit that lists the tested tool, when one does. */
  readonly toolkitId?: string;
}

/** The tool a test runs and the arguments it gets, read as the test reads them. */
export function testedArgs(args: Readonly<Record<string, unknown>>): { toolId: string; args: Record<string, unknown> } {
  const toolId = args['tool_id'];
  const given = args['args'];
  return {
    toolId: toolId === undefined || toolId === null ? '' : String(toolId),
    args: typeof given === 'object' && given !== null && !Array.isArray(given) ? (given as Record<string, unknown>) : {},
  };
}

/**
 * For a call of a tool test, the call it stands for; nothing for any other call. The approval of
 * the test is that of this call: its risk, and the destructive check of its tool id and arguments.
 */
export function testedCall(toolId: string, args: Readonly<Record<string, unknown>>, toolkits: Iterable<Toolkit>): TestedCall | undefined {
  if (!TOOL_TESTS.has(toolId)) return undefined;
  const tested = testedArgs(args);
  for (const toolkit of toolkits) {
    const definition = toolkit.tools.find((tool) => tool.id === tested.toolId);
    if (definition) return { ...tested, risk: definition.risk, toolkitId: toolkit.id };
  }
  return { ...tested, risk: 'write' };
}
