// Scripted stand-ins for the reply loop's neighbours: a model endpoint, tools, a sink and an
// opener. Tests and benchmarks drive the loop with them without a provider.
import type { ContextItem, InferenceOutput, InferenceParameters, StreamEvent } from '@vorlan-ai/core';
import { NO_ACCESS, type AgentSnapshot } from '../../../domain/agent/index.js';
import type { TranscriptEntry } from '../../../domain/conversation/index.js';
import type {
  InvokeHow,
  ModelEndpoint,
  ReplyActivity,
  ReplyOpener,
  ReplySink,
  StepsController,
  Turn,
  TurnTool,
} from '../../reply/index.js';
import { AgentModuleBridge } from '../agent-bridge.js';
import { ChatRuntimes } from '../chat-runtimes.js';

export function agentSnapshot(overrides: Partial<AgentSnapshot> & { id: string }): AgentSnapshot {
  return {
    name: overrides.id,
    description: '',
    instruction: '',
    model: 'test-model',
    toolkits: [],
    access: NO_ACCESS,
    revision: 1,
    createdAt: '2026-01-01T00:00:00.000Z',
    updatedAt: '2026-01-01T00:00:00.000Z',
    ...overrides,
  };
}

/** A promise to settle by hand. */
export interface Gate<T = void> {
  readonly promise: Promise<T>;
  open(value: T): void;
  fail(error: unknown): void;
}

export function gate<T = void>(): Gate<T> {
  let open!: (value: T) => void;
  let fail!: (error: unknown) => void;
  const promise = new Promise<T>((resolve, reject) => {
    open = resolve;
    fail = reject;
  });
  return { promise, open, fail };
}

/** Lets every queued callback and promise reaction run. */
export const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/** One scripted model step. */
export interface ModelTurn {
  /** Text pieces, each sent as one chat-completions delta. */
  readonly text?: readonly string[];
  readonly calls?: readonly { readonly name: string; readonly args?: string; readonly id?: string }[];
  /** Waited for before the first event. */
  readonly wait?: Promise<unknown>;
  /** Waited for before the output event, after the text. */
  readonly waitBeforeOutput?: Promise<unknown>;
  /** Thrown after the text pieces. */
  readonly fail?: unknown;
  /** Sends no text events: the text arrives only in the output. */
  readonly silent?: boolean;
}

export const textEvent = (content: string): StreamEvent => ({ choices: [{ delta: { content } }] });
export const toolStartEvent = (name: string): StreamEvent => ({ choices: [{ delta: { tool_calls: [{ function: { name } }] } }] });
export const outputEvent = (payload: InferenceOutput): StreamEvent => ({
  type: 'inference.output',
  producer: 'scripted',
  date: new Date(),
  payload,
});

export function outputOf(turn: ModelTurn, serial: number): InferenceOutput {
  const items: ContextItem[] = [];
  const text = (turn.text ?? []).join('');
  if (text !== '') items.push({ type: 'model_message', text });
  (turn.calls ?? []).forEach((call, index) =>
    items.push({
      type: 'tool_call',
      requestId: call.id ?? `call-${serial}-${index}`,
      toolName: call.name,
      toolArguments: call.args ?? '{}',
    }),
  );
  return { type: 'inference_output', items };
}

/** An endpoint that answers each call with the next scripted turn ("ok" when none is left). */
export class ScriptedEndpoint implements ModelEndpoint {
  readonly requests: InferenceParameters[] = [];
  readonly ended: (readonly string[])[] = [];
  private readonly queue: ModelTurn[];

  constructor(turns: readonly ModelTurn[] = [], withEnd = false) {
    this.queue = [...turns];
    if (!withEnd) this.end = undefined;
  }

  push(...turns: ModelTurn[]): this {
    this.queue.push(...turns);
    return this;
  }

  end?: (calls: readonly string[]) => void = (calls) => {
    this.ended.push(calls);
  };

  async *stream(parameters: InferenceParameters): AsyncGenerator<StreamEvent> {
    // A copy: the loop may change its own list afterwards.
    this.requests.push(structuredClone(parameters));
    const serial = this.requests.length;
    const turn = this.queue.shift() ?? { text: ['ok'] };
    if (turn.wait) await turn.wait;
    if (!turn.silent) for (const piece of turn.text ?? []) yield textEvent(piece);
    if (turn.fail !== undefined) throw turn.fail;
    for (const call of turn.calls ?? []) yield toolStartEvent(call.name);
    if (turn.waitBeforeOutput) await turn.waitBeforeOutput;
    yield outputEvent(outputOf(turn, serial));
  }

  async infer(parameters: InferenceParameters): Promise<InferenceOutput | undefined> {
    let output: InferenceOutput | undefined;
    for await (const event of this.stream(parameters))
      if (event.type === 'inference.output') output = (event as { payload: InferenceOutput }).payload;
    return output;
  }
}

export interface ToolCallSeen {
  readonly args: Record<string, unknown> | undefined;
  readonly how: InvokeHow | undefined;
}

/** A tool whose answers are scripted; it records every call. */
export function scriptedTool(
  id: string,
  answer: (args: Record<string, unknown> | undefined, how: InvokeHow | undefined) => string | Promise<string> = () => 'done',
): TurnTool & { readonly seen: ToolCallSeen[] } {
  const seen: ToolCallSeen[] = [];
  return {
    type: 'function',
    id,
    name: id.replace(/[^A-Za-z0-9_-]/g, '_'),
    description: `The ${id} tool`,
    parameters: { type: 'object', properties: {} },
    strict: false,
    seen,
    async invoke(args, how) {
      seen.push({ args, how });
      if (how && 'skippedWith' in how) return how.skippedWith;
      if (how && 'recorded' in how) return how.recorded;
      return answer(args, how);
    },
  };
}

export type SinkEvent =
  | { readonly kind: 'activity'; readonly activity: ReplyActivity }
  | { readonly kind: 'delta'; readonly text: string }
  | { readonly kind: 'completed'; readonly text: string }
  | { readonly kind: 'failed'; readonly reason: string };

/** A sink that settles once, as the real one does, and keeps what it was told. */
export class RecordingSink implements ReplySink {
  readonly events: SinkEvent[] = [];
  /** Calls that came after it settled. */
  readonly late: SinkEvent[] = [];
  private settledWith: SinkEvent | undefined;
  private readonly outcome = gate<SinkEvent>();

  get settled(): SinkEvent | undefined {
    return this.settledWith;
  }

  /** Settles with the outcome. */
  get done(): Promise<SinkEvent> {
    return this.outcome.promise;
  }

  get text(): string {
    return this.events.flatMap((event) => (event.kind === 'delta' ? [event.text] : [])).join('');
  }

  get activities(): string[] {
    return this.events.flatMap((event) =>
      event.kind === 'activity' ? [event.activity.kind === 'calling' ? `calling ${event.activity.toolId}` : event.activity.kind] : [],
    );
  }

  activity(activity: ReplyActivity): void {
    this.take({ kind: 'activity', activity });
  }
  delta(text: string): void {
    this.take({ kind: 'delta', text });
  }
  completed(text: string): void {
    this.take({ kind: 'completed', text });
  }
  failed(reason: string): void {
    this.take({ kind: 'failed', reason });
  }

  private take(event: SinkEvent): void {
    if (this.settledWith) {
      this.late.push(event);
      return;
    }
    this.events.push(event);
    if (event.kind === 'completed' || event.kind === 'failed') {
      this.settledWith = event;
      this.outcome.open(event);
    }
  }
}

export interface OpenCall {
  readonly agentId: string;
  readonly latest: boolean;
  readonly turn: Turn;
  readonly sink: RecordingSink;
}

export interface ScriptedOpenerOptions {
  readonly agents: readonly AgentSnapshot[];
  readonly conversationId?: string;
  /** The transcript each reply is given; by default one human entry with the delivered text. */
  readonly transcript?: (agentId: string, latest: boolean) => TranscriptEntry[];
  readonly tools?: (agentId: string) => TurnTool[];
  readonly steps?: (agentId: string) => StepsController | undefined;
  /** Waited for before the reply opens. */
  readonly wait?: () => Promise<unknown> | undefined;
}

/** An opener that makes a Turn and a RecordingSink per reply, and keeps them in `opened`. */
export function scriptedOpener(options: ScriptedOpenerOptions, text: string): ReplyOpener & { opened: OpenCall[] } {
  const opened: OpenCall[] = [];
  let serial = 0;
  const open = async (agentId: string, latest: boolean) => {
    const sink = new RecordingSink();
    const agent = options.agents.find((candidate) => candidate.id === agentId);
    if (!agent) throw new Error(`no agent ${agentId}`);
    const steps = options.steps?.(agentId);
    const turn: Turn = {
      conversationId: options.conversationId ?? 'c-1',
      replyId: `r-${agentId}-${++serial}`,
      agent,
      transcript: options.transcript?.(agentId, latest) ?? [{ speaker: 'human', text }],
      tools: options.tools?.(agentId) ?? [],
      ...(steps ? { steps } : {}),
    };
    opened.push({ agentId, latest, turn, sink });
    await options.wait?.();
    return { turn, sink };
  };
  return Object.assign(open, { opened });
}

/**
 * One `ConversationRuntime` per chat over a scripted endpoint, as the model runtime keeps them:
 * the shape the send use case hands its deliveries to.
 */
export function perChatRuntime(endpoint: ModelEndpoint): ChatRuntimes {
  return new ChatRuntimes({
    modelFor: () => ({ endpoint }),
    prompt: { describe: () => '', timeZone: 'UTC' },
    bridge: new AgentModuleBridge(),
  });
}
