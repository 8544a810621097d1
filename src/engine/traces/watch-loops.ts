// A copy of the agent module that also reports what a reply's loop does to its trace session:
// the agent joining, the loop's goal, each model and tool call before and after, and the end.
import type { AgentModule, CompletedInstruction, Instruction } from '@vorlan-ai/core';
import type { Clock } from '../../domain/kernel/index.js';
import {
  openSession,
  type Participant,
  type SessionStats,
  type TraceSession,
  type TraceSessionOptions,
  type TraceSurroundings,
} from './trace-session.js';

/**
 * The handle on the session that a wrapped module carries as `cloud`, so that whoever runs the
 * loop can flush, end or inspect the trace without holding the session itself.
 */
export interface TraceControl {
  readonly sessionId: string;
  flush(): Promise<void>;
  end(): Promise<void>;
  stats(): SessionStats;
}

export type WatchedModule = AgentModule & { readonly cloud: TraceControl };

const systemClock: Clock = { now: () => new Date() };

type Kind = 'inference' | 'function_call';

/**
 * Anything that isn't an inference counts as a function call, for pending and completed
 * instructions alike.
 */
const kindOf = (instruction: Instruction | CompletedInstruction): Kind =>
  instruction.type === 'inference' ? 'inference' : 'function_call';

function startedPayload(loopId: string, instruction: Instruction): Record<string, unknown> {
  // All parameters of a model call go into the payload, such as model, tools, streaming and
  // context.
  if (instruction.type === 'inference') return { loopId, ...instruction.parameters };
  return { loopId, name: instruction.parameters.toolName, arguments: instruction.parameters.toolArguments };
}

function completedPayload(loopId: string, done: CompletedInstruction): Record<string, unknown> {
  if (done.type === 'inference') {
    // `result` may be absent, in which case items and usage are undefined and nothing throws.
    return { loopId, model: done.parameters.model, items: done.result?.items, usage: done.result?.tokenUsage };
  }
  return { loopId, name: done.parameters.toolName, output: done.result?.result };
}

/** Wraps the module around a new trace session; the caller ends it with `cloud.end` when the reply ends. */
export function watchLoops(module: AgentModule, options: TraceSessionOptions, surroundings: TraceSurroundings = {}): WatchedModule {
  const session: TraceSession = openSession(options, surroundings);
  const clock = surroundings.clock ?? systemClock;
  // Agents created through this wrapper, by id. For an agent made elsewhere the lookup in `report`
  // gives undefined, and its events are pushed without a participant.
  const joined = new Map<string, Participant>();

  const report = (type: string, agentId: string, payload: unknown): void => {
    session.push({ type, producerId: agentId, occurredAt: clock.now(), payload }, joined.get(agentId));
  };

  return {
    ...module,

    async createAgent(input) {
      const agent = await module.createAgent(input);
      // Must come before the report, or the joining event itself would lack its participant.
      joined.set(agent.id, { id: agent.id, name: agent.name, role: 'agent' });
      report('participant.joined', agent.id, { id: agent.id, name: agent.name, role: 'agent' });
      return agent;
    },

    async createLoop(input) {
      const loop = await module.createLoop(input);
      // Both context events are sent at once, because the goal is already complete when the loop
      // exists.
      report('context_update.started', loop.assignee, { loopId: loop.id, goal: loop.goal });
      report('context_update.completed', loop.assignee, { loopId: loop.id });
      return loop;
    },

    async advanceLoop(input) {
      // Read before advancing, while the instruction is still pending; its start has to be
      // reported before the call runs.
      const before = await module.getLoop(input.loopId);
      const pending = before.pendingInstruction;
      if (!pending) return module.advanceLoop(input);
      const kind = kindOf(pending);
      report(`${kind}.started`, before.assignee, startedPayload(input.loopId, pending));
      // A failed advance reports only its start; the failure is the caller's.
      await module.advanceLoop(input);
      const after = await module.getLoop(input.loopId);
      // The newest completed instruction is taken as the one this advance ran. With an empty list
      // nothing is reported.
      const done = after.completedInstructions.at(-1);
      if (done) report(`${kindOf(done)}.completed`, after.assignee, completedPayload(input.loopId, done));
    },

    async endLoop(input) {
      // The assignee is read before the loop is ended, but the report waits until `endLoop` has
      // succeeded, so a failed end is not traced as a completed response.
      const loop = await module.getLoop(input.loopId);
      await module.endLoop(input);
      report('response.completed', loop.assignee, { loopId: input.loopId, message: input.message });
    },

    cloud: {
      sessionId: session.sessionId,
      flush: () => session.flush(),
      end: () => session.end(),
      stats: () => session.stats(),
    },
  };
}
