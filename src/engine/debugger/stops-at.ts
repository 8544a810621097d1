import type { Breakpoints } from '../../domain/agent/index.js';
import { isBlank, lowerText } from '../../domain/kernel/index.js';
import type { StepCall } from '../reply/index.js';

/** Whether an agent's breakpoints hold a reply before this step. */
export function stopsAt(breakpoints: Breakpoints | undefined, step: StepCall): boolean {
  if (!breakpoints) return false;
  if (breakpoints.everyStep) return true;
  if (step.kind === 'model') return breakpoints.model === true;
  if (!breakpoints.tools?.includes(step.toolId)) return false;
  const conditions = breakpoints.conditions;
  const condition = conditions && Object.hasOwn(conditions, step.toolId) ? conditions[step.toolId] : undefined;
  if (condition === undefined || isBlank(condition)) return true;
  return lowerText(step.args).includes(lowerText(condition));
}
