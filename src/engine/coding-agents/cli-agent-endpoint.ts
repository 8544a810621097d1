import { randomInt } from 'node:crypto';
import {
  SemanticEvent,
  type CallOptions,
  type ContextItem,
  type InferenceOutput,
  type InferenceParameters,
  type StreamEvent,
} from '@vorlan-ai/core';
import type { CliRun, CliRunInput, CodingAgentId } from './coding-agent-ids.js';
import { promptOf, systemOf } from './program-prompt.js';
import type { OpenedTools, ServedTool, ServedTools, ToolAnswer } from './tool-bridge.js';

/** How long a run waits for the reply loop to come back with a handed-off call's result. */
export const IDLE_MS = 20 * 60 * 1000;
export const STOPPED_TEXT = 'The reply was stopped.';
export const USER_WROTE = '[While you were working, the user wrote:]';

/** What the endpoint needs of the runners. */
export interface ProgramRunner {
  run(id: CodingAgentId, input: CliRunInput): Promise<CliRun>;
}

/** What the endpoint needs of the tool bridge. */
export interface ToolServer {
  readonly token: string;
  open(tools: ServedTools): Promise<OpenedTools>;
}

export interface CliAgentEndpointOptions {
  /** How long a handed-off call may wait for its result; 20 minutes unless a test says otherwise. */
  readonly idleMs?: number;
}

interface HeldCall {
  readonly name: string;
  readonly args: Record<string, unknown>;
  answer(text: string): void;
}

type InboxEntry =
  | { readonly type: 'text'; readonly text: string }
  | { readonly type: 'call'; readonly call: HeldCall }
  | { readonly type: 'done' }
  | { readonly type: 'failed'; readonly message: string };

const BASE36 = '0123456789abcdefghijklmnopqrstuvwxyz';

function callId(): string {
  let id = 'cli_';
  for (let index = 0; index < 10; index += 1) id += BASE36[randomInt(36)];
  return id;
}

const textPiece = (content: string): StreamEvent => ({ choices: [{ delta: { content } }] });
const toolStart = (name: string): StreamEvent => ({ choices: [{ delta: { tool_calls: [{ function: { name } }] } }] });
const outputEvent = (items: ContextItem[]): StreamEvent =>
  SemanticEvent.create('inference.output', 'cli-agent', new Date(), { type: 'inference_output', items } satisfies InferenceOutput);

/** The served form of the parameters' tools: an object schema overlaid by each tool's own. */
export function servedTools(parameters: InferenceParameters): ServedTool[] {
  return parameters.tools.map((tool) => ({
    name: tool.name,
    description: tool.description,
    inputSchema: { type: 'object', properties: {}, ...tool.parameters },
  }));
}

/** One run of the program, bridged to the reply's model steps. */
class Session {
  private readonly inbox: InboxEntry[] = [];
  private readonly waiting = new Map<string, HeldCall>();
  /** Every call id this run handed to the reply loop, answered or not. */
  private readonly handed = new Set<string>();
  /** Whether the step now running handed a call off, which keeps the run alive when the step is left. */
  private handedOff = false;
  private steps = 0;
  private run: CliRun | undefined;
  private closeTools: (() => void) | undefined;
  private idle: NodeJS.Timeout | undefined;
  private wake: (() => void) | undefined;
  ended = false;

  constructor(
    private readonly idleMs: number,
    private readonly left: (session: Session) => void,
  ) {}

  async start(parameters: InferenceParameters, id: CodingAgentId, runner: ProgramRunner, server: ToolServer): Promise<void> {
    const tools = servedTools(parameters);
    const names = new Set(tools.map((tool) => tool.name));
    const served: ServedTools = {
      tools,
      call: (name, args) => {
        if (!names.has(name) || this.ended) {
          return Promise.resolve<ToolAnswer>(
            this.ended ? { text: STOPPED_TEXT } : { text: `There's no tool named ${name}.`, isError: true },
          );
        }
        return new Promise<ToolAnswer>((resolve) => {
          let answered = false;
          const answer = (text: string) => {
            if (answered) return;
            answered = true;
            resolve({ text });
          };
          this.push({ type: 'call', call: { name, args, answer } });
        });
      },
    };
    try {
      const opened = await server.open(served);
      this.closeTools = opened.close;
      if (this.ended) return opened.close();
      const items = parameters.context.items;
      const run = await runner.run(id, {
        system: systemOf(items),
        prompt: promptOf(items),
        model: parameters.model,
        tools: { url: opened.url, token: server.token, names: tools.map((tool) => tool.name) },
      });
      this.run = run;
      if (this.ended) return run.kill();
      this.pump(run).catch((error: unknown) =>
        this.push({ type: 'failed', message: error instanceof Error ? error.message : String(error) }),
      );
    } catch (error) {
      this.end();
      throw error;
    }
  }

  private async pump(run: CliRun): Promise<void> {
    let final = false;
    try {
      for await (const event of run.events) {
        if (event.type !== 'text') final = true;
        this.push(event);
      }
    } catch (error) {
      final = true;
      this.push({ type: 'failed', message: error instanceof Error ? error.message : String(error) });
    }
    if (!final) this.push({ type: 'failed', message: STOPPED_TEXT });
  }

  private push(entry: InboxEntry): void {
    if (this.ended) {
      if (entry.type === 'call') entry.call.answer(STOPPED_TEXT);
      return;
    }
    this.inbox.push(entry);
    this.wake?.();
  }

  private async next(): Promise<InboxEntry> {
    for (;;) {
      const entry = this.inbox.shift();
      if (entry) return entry;
      if (this.ended) return { type: 'failed', message: STOPPED_TEXT };
      await new Promise<void>((resolve) => {
        this.wake = resolve;
      });
      this.wake = undefined;
    }
  }

  /** Answers the held calls that have a result; the user's note goes with the first answered call only. */
  deliver(results: ReadonlyMap<string, string>, userTexts: readonly string[]): void {
    this.clearIdle();
    this.handedOff = false;
    let note = userTexts.length > 0 ? `\n\n${USER_WROTE}\n${userTexts.join('\n\n')}` : '';
    for (const [id, call] of [...this.waiting]) {
      const result = results.get(id);
      if (result === undefined) continue;
      this.waiting.delete(id);
      call.answer(result + note);
      note = '';
    }
  }

  waitsOn(ids: Iterable<string>): boolean {
    for (const id of ids) if (this.waiting.has(id)) return true;
    return false;
  }

  /** Whether any of these calls came from this run, also one already answered. */
  handedAny(ids: Iterable<string>): boolean {
    for (const id of ids) if (this.handed.has(id)) return true;
    return false;
  }

  /** The reply loop left the step early (Stop): the run ends now, not at its next event. */
  leave(): void {
    if (!this.handedOff) this.end();
  }

  /** One model step: text pieces, then a handed-off tool call or the end of the run. */
  async *step(): AsyncGenerator<StreamEvent> {
    let text = '';
    this.handedOff = false;
    const later = (this.steps += 1) > 1;
    try {
      for (;;) {
        const entry = await this.next();
        if (entry.type === 'text') {
          // The reply loop sets each step's text off by a blank line; a program's own separator
          // between two messages of one run would double it at the start of a later step.
          const piece = later && text === '' && entry.text.startsWith('\n\n') ? entry.text.slice(2) : entry.text;
          if (piece === '') continue;
          text += piece;
          yield textPiece(piece);
          continue;
        }
        if (entry.type === 'call') {
          const id = callId();
          this.waiting.set(id, entry.call);
          this.handed.add(id);
          this.handedOff = true;
          this.clearIdle();
          this.idle = setTimeout(() => this.end(), this.idleMs);
          this.idle.unref();
          yield toolStart(entry.call.name);
          const items: ContextItem[] = [];
          if (text.trim() !== '') items.push({ type: 'model_message', text });
          items.push({ type: 'tool_call', requestId: id, toolName: entry.call.name, toolArguments: JSON.stringify(entry.call.args) });
          yield outputEvent(items);
          return;
        }
        if (entry.type === 'done') {
          yield outputEvent([{ type: 'model_message', text }]);
          return;
        }
        throw new Error(entry.message);
      }
    } finally {
      if (!this.handedOff) this.end();
    }
  }

  /** Ends the run once: the program is killed and every held call is answered as stopped. */
  end(): void {
    if (this.ended) return;
    this.ended = true;
    this.clearIdle();
    try {
      this.run?.kill();
    } finally {
      this.closeTools?.();
      for (const call of this.waiting.values()) call.answer(STOPPED_TEXT);
      this.waiting.clear();
      for (const entry of this.inbox.splice(0)) if (entry.type === 'call') entry.call.answer(STOPPED_TEXT);
      this.left(this);
      this.wake?.();
    }
  }

  private clearIdle(): void {
    if (this.idle) clearTimeout(this.idle);
    this.idle = undefined;
  }
}

/** What a step's context says: tool results by call id, and what the user wrote after the last one. */
function readContext(items: readonly ContextItem[]): { results: Map<string, string>; userTexts: string[] } {
  const results = new Map<string, string>();
  let last = -1;
  items.forEach((item, index) => {
    if (item.type !== 'tool_call_result') return;
    results.set(item.requestId, item.result.text);
    last = index;
  });
  const userTexts = last < 0 ? [] : items.slice(last + 1).flatMap((item) => (item.type === 'user_message' ? [item.text] : []));
  return { results, userTexts };
}

/**
 * A coding-agent program as the reply loop's model: each tool call the program makes is held
 * open and handed to the loop as one model step's tool call; the loop's next step brings the
 * result, which answers the held call, and the program goes on.
 */
export class CliAgentEndpoint {
  readonly runs = new Set<Session>();
  private readonly idleMs: number;

  constructor(
    private readonly agents: ProgramRunner,
    readonly id: CodingAgentId,
    private readonly bridge: ToolServer,
    options: CliAgentEndpointOptions = {},
  ) {
    this.idleMs = options.idleMs ?? IDLE_MS;
  }

  stream(parameters: InferenceParameters, options: CallOptions = {}): AsyncIterable<StreamEvent> {
    let session: Session | undefined;
    const steps = this.steps(parameters, (started) => (session = started));
    const abort = () => session?.leave();
    return {
      [Symbol.asyncIterator]: () => ({
        next: async () => {
          if (options.signal?.aborted) abort();
          else options.signal?.addEventListener('abort', abort, { once: true });
          const result = await steps.next();
          if (result.done) options.signal?.removeEventListener('abort', abort);
          return result;
        },
        // A generator that waits for the program would take a return only at its next event.
        return: async (): Promise<IteratorResult<StreamEvent>> => {
          options.signal?.removeEventListener('abort', abort);
          abort();
          // Not waited for: a step still starting its program finishes on its own once it is up.
          steps.return(undefined).catch(() => undefined);
          return { value: undefined, done: true };
        },
      }),
    };
  }

  private async *steps(parameters: InferenceParameters, started: (session: Session) => void): AsyncGenerator<StreamEvent, void, undefined> {
    const { results, userTexts } = readContext(parameters.context.items);
    let session = [...this.runs].find((run) => run.waitsOn(results.keys()));
    if (session) {
      started(session);
      session.deliver(results, userTexts);
    } else {
      session = new Session(this.idleMs, (left) => this.runs.delete(left));
      started(session);
      this.runs.add(session);
      await session.start(parameters, this.id, this.agents, this.bridge);
    }
    yield* session.step();
  }

  async infer(parameters: InferenceParameters, options: CallOptions = {}): Promise<InferenceOutput | undefined> {
    let output: InferenceOutput | undefined;
    for await (const event of this.stream(parameters, options)) {
      if (event['type'] === 'inference.output') output = (event as { payload: InferenceOutput }).payload;
    }
    return output;
  }

  /** Ends every run that any of these calls came from (the reply was stopped). */
  end(callIds: readonly string[]): void {
    for (const session of [...this.runs]) if (session.handedAny(callIds)) session.end();
  }
}
