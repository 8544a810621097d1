import {
  isInferenceOutputEvent,
  takeAtHand,
  type AgentModule,
  type ContextItem,
  type InferenceOutput,
  type InferenceParameters,
  type Instruction,
  type StreamEvent,
} from '@vorlan-ai/core';
import {
  END,
  RUN,
  type BeforeOptions,
  type InvokeHow,
  type ModelChoice,
  type ReplyActivity,
  type StepCall,
  type StepDecision,
  type StepOutcome,
  type TraceTarget,
  type Turn,
  type TurnTool,
} from '../reply/index.js';
import { askTheUser, compacted, compactionMark, failedOutput, stepsIn, stuckReason } from '../guards/index.js';
import { historyFor, instructionFor, messageFor, textDelta, toolCallStarted, withoutEmoji, type PromptText } from '../prompt/index.js';
import type { AgentModuleBridge, ReplyCalls } from './agent-bridge.js';
import { definitionsOf } from './definitions.js';
import { readableError } from './readable-error.js';
import type { ReplyState } from './reply-state.js';
import { sentTo } from './step-view.js';

/** How many further model calls a reply that is stuck still gets before it is ended. */
export const GRACE_STEPS = 2;

/**
 * The empty output: what a model step gives when it was stopped or failed. Its list is frozen so
 * no step can add to the one shared value, which the core's type (a plain list) cannot say.
 */
export const NOTHING: InferenceOutput = Object.freeze({ type: 'inference_output', items: Object.freeze([]) as unknown as ContextItem[] });

/** A module whose loops are reported to the user's cloud project; `cloud.end` closes the report. */
export type TracedModule = AgentModule & { cloud: { end(): Promise<unknown> } };

/** Wraps the agent module so that a reply's loop is traced to a cloud project. */
export type TraceLoops = (
  module: AgentModule,
  options: { projectKey: string; endpoint: string; onSessionUrl: (url: string) => void },
) => TracedModule;

export interface ReplyLoopOptions {
  readonly bridge: AgentModuleBridge;
  readonly prompt: PromptText;
  /** Absent until cloud traces exist: replies then run untraced. */
  readonly traceLoops?: TraceLoops;
  readonly log?: (what: string, error: unknown) => void;
}

export const noteOfStuck = (reason: string): string => `(Stopped because ${reason}. Tell it how you'd like to continue.)`;

function modelText(output: InferenceOutput): string {
  return output.items.map((item) => (item.type === 'model_message' ? item.text : '')).join('');
}

function toolCallsOf(output: InferenceOutput): Extract<ContextItem, { type: 'tool_call' }>[] {
  return output.items.filter((item): item is Extract<ContextItem, { type: 'tool_call' }> => item.type === 'tool_call');
}

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** One reply, from its first model call to the answer that asks for no tool. */
export class ReplyLoop {
  private readonly toolIdOf = (name: string): string | undefined => this.turn.tools.find((tool) => tool.name === name)?.id;
  private replay: StepOutcome[];

  constructor(
    private readonly options: ReplyLoopOptions,
    private readonly turn: Turn,
    private readonly group: boolean,
    private readonly choice: ModelChoice,
    private readonly state: ReplyState,
  ) {
    this.replay = [...(turn.steps?.replay ?? [])];
  }

  async run(): Promise<void> {
    const { bridge, prompt } = this.options;
    const { agent } = this.turn;
    const traced = this.traced(bridge.module(), this.choice.traces);
    const module = traced ?? bridge.module();
    let agentId: string | undefined;
    let loopId: string | undefined;
    try {
      bridge.knowModel(agent.model);
      const instruction = instructionFor(agent, this.group);
      const created = await module.createAgent({ name: agent.name, instruction, tools: definitionsOf(this.turn.tools) });
      agentId = created.id;
      const goal = messageFor(this.turn, prompt);
      const loop = await module.createLoop({ agentId, goal });
      loopId = loop.id;
      const items: ContextItem[] = [
        { type: 'developer_message', text: instruction },
        ...historyFor(this.turn, prompt, goal),
        { type: 'user_message', text: goal },
      ];
      await this.steps(module, loopId, items, items.length);
    } finally {
      if (loopId !== undefined) {
        try {
          await module.endLoop({ loopId, message: this.state.written });
        } catch {
          // The core's record goes with `forget` below either way.
        }
      }
      bridge.forget({ ...(loopId !== undefined ? { loopId } : {}), ...(agentId !== undefined ? { agentId } : {}) });
      if (traced) {
        // Uploading the last batch may take retries; the reply is recorded without waiting for it.
        traced.cloud.end().catch((error: unknown) => this.options.log?.('closing a trace failed', error));
      }
    }
  }

  /** A trace that cannot be opened leaves the reply untraced. */
  private traced(module: AgentModule, target: TraceTarget | undefined): TracedModule | undefined {
    if (!target || !this.options.traceLoops) return undefined;
    try {
      return this.options.traceLoops(module, { projectKey: target.key, endpoint: target.endpoint, onSessionUrl: () => undefined });
    } catch (error) {
      this.options.log?.('opening a trace failed', error);
      return undefined;
    }
  }

  private async steps(module: AgentModule, loopId: string, items: ContextItem[], from: number): Promise<void> {
    const state = this.state;
    const steps = this.turn.steps;
    while (!state.stopped && state.failure === undefined) {
      state.steps += 1;
      for (const text of state.inbox.splice(0)) items.push({ type: 'user_message', text });

      const reason = stuckReason(stepsIn(items.slice(from)));
      if (reason === undefined) state.askedAt = undefined;
      else state.askedAt ??= state.steps;
      if (reason !== undefined && state.steps > state.askedAt! + GRACE_STEPS) {
        state.stepWrote = false;
        this.write(noteOfStuck(reason));
        return;
      }

      state.compactedTo = compactionMark(items, state.compactedTo);
      const sent = compacted(items, state.compactedTo);
      if (reason !== undefined) sent.push({ type: 'user_message', text: askTheUser(reason) });
      const parameters: InferenceParameters = {
        model: this.turn.agent.model,
        ...(this.choice.maxOutputTokens ? { maxOutputTokens: this.choice.maxOutputTokens } : {}),
        tools: definitionsOf(this.turn.tools),
        streaming: true,
        context: { items: sent },
      };

      const next = this.replay[0];
      const recorded = next?.kind === 'model' ? next.output : undefined;
      if (recorded) {
        this.replay.shift();
        await this.announce(sentTo(sent));
      } else {
        this.replay = [];
        if ((await this.ask(sentTo(sent))).do === 'end') return;
      }

      const calls: ReplyCalls = {
        infer: recorded ? async () => this.wrote(recorded) : (given) => this.infer(given),
        call: (name, args) => this.call(name, args, undefined),
      };
      const output = (await this.take(module, loopId, { type: 'inference', parameters }, calls)) as InferenceOutput;
      const asked = toolCallsOf(output);
      steps?.after(
        { text: modelText(output), asked: asked.map((call) => this.toolIdOf(call.toolName) ?? call.toolName) },
        { kind: 'model', output },
      );
      items.push(...output.items);
      if (asked.length === 0) return;

      for (const call of asked) {
        if (state.stopped) return;
        this.options.bridge.knowTool(call.toolName);
        const askedArgs = call.toolArguments.trim() || '{}';
        const toolId = this.toolIdOf(call.toolName) ?? call.toolName;
        let args = askedArgs;
        let how: InvokeHow | undefined;
        const entry = this.replay[0];
        if (entry?.kind === 'tool' && entry.toolName === call.toolName) {
          this.replay.shift();
          args = entry.args;
          how = { recorded: entry.result };
          await this.announce({ kind: 'tool', toolId, args });
        } else {
          this.replay = [];
          const decision = await this.ask({ kind: 'tool', toolId, args: askedArgs });
          if (decision.do === 'end') return;
          if (decision.do === 'skip') how = { skippedWith: decision.result };
          else {
            if (decision.args !== undefined) args = decision.args;
            if (decision.allowed) how = { allowed: true };
          }
        }
        if (args !== askedArgs) {
          const at = items.indexOf(call);
          if (at >= 0) items[at] = { ...call, toolArguments: args };
        }
        this.doing({ kind: 'working' });
        const toolCalls: ReplyCalls = { infer: () => Promise.resolve(NOTHING), call: (name, given) => this.call(name, given, how) };
        const answer = (await this.take(
          module,
          loopId,
          { type: 'tool_call', parameters: { toolName: call.toolName, toolArguments: args } },
          toolCalls,
        )) as {
          result: string;
        };
        const result = String(answer?.result ?? '');
        steps?.after({ text: result, failed: failedOutput(result) }, { kind: 'tool', toolName: call.toolName, args, result });
        items.push({ type: 'tool_call_result', requestId: call.requestId, result: { type: 'input_text', text: result } });
      }
    }
  }

  /** Runs one instruction through the core, in this reply's scope, and gives its result. */
  private async take(module: AgentModule, loopId: string, instruction: Instruction, calls: ReplyCalls): Promise<unknown> {
    await module.setBreakpoint({ loopId, instruction });
    await this.options.bridge.advance(loopId, calls, module);
    const loop = await module.getLoop(loopId);
    const last = loop.completedInstructions.at(-1);
    if (!last) throw new Error('The agent core finished an instruction without a result');
    return last.result;
  }

  /** Asks the debugger about a step; without one, the step runs. */
  private async ask(step: StepCall): Promise<StepDecision> {
    const controller = this.turn.steps;
    let decision: StepDecision = RUN;
    if (controller) {
      decision = await controller.before(step, () => this.doing({ kind: 'paused' }));
      if (decision.do === 'end') this.state.stop();
    }
    return this.state.stopped ? END : decision;
  }

  /** Shows the debugger a step taken from the record; its decision is not used. */
  private async announce(step: StepCall): Promise<void> {
    const options: BeforeOptions = { fromRecord: true };
    await this.turn.steps?.before(step, () => undefined, options);
  }

  /** The reply's tool of that name, looked up as the call is made. */
  private async call(name: string, args: unknown, how: InvokeHow | undefined): Promise<string> {
    const tool: TurnTool | undefined = this.turn.tools.find((candidate) => candidate.name === name);
    if (!tool) return how && 'skippedWith' in how ? how.skippedWith : `Tool failed: there is no tool called ${name}.`;
    if (args !== undefined && !isObject(args)) return 'Tool failed: the arguments must be a JSON object. Call it again with one.';
    try {
      return await tool.invoke(args ?? {}, how);
    } catch (error) {
      // The tool wrapper answers failures itself; this only keeps a broken one from ending the reply.
      return `Tool failed: ${readableError(error)}`;
    }
  }

  /** One model call, streamed. */
  private async infer(parameters: InferenceParameters): Promise<InferenceOutput> {
    const state = this.state;
    state.stepWrote = false;
    this.doing({ kind: 'thinking' });
    if (state.stopped) return NOTHING;
    // A generator suspended in a read only sees return() after its next event; the signal ends the request now.
    const abort = new AbortController();
    let iterator: AsyncIterator<StreamEvent>;
    try {
      iterator = state.endpoint.stream(parameters, { signal: abort.signal })[Symbol.asyncIterator]();
    } catch (error) {
      state.fail(readableError(error));
      return NOTHING;
    }
    let output: InferenceOutput | undefined;
    // Driven by callbacks rather than an await per event: a reply has thousands of deltas, and each
    // promise made here is one more the reply's scope follows.
    const ended = await new Promise<'done' | 'left'>((resolve) => {
      let over = false;
      let unlisten = () => {};
      const finish = (how: 'done' | 'left', failure?: { error: unknown }) => {
        if (over) return;
        over = true;
        unlisten();
        if (failure && !state.stopped) state.fail(readableError(failure.error));
        resolve(how);
      };
      // A Stop answers before the stream's next event; the event (or its failure) is dropped then.
      unlisten = state.onStop(() => finish('left'));
      const failed = (error: unknown) => finish('left', { error });
      const take = (event: StreamEvent) => {
        if (isInferenceOutputEvent(event)) output = event.payload;
        else {
          const name = toolCallStarted(event);
          if (name) this.doing({ kind: 'calling', toolId: this.toolIdOf(name) ?? name });
          else this.write(textDelta(event));
        }
      };
      const read = (step: IteratorResult<StreamEvent>) => {
        try {
          if (over) return;
          if (state.stopped) return finish('left');
          if (step.done) return finish('done');
          take(step.value);
          // The events that came in the same chunk are taken now, not a promise and a turn each;
          // by index, since an iterator's result per event is thousands of objects a reply.
          const atHand = takeAtHand(iterator);
          for (let index = 0; index < atHand.length; index += 1) {
            if (state.stopped) return finish('left');
            take(atHand[index]!);
          }
          if (state.stopped) return finish('left');
          iterator.next().then(read, failed);
        } catch (error) {
          failed(error);
        }
      };
      try {
        iterator.next().then(read, failed);
      } catch (error) {
        failed(error);
      }
    });
    if (ended === 'left') {
      // Leaving early closes the stream (and with it the provider's connection).
      abort.abort();
      if (iterator.return) Promise.resolve(iterator.return()).catch(() => undefined);
      return NOTHING;
    }
    if (!output) return NOTHING;
    return this.answered(output, !state.stepWrote);
  }

  /** A model step taken from the record: its output is written again, no model is called. */
  private wrote(output: InferenceOutput): InferenceOutput {
    this.state.stepWrote = false;
    return this.answered(output, true);
  }

  private answered(output: InferenceOutput, writeWhole: boolean): InferenceOutput {
    // A streamed step has written its text piece by piece already: it is not joined again here.
    if (writeWhole) {
      const answer = modelText(output);
      if (answer !== '') this.write(answer);
    }
    const ids = toolCallsOf(output).map((call) => call.requestId);
    if (ids.length > 0) {
      this.state.calls.push(...ids);
      this.doing({ kind: 'working' });
    }
    return output;
  }

  private write(raw: string): void {
    const text = withoutEmoji(raw);
    const state = this.state;
    if (text === '' || state.stopped) return;
    if (!state.stepWrote && !state.text.empty) this.emit('\n\n');
    state.stepWrote = true;
    // Written once per step, not once per piece: a reply has thousands of pieces.
    if (state.activity !== 'writing') this.doing({ kind: 'writing' });
    this.emit(text);
  }

  private doing(activity: ReplyActivity): void {
    const key = activity.kind === 'calling' ? `calling ${activity.toolId}` : activity.kind;
    const state = this.state;
    if (key === state.activity || state.stopped) return;
    state.activity = key;
    state.sink.activity?.(activity);
  }

  private emit(text: string): void {
    this.state.text.add(text);
    this.state.sink.delta(text);
  }
}
