/*
 * Checks that one AgentModuleBridge shared by two replies hands the core's calls back to the reply
 * that caused them. Two loops run on the same bridge with overlapping steps, and each loop's
 * recorded result must carry its own reply's label. Tool calls are routed through the bridge's
 * asynchronous scope and model steps by their parameters object, so both paths are tested. The
 * other tests cover names made known twice and calls made outside a reply.
 */
import type { InferenceParameters, Instruction } from '@vorlan-ai/core';
import { describe, expect, it } from 'vitest';
import { AgentModuleBridge, CALLED_THROUGH_LOOP, NOT_IN_A_REPLY, type ReplyCalls } from './agent-bridge.js';
import { gate } from './testing/scripted.js';

const parameters = (model: string): InferenceParameters => ({ model, tools: [], streaming: true, context: { items: [] } });

/**
 * Replies A and B each advance a loop of their own at once, A until `release` after B has
 * finished; each loop's last result, A's first.
 */
async function bothAtOnce(
  bridge: AgentModuleBridge,
  instruction: () => Instruction,
  reply: (label: string) => ReplyCalls,
  release: () => void,
) {
  const module = bridge.module();
  const run = async (label: string) => {
    const agent = await module.createAgent({ name: label, instruction: '', tools: [] });
    const loop = await module.createLoop({ agentId: agent.id, goal: '' });
    // Builds a new instruction for each loop, because the bridge finds a running model step by the
    // identity of its parameters object. With one shared object, B's entry could replace A's.
    await module.setBreakpoint({ loopId: loop.id, instruction: instruction() });
    // The promise is returned inside an object so that awaiting `run` does not also await the
    // advance. B could otherwise not start until A had finished, and A waits for B.
    return { agent, loop, advanced: bridge.advance(loop.id, reply(label)) };
  };
  const runs = [await run('A'), await run('B')] as const;
  await runs[1].advanced;
  // A's answer arrives after B's step has ended, so a bridge that remembered only the latest reply
  // would label A's result wrongly.
  release();
  await runs[0].advanced;
  const results = await Promise.all(runs.map(async ({ loop }) => (await module.getLoop(loop.id)).completedInstructions.at(-1)!.result));
  return { results, runs };
}

describe('the agent module bridge', () => {
  it('adds one model entry per name and registers each tool name once', () => {
    const bridge = new AgentModuleBridge();
    bridge.knowModel('m1');
    bridge.knowModel('m1');
    bridge.knowModel('m2');
    expect(bridge.models.map((entry) => entry.specification.name)).toEqual(['m1', 'm2']);
    expect(bridge.models[0]!.specification).toMatchObject({
      provider: 'brixly',
      contextWindowSize: 9007199254740991,
      supportsFunctionCalling: true,
    });
    bridge.knowTool('t');
    // The second call returns before it reaches the core's registerTool, since the bridge keeps
    // its own set of names.
    expect(() => bridge.knowTool('t')).not.toThrow();
  });

  it('refuses to be called outside a reply, and a model entry streamed directly', async () => {
    const bridge = new AgentModuleBridge();
    expect(() => bridge.current()).toThrow(NOT_IN_A_REPLY);
    expect(() => bridge.replysEndpoint.stream(parameters('m'))).toThrow(CALLED_THROUGH_LOOP);
  });

  it('routes two replies that call a tool of the same name at once to their own reply', async () => {
    const bridge = new AgentModuleBridge();
    bridge.knowModel('m');
    bridge.knowTool('notes_read');
    const slow = gate();
    const reply = (label: string, wait?: Promise<void>): ReplyCalls => ({
      infer: async () => ({ type: 'inference_output', items: [] }),
      call: async (name) => {
        await wait;
        return `${label}:${name}`;
      },
    });
    const { results, runs } = await bothAtOnce(
      bridge,
      () => ({ type: 'tool_call', parameters: { toolName: 'notes_read', toolArguments: '{}' } }),
      (label) => reply(label, label === 'A' ? slow.promise : undefined),
      slow.open,
    );
    expect(results).toEqual([{ result: 'A:notes_read' }, { result: 'B:notes_read' }]);
    // Advancing a loop leaves its records in the repositories, so the caller has to forget both
    // the loop and the agent.
    for (const { loop, agent } of runs) bridge.forget({ loopId: loop.id, agentId: agent.id });
    expect(bridge.loops.size + bridge.agents.size).toBe(0);
  });

  it('routes two replies whose model steps stream at once to their own model', async () => {
    const bridge = new AgentModuleBridge();
    bridge.knowModel('m');
    const slow = gate();
    const reply = (label: string, wait?: Promise<void>): ReplyCalls => ({
      infer: async () => {
        await wait;
        return { type: 'inference_output', items: [{ type: 'model_message', text: label }] };
      },
      call: async () => `${label} called`,
    });
    const { results: said } = await bothAtOnce(
      bridge,
      () => ({ type: 'inference', parameters: parameters('m') }),
      (label) => reply(label, label === 'A' ? slow.promise : undefined),
      slow.open,
    );
    // The labels come from `infer` alone, so they show which reply's model answered each step.
    expect(said).toEqual([
      { type: 'inference_output', items: [{ type: 'model_message', text: 'A' }] },
      { type: 'inference_output', items: [{ type: 'model_message', text: 'B' }] },
    ]);
    // A model entry called from no step of a reply is still refused.
    await expect(async () => bridge.replysEndpoint.infer(parameters('m'))).rejects.toThrow(NOT_IN_A_REPLY);
  });
});
