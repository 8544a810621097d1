/**
 * Types the answering loop for its callers: `answer` takes an agent, the earlier items and a
 * message, and shows `before` a StepView ahead of each step. Model steps carry `items`; tool steps
 * carry `name` and their arguments as text.
 */
export interface StepView {
  index: number;
  kind: 'model' | 'tool';
  items?: unknown[];
  name?: string;
  args?: string;
}
export interface ExportedAgent {
  name: string;
  provider: string;
  model: string;
  instruction?: string;
  tools: { name: string; description: string; parameters: unknown; strict?: boolean; invoke(args: unknown): unknown }[];
}
export const MAX_MODEL_CALLS: number;
export const MAX_OUTPUT_TOKENS: number;
export function instructionOf(agent: ExportedAgent, peer?: boolean): string;
export function withoutImageMarkers(text: string): string;
export function answer(
  agent: ExportedAgent,
  history: unknown[],
  message: string,
  options?: { before?: (step: StepView) => Promise<boolean> | boolean; peer?: boolean },
): Promise<{ text: string; said: { type: string }[]; stopped: boolean }>;
