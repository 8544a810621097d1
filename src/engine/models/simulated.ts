import {
  SemanticEvent,
  isInferenceOutputEvent,
  type ContextItem,
  type InferenceOutput,
  type InferenceParameters,
  type StreamEvent,
  type ToolDefinition,
} from '@vorlan-ai/core';
import type { AgentSnapshot } from '../../domain/agent/index.js';
import type { ModelEndpoint } from '../reply/index.js';

export const SIMULATED_WORD_DELAY_MS = 40;
/** How many word delays the simulated model "thinks" before it calls a tool. */
export const TOOL_CALL_DELAYS = 12;
/** How much of a tool's result the simulated reply repeats. */
export const SHOWN_RESULT = 160;

/**
 * Texts that came from a peer on an agent network. A peer must never choose what runs on the
 * user's computer, so such a text names no tools for the simulated model.
 */
const FROM_A_PEER = ['[From ', '[For your user, from '];

/**
 * The balanced JSON object at the start of the text (after white space), as text; nothing when
 * the text does not start with "{" or ends before the object closes.
 */
export function leadingJsonObject(text: string): string | undefined {
  let start = 0;
  while (start < text.length && /\s/.test(text[start]!)) start += 1;
  if (text[start] !== '{') return undefined;
  let depth = 0;
  let inString = false;
  for (let index = start; index < text.length; index += 1) {
    const char = text[index]!;
    if (inString) {
      if (char === '\\') index += 1;
      else if (char === '"') inString = false;
      continue;
    }
    if (char === '"') inString = true;
    else if (char === '{') depth += 1;
    else if (char === '}') {
      depth -= 1;
      if (depth === 0) return text.slice(start, index + 1);
    }
  }
  return undefined;
}

export interface RequestedTool {
  /** The tool's name as the model calls it. */
  readonly name: string;
  /** The text that named it. */
  readonly label: string;
  readonly position: number;
  /** Compact JSON text of the object that followed the name, or "{}". */
  readonly args: string;
}

const SPECIAL = /[.*+?^${}()|[\]\\]/g;

/** "files_read" also matches "files.read" or "files/read": its "_" stands for any separator. */
function patternOf(name: string): RegExp {
  const escaped = name.replace(SPECIAL, '\\$&').replace(/_/g, '[^\\s\\p{L}\\p{N}-]');
  return new RegExp(escaped, 'u');
}

function compactObject(text: string | undefined): string {
  if (text === undefined) return '{}';
  try {
    return JSON.stringify(JSON.parse(text));
  } catch {
    return '{}';
  }
}

/** The tools of the call that the text names, in the order it names them. */
export function requestedTools(text: string, tools: readonly ToolDefinition[]): RequestedTool[] {
  if (FROM_A_PEER.some((prefix) => text.startsWith(prefix))) return [];
  const found: RequestedTool[] = [];
  for (const tool of tools) {
    const match = patternOf(tool.name).exec(text);
    if (!match) continue;
    const after = text.slice(match.index + match[0].length);
    found.push({ name: tool.name, label: match[0], position: match.index, args: compactObject(leadingJsonObject(after)) });
  }
  return found.sort((a, b) => a.position - b.position);
}

export const callIdOf = (name: string): string => `simulated-${name}`;

const cut = (text: string): string => (text.length > SHOWN_RESULT ? `${text.slice(0, SHOWN_RESULT)}…` : text);

const wait = (ms: number): Promise<void> => (ms > 0 ? new Promise((resolve) => setTimeout(resolve, ms)) : Promise.resolve());

const textDelta = (content: string): StreamEvent => ({ choices: [{ delta: { content } }] });
const toolCallStart = (name: string): StreamEvent => ({ choices: [{ delta: { tool_calls: [{ function: { name } }] } }] });
const output = (items: ContextItem[]): StreamEvent =>
  SemanticEvent.create('inference.output', 'simulated', new Date(), { type: 'inference_output', items } satisfies InferenceOutput);

/**
 * The model that answers when nothing real can: it says what to set up, repeats what it was told,
 * and, for development, calls the tools the user's message names.
 */
export class SimulatedEndpoint implements ModelEndpoint {
  constructor(
    readonly agent: AgentSnapshot,
    readonly notice: string | undefined,
    private readonly wordDelayMs = SIMULATED_WORD_DELAY_MS,
  ) {}

  async *stream(parameters: InferenceParameters): AsyncGenerator<StreamEvent> {
    const items = parameters.context.items;
    const said = items.findLast((item) => item.type === 'user_message');
    const text = said?.type === 'user_message' ? said.text : '';
    const results = new Map<string, string>();
    for (const item of items) if (item.type === 'tool_call_result') results.set(item.requestId, item.result.text);

    const tools = requestedTools(text, parameters.tools ?? []);
    const next = tools.find((tool) => !results.has(callIdOf(tool.name)));
    if (next) {
      yield toolCallStart(next.name);
      await wait(TOOL_CALL_DELAYS * this.wordDelayMs);
      yield output([{ type: 'tool_call', requestId: callIdOf(next.name), toolName: next.name, toolArguments: next.args }]);
      return;
    }

    const reply = [
      this.notice ? `_${this.notice}_` : '',
      `I am ${this.agent.name} (${this.agent.model}). You said: "${text}".`,
      ...tools.map((tool) => `${tool.label} → ${cut(results.get(callIdOf(tool.name)) ?? '')}`),
    ]
      .filter((paragraph) => paragraph !== '')
      .join('\n\n');
    for (const piece of reply.split(/(?<= )/)) {
      await wait(this.wordDelayMs);
      yield textDelta(piece);
    }
    yield output([{ type: 'model_message', text: reply }]);
  }

  async infer(parameters: InferenceParameters): Promise<InferenceOutput | undefined> {
    let last: InferenceOutput | undefined;
    for await (const event of this.stream(parameters)) if (isInferenceOutputEvent(event)) last = event.payload;
    return last;
  }
}
