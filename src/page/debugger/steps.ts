import type { AgentSnapshot, EquipInput, SteppedReply } from '../../bridge/index.js';
import type { Breakpoints, BreakpointsRequest } from './bridge.js';
import { describeStep } from './stand-ins.js';

export type ReplyStep = SteppedReply['steps'][number];
export type StepCall = ReplyStep['step'];

/** An index as the list and the tabs write it: at least two digits. */
export const twoDigits = (index: number): string => String(index).padStart(2, '0');

/** The step's title. */
export function labelOf(call: StepCall): string {
  if (call.kind === 'model') return 'Call to the model';
  return describeStep(call.toolId, call.args) || call.toolId;
}

/** A done step's result on one line; empty without a result. */
export function outcomeOf(step: ReplyStep): string {
  const result = step.result;
  if (!result) return '';
  if (step.step.kind === 'tool') return result.text;
  const asked = 'asked' in result && result.asked.length > 0 ? `Asked for ${result.asked.join(', ')}` : '';
  return [asked, result.text].filter((part) => part !== '').join('. ') || 'Wrote nothing.';
}

/** JSON re-indented for reading; a text that does not parse comes back as it is. */
export function pretty(text: string): string {
  try {
    return JSON.stringify(JSON.parse(text), null, 2);
  } catch {
    return text;
  }
}

const ABSOLUTE = /^(\/|[A-Za-z]:[/\\])/;

/** The absolute path a tool call's arguments name in their `path`, or none. */
export function pathIn(args: string): string | undefined {
  try {
    const parsed: unknown = JSON.parse(args);
    const path = parsed !== null && typeof parsed === 'object' ? (parsed as { path?: unknown }).path : undefined;
    return typeof path === 'string' && ABSOLUTE.test(path) ? path : undefined;
  } catch {
    return undefined;
  }
}

/** A path's last segment, or the path itself when it has none. */
export function nameOf(path: string): string {
  return (
    path
      .split(/[/\\]/)
      .filter((piece) => piece !== '')
      .at(-1) ?? path
  );
}

/** Whether a step shows a breakpoint; conditions and failures are weighed by the back end. */
export function stopsBefore(breakpoints: Breakpoints, call: StepCall): boolean {
  if (breakpoints.everyStep) return true;
  if (call.kind === 'model') return breakpoints.model === true;
  return (breakpoints.tools ?? []).includes(call.toolId);
}

/** The agent's breakpoints, an empty record when it has none. */
export const breakpointsOf = (agent: AgentSnapshot | undefined): Breakpoints => agent?.access?.breakpoints ?? {};

/** Saves the whole record with one field replaced; without an agent nothing is saved. */
export function saveBreakpoints(
  agent: AgentSnapshot | undefined,
  change: BreakpointsRequest,
  onEquip: (input: EquipInput) => Promise<void>,
): void {
  if (!agent) return;
  const breakpoints: BreakpointsRequest = { ...breakpointsOf(agent), ...change };
  void onEquip({ agentId: agent.id, action: 'set-breakpoints', breakpoints }).catch(() => undefined);
}

/** The `tools` list without the id when it holds it, else with it added at the end. */
export function toggledTools(breakpoints: Breakpoints, toolId: string): string[] {
  const tools = breakpoints.tools ?? [];
  return tools.includes(toolId) ? tools.filter((each) => each !== toolId) : [...tools, toolId];
}
