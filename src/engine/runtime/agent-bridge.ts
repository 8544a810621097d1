import {
  CONTEXT_ITEM_TYPES,
  ReplyScope,
  createAgentModule,
  initAgentModule,
  resolveAgentModule,
  type AgentModule,
  type AgentRecord,
  type AgentRepository,
  type InferenceOutput,
  type InferenceParameters,
  type LoopRecord,
  type LoopRepository,
  type ModelEndpoint,
  type ModelEntry,
} from '@vorlan-ai/core';

/** What an instruction of one reply reaches: that reply's model and that reply's tools. */
export interface ReplyCalls {
  infer(parameters: InferenceParameters): Promise<InferenceOutput>;
  call(name: string, args: unknown): Promise<string>;
}

/** Records kept only while their reply runs. */
export class WhileRunning<Record extends { id: string }> {
  protected readonly records = new Map<string, Record>();
  save(record: Record): void {
    this.records.set(record.id, record);
  }
  findById(id: string): Record | undefined {
    return this.records.get(id);
  }
  forget(id: string): void {
    this.records.delete(id);
  }
  get size(): number {
    return this.records.size;
  }
}

export class RunningAgents extends WhileRunning<AgentRecord> implements AgentRepository {
  exists(id: string): boolean {
    return this.records.has(id);
  }
  findAll(): AgentRecord[] {
    return [...this.records.values()];
  }
}

export class RunningLoops extends WhileRunning<LoopRecord> implements LoopRepository {}

export const NOT_IN_A_REPLY = 'This instruction is not part of a reply';
export const CALLED_THROUGH_LOOP = "A reply's model is called through its loop";

const NO_LIMIT = Number.MAX_SAFE_INTEGER;

/**
 * The one set-up through which replies reach the agent core: each model name and tool name is
 * known to the core once, and every call the core makes is routed back to the reply whose
 * instruction is running, through a scope that follows that instruction's asynchronous flow.
 */
export class AgentModuleBridge {
  readonly agents = new RunningAgents();
  readonly loops = new RunningLoops();
  /** The entries the core looks models up in; kept by reference, only ever appended to. */
  readonly models: ModelEntry[] = [];
  private readonly tools = new Set<string>();
  private readonly scope = new ReplyScope<ReplyCalls>(NOT_IN_A_REPLY);
  /** The reply of each model step under way, by the step's parameters, which the core hands on as they are. */
  private readonly inferring = new WeakMap<InferenceParameters, ReplyCalls>();
  private made: AgentModule | undefined;

  /** The endpoint of every model entry the bridge adds: the running reply's own model. */
  readonly replysEndpoint: ModelEndpoint = {
    infer: (parameters) => (this.inferring.get(parameters) ?? this.current()).infer(parameters),
    stream: () => {
      throw new Error(CALLED_THROUGH_LOOP);
    },
  };

  /** `processWide`: set up the core's one module of the process (the app); otherwise a module of its own. */
  constructor(private readonly processWide = false) {}

  module(): AgentModule {
    if (!this.made) {
      const config = { agentRepository: this.agents, loopRepository: this.loops, inferenceRunnerConfig: { supportedModels: this.models } };
      if (this.processWide) {
        initAgentModule(config);
        this.made = resolveAgentModule();
      } else {
        this.made = createAgentModule(config);
      }
    }
    return this.made;
  }

  current(): ReplyCalls {
    return this.scope.current();
  }

  knowModel(name: string): void {
    if (this.models.some((entry) => entry.specification.name === name)) return;
    this.models.push({
      endpoint: this.replysEndpoint,
      specification: {
        name,
        provider: 'brixly',
        supportsReasoningEffort: false,
        supportedReasoningEfforts: [],
        supportsStreaming: true,
        contextWindowSize: NO_LIMIT,
        maxOutputTokens: NO_LIMIT,
        supportedContextItemTypes: [...CONTEXT_ITEM_TYPES],
        supportsFunctionCalling: true,
        supportsStructuredOutput: false,
      },
    });
  }

  knowTool(name: string): void {
    if (this.tools.has(name)) return;
    this.tools.add(name);
    this.module().registerTool(name, { invoke: (args: unknown) => this.current().call(name, args) });
  }

  /** Runs the loop's pending instruction with `calls` as the reply everything in it belongs to. */
  advance(loopId: string, calls: ReplyCalls, module: AgentModule = this.module()): Promise<void> {
    const pending = this.loops.findById(loopId)?.pendingInstruction;
    // A model step is found by its parameters, outside the scope: the scope's promise hooks
    // would slow the whole process for as long as the reply streams.
    if (pending?.type === 'inference') {
      const { parameters } = pending;
      this.inferring.set(parameters, calls);
      return module.advanceLoop({ loopId }).finally(() => this.inferring.delete(parameters));
    }
    return this.scope.run(calls, () => module.advanceLoop({ loopId }));
  }

  forget({ loopId, agentId }: { loopId?: string; agentId?: string }): void {
    if (loopId !== undefined) this.loops.forget(loopId);
    if (agentId !== undefined) this.agents.forget(agentId);
  }
}

let processBridge: AgentModuleBridge | undefined;

/** The bridge over the process's one agent module. */
export function vorlan(): AgentModuleBridge {
  processBridge ??= new AgentModuleBridge(true);
  return processBridge;
}
