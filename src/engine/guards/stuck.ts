/*
 * Works out from a conversation whether a reply is going round in circles, and words the message
 * that sends the model back to the user. stepsIn pairs calls with results by request id and
 * reduces each pair to a comparable call string and a failure flag. stuckReason judges those
 * steps, oldest first, and its reason is phrased to fit into the sentence askTheUser builds.
 */
import type { ContextItem } from '@vorlan-ai/core';

export const REPEATS = 3;
export const FAILURES_IN_A_ROW = 4;
const WINDOW = 6;

/** One tool call of a reply: "<model-side name> <normalised arguments>", and whether it failed. */
export interface ToolStep {
  readonly call: string;
  readonly failed: boolean;
}

export function failedOutput(text: string): boolean {
  return text.startsWith('Tool failed:') || text.startsWith('The user did not allow');
}

/** The same call written with other spacing is the same call; keys keep their order. */
function normalised(args: string): string {
  try {
    return JSON.stringify(JSON.parse(args));
  } catch {
    // Arguments that are not valid JSON are still compared, as trimmed text.
    return args.trim();
  }
}

export function stepsIn(items: readonly ContextItem[]): ToolStep[] {
  const results = new Map<string, string>();
  for (const item of items) if (item.type === 'tool_call_result') results.set(item.requestId, item.result.text);
  const steps: ToolStep[] = [];
  for (const item of items) {
    if (item.type !== 'tool_call') continue;
    const result = results.get(item.requestId);
    // Compared with undefined, so a result with empty text still counts as a step.
    if (result === undefined) continue;
    steps.push({ call: `${item.toolName} ${normalised(item.toolArguments)}`, failed: failedOutput(result) });
  }
  return steps;
}

export function stuckReason(steps: readonly ToolStep[]): string | undefined {
  // Repeats need not be adjacent: A B A C A holds A three times within the window.
  const recent = steps.slice(-WINDOW);
  const counts = new Map<string, number>();
  for (const step of recent) counts.set(step.call, (counts.get(step.call) ?? 0) + 1);
  for (const [call, count] of counts) {
    if (count >= REPEATS) {
      const tool = call.slice(0, call.indexOf(' ') === -1 ? call.length : call.indexOf(' '));
      return `it has made the same call (${tool}) ${count} times without getting further`;
    }
  }
  // The length check matters because a single failed step would otherwise pass as a full run.
  if (steps.length >= FAILURES_IN_A_ROW && steps.slice(-FAILURES_IN_A_ROW).every((step) => step.failed)) {
    return `its last ${FAILURES_IN_A_ROW} tool calls failed or were not allowed`;
  }
  return undefined;
}

export function askTheUser(reason: string): string {
  return [
    `You are not making progress: ${reason}.`,
    'Do not try again. Tell the user plainly what you were trying to do, what is blocking you, and what you have tried,',
    'then ask how they would like to continue.',
  ].join(' ');
}
