/*
 * Runs the instructions of agents' loops, one at a time in each loop. A caller makes an agent,
 * then a loop for it, stores a pending instruction on the loop and advances it; the module finds
 * the model or tool by name, runs it and appends the result to the loop's record. Agents and loops
 * live in repositories the caller may supply, while registered tools and the marks of running
 * loops live in the module's closure. One module can also be held for the whole process.
 */
import { randomUUID } from 'node:crypto';
import type { InferenceOutput, ModelEntry, Tool, ToolDefinition } from '../types.js';
import {
  InMemoryAgentRepository,
  InMemoryLoopRepository,
  type AgentRecord,
  type AgentRepository,
  type CompletedInstruction,
  type Instruction,
  type LoopRecord,
  type LoopRepository,
  type ToolCallParameters,
} from './records.js';

export interface AgentModuleConfig {
  agentRepository?: AgentRepository;
  loopRepository?: LoopRepository;
  inferenceRunnerConfig: {
    /** Kept by reference: entries appended later are found by name at each instruction. */
    supportedModels: ModelEntry[];
  };
}

/**
 * The agent module. Every operation is a plain property that does not use `this`, so a
 * wrapper can copy the module (`{...module}`) and replace some of them.
 */
export interface AgentModule {
  registerTool(name: string, tool: Tool): void;
  createAgent(input: { name: string; instruction: string; tools: ToolDefinition[] }): Promise<{ id: string; name: string }>;
  createLoop(input: { agentId: string; goal: string }): Promise<{ id: string; assignee: string; goal: string }>;
  setBreakpoint(input: { loopId: string; instruction: Instruction }): Promise<void>;
  /**
   * Runs the pending instruction in the caller's asynchronous flow; nothing pending, nothing done.
   * A model step's endpoint is handed the instruction's own parameters object, not a copy.
   */
  advanceLoop(input: { loopId: string }): Promise<void>;
  getLoop(loopId: string): Promise<LoopRecord>;
  endLoop(input: { loopId: string; message: string }): Promise<void>;
}

/**
 * One object shared by every model step that gives no output, so changing it would change all
 * those recorded results.
 */
const EMPTY_OUTPUT: InferenceOutput = { type: 'inference_output', items: [] };

export function createAgentModule(config: AgentModuleConfig): AgentModule {
  const agents = config.agentRepository ?? new InMemoryAgentRepository();
  const loops = config.loopRepository ?? new InMemoryLoopRepository();
  const models = config.inferenceRunnerConfig.supportedModels;
  const tools = new Map<string, Tool>();
  // Ids of the loops with an instruction under way in this module. Another module over the same
  // repositories has its own set and does not see these.
  const running = new Set<string>();

  async function loopOf(loopId: string): Promise<LoopRecord> {
    const loop = await loops.findById(loopId);
    if (!loop) throw new Error(`There is no loop ${loopId}: make it with createLoop first`);
    return loop;
  }

  // For storing and starting an instruction. Reading, ending and recording a result go through
  // loopOf, so they also work on an ended loop.
  async function openLoopOf(loopId: string): Promise<LoopRecord> {
    const loop = await loopOf(loopId);
    if (loop.status === 'ended') throw new Error(`Loop ${loopId} has ended: start a new loop to go on`);
    return loop;
  }

  async function runInference(instruction: Extract<Instruction, { type: 'inference' }>): Promise<CompletedInstruction> {
    const { parameters } = instruction;
    // Searched anew at each model step; where two entries share a name, the first wins.
    const entry = models.find((candidate) => candidate.specification.name === parameters.model);
    if (!entry) throw new Error(`No model named ${JSON.stringify(parameters.model)} is set up in the agent module`);
    const result = (await entry.endpoint.infer(parameters)) ?? EMPTY_OUTPUT;
    return { type: 'inference', parameters, result };
  }

  async function runToolCall(parameters: ToolCallParameters): Promise<CompletedInstruction> {
    const tool = tools.get(parameters.toolName);
    if (!tool) throw new Error(`No tool named ${JSON.stringify(parameters.toolName)} is registered: register it first`);
    const args = parseArguments(parameters.toolArguments);
    // Arguments that do not parse become the tool's recorded result and the loop can go on,
    // whereas an unknown tool throws and leaves the instruction pending.
    if (!args.ok) {
      return {
        type: 'tool_call',
        parameters,
        result: { result: 'Tool failed: the arguments are not valid JSON. Call it again with a JSON object.' },
      };
    }
    const answer = await tool.invoke(args.value);
    return { type: 'tool_call', parameters, result: { result: asText(answer) } };
  }

  return {
    registerTool(name, tool) {
      if (tools.has(name)) throw new Error(`A tool named ${JSON.stringify(name)} is already registered`);
      if (typeof tool?.invoke !== 'function') throw new Error(`The tool ${JSON.stringify(name)} needs an invoke function`);
      tools.set(name, tool);
    },

    async createAgent({ name, instruction, tools: definitions }) {
      // The list is copied, so the caller adding or removing tools later does not reach the
      // record; the definitions in it are shared.
      const agent: AgentRecord = { id: randomUUID(), name, instruction, tools: [...(definitions ?? [])] };
      await agents.save(agent);
      return { id: agent.id, name: agent.name };
    },

    async createLoop({ agentId, goal }) {
      if (!(await agents.exists(agentId))) throw new Error(`There is no agent ${agentId}: make it with createAgent first`);
      const loop: LoopRecord = { id: randomUUID(), assignee: agentId, goal, completedInstructions: [], status: 'open' };
      await loops.save(loop);
      return { id: loop.id, assignee: loop.assignee, goal: loop.goal };
    },

    async setBreakpoint({ loopId, instruction }) {
      const loop = await openLoopOf(loopId);
      // Replaces an instruction that has not run yet: a loop holds at most one.
      loop.pendingInstruction = instruction;
      await loops.save(loop);
    },

    async advanceLoop({ loopId }) {
      const loop = await openLoopOf(loopId);
      const instruction = loop.pendingInstruction;
      if (!instruction) return;
      // No await stands between this check and the add, so two overlapping calls cannot both get
      // past it.
      if (running.has(loopId)) throw new Error(`Loop ${loopId} is already running an instruction`);
      running.add(loopId);
      try {
        // Awaited here, in the caller's flow: context the caller set reaches the model or tool.
        const completed = instruction.type === 'inference' ? await runInference(instruction) : await runToolCall(instruction.parameters);
        // Read again, as the loop may have changed during the run; one ended meanwhile still gets
        // its result recorded. If the run throws, these steps are skipped: nothing is recorded and
        // the instruction stays pending for another advance.
        const latest = await loopOf(loopId);
        latest.completedInstructions.push(completed);
        delete latest.pendingInstruction;
        await loops.save(latest);
      } finally {
        // Cleared after a failure too, or the loop would be refused as running from then on.
        running.delete(loopId);
      }
    },

    async getLoop(loopId) {
      return loopOf(loopId);
    },

    async endLoop({ loopId, message }) {
      const loop = await loopOf(loopId);
      loop.status = 'ended';
      loop.message = message;
      // An instruction still waiting is dropped, not run.
      delete loop.pendingInstruction;
      await loops.save(loop);
    },
  };
}

/**
 * Missing or blank text counts as no arguments and gives `{}`. The `ok` tag keeps failure apart
 * from the value, so a parsed `null` or `false` is not mistaken for bad JSON.
 */
function parseArguments(text: string | undefined): { ok: true; value: unknown } | { ok: false } {
  const trimmed = (text ?? '').trim();
  if (trimmed === '') return { ok: true, value: {} };
  try {
    return { ok: true, value: JSON.parse(trimmed) };
  } catch {
    return { ok: false };
  }
}

function asText(answer: unknown): string {
  if (typeof answer === 'string') return answer;
  if (answer === undefined || answer === null) return '';
  try {
    // JSON.stringify gives undefined for a function or a symbol, and throws on a cycle or a
    // bigint; String takes over in both cases.
    return JSON.stringify(answer) ?? String(answer);
  } catch {
    return String(answer);
  }
}

/**
 * Set by initAgentModule and not cleared afterwards, so each resolveAgentModule call gives the
 * same module.
 */
let initialised: AgentModule | undefined;

/** Sets the process-wide module up; once per process. */
export function initAgentModule(config: AgentModuleConfig): void {
  if (initialised) throw new Error('The agent module is already set up: call resolveAgentModule to use it');
  initialised = createAgentModule(config);
}

export function resolveAgentModule(): AgentModule {
  if (!initialised) throw new Error('The agent module is not set up yet: call initAgentModule first');
  return initialised;
}
