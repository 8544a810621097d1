// The studio and self toolkits over a real back end in small: the stores on a fresh database,
// the real agent, tool and schedule use cases, the real library box with its sandbox and type
// check, and a test run of an agent that really posts into a new chat and reads the reply.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import { Agent, type NewAgent } from '../../../domain/agent/index.js';
import { isFailedReply, type Message } from '../../../domain/conversation/index.js';
import { FixedClock } from '../../../domain/kernel/index.js';
import { CreateAgentUseCase, EquipAgentUseCase, ListAgentsUseCase, UpdateAgentUseCase } from '../../../engine/agents/index.js';
import { CountingIds } from '../../../engine/tools/testing/fixtures.js';
import { StartConversationUseCase } from '../../../engine/conversations/chat-use-cases.js';
import { KeyedSerialQueue } from '../../../engine/conversations/keyed-serial-queue.js';
import { SendMessageUseCase } from '../../../engine/conversations/send-message.js';
import { ScriptedRuntime, type ReplyScript } from '../../../engine/conversations/testing/scripted-runtime.js';
import { ListSchedulesUseCase, SaveScheduleUseCase, type CloudSchedules } from '../../../engine/schedules/index.js';
import { EVERY_AGENT } from '../../../engine/tools/constants.js';
import { ToolApprovals } from '../../../engine/tools/tool-approvals.js';
import { AttachmentStore } from '../../../storage/attachments/index.js';
import { openDatabase } from '../../../storage/database/index.js';
import {
  SqliteAgentRepository,
  SqliteConversationRepository,
  SqliteCustomToolRepository,
  SqliteScheduleRepository,
} from '../../../storage/repositories/index.js';
import { BuiltinToolBox } from '../../builtin/index.js';
import { CompositeToolBox, type ToolBox, type ToolBoxCall, type Toolkit, type ToolOutput } from '../../contract/index.js';
import { ToolFileMaker } from '../../documents/index.js';
import { QuickJsToolSandbox } from '../../sandbox/index.js';
import { SelfTools } from '../../self/index.js';
import { LibraryToolBox, ListCustomToolsUseCase, SaveCustomToolUseCase, TypeScriptToolChecker } from '../../user-tools/index.js';
import type { AgentTestRun, TestAgent } from '../ports.js';
import { selfToolkitList, studioToolkitList } from '../offered-toolkits.js';
import { StudioTools } from '../studio-tools.js';

export const ZONE = 'Europe/Berlin';
export const NOW = new Date('2026-03-03T07:30:00.000Z');

/** One sandbox and one checker for a whole test file: both are costly to start. */
export const sandbox = new QuickJsToolSandbox({ deadlineMs: 5_000 });
export const checker = new TypeScriptToolChecker();

/** Warms the checker before the file's tests and closes the sandbox after them. */
export function shareEngines(): void {
  beforeAll(() => checker.warmUp(), 60_000);
  afterAll(() => sandbox.close());
}

/** The error a call failed with; a call that succeeds fails the test. */
export async function failure(run: Promise<unknown>): Promise<Error> {
  const error = await run.then(
    () => undefined,
    (thrown: unknown) => thrown,
  );
  if (!(error instanceof Error)) throw new Error('expected the call to fail');
  return error;
}

/** A toolkit of another box (a remote MCP server), which the library box does not run. */
export class RemoteBox implements ToolBox {
  readonly runs: ToolBoxCall[] = [];
  async toolkits(): Promise<Toolkit[]> {
    const tool = {
      id: 'mcp.srv.ping',
      name: 'ping',
      description: 'Pings',
      parameters: { type: 'object' as const, properties: {} },
      risk: 'read' as const,
    };
    return [{ id: 'mcp.srv', name: 'Server', description: 'A remote server', tools: [tool] }];
  }
  async run(call: ToolBoxCall): Promise<ToolOutput> {
    this.runs.push(call);
    return 'pong';
  }
}

/** Toolkits every agent has, as the composite lists them beside the others. */
export class EveryAgentBox implements ToolBox {
  async toolkits(): Promise<Toolkit[]> {
    return ['schedule', 'notes', 'network', 'apps'].map((id) => ({
      id,
      name: id,
      description: id,
      tools: [
        { id: `${id}.x`, name: 'x', description: 'x', parameters: { type: 'object' as const, properties: {} }, risk: 'read' as const },
      ],
    }));
  }
  async run(): Promise<ToolOutput> {
    return 'x';
  }
}

export interface WorldOptions {
  /** How the agents answer a test run; a plain answer by default. */
  readonly script?: ReplyScript;
  /** How long a test run waits for the reply. */
  readonly waitMs?: number;
  /** The signed-in cloud, for schedules that run there. */
  readonly cloud?: CloudSchedules;
}

export type World = ReturnType<typeof openWorld>;

export function openWorld(options: WorldOptions = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'brixly-studio-'));
  const home = join(dir, 'home');
  const db = openDatabase(join(dir, 'vorlan.db'));
  const clock = new FixedClock(NOW);
  const ids = new CountingIds('id');
  const agents = new SqliteAgentRepository(db);
  const tools = new SqliteCustomToolRepository(db);
  const schedules = new SqliteScheduleRepository(db);
  const conversations = new SqliteConversationRepository(db);
  const attachments = new AttachmentStore();
  attachments.useDirectory(join(dir, 'attachments'));
  const secrets = new Map<string, string>();

  const library = new LibraryToolBox({
    builtin: new BuiltinToolBox(join(dir, 'workspaces')),
    tools,
    secrets: { get: async (name) => secrets.get(name) },
    sandbox,
    files: new ToolFileMaker(attachments),
  });
  const remote = new RemoteBox();
  // The studio and self boxes list and equip through the composite they are part of.
  let composite: CompositeToolBox | undefined;
  const toolBox: ToolBox = {
    toolkits: () => composite!.toolkits(),
    run: (call) => composite!.run(call),
  };

  const createAgent = new CreateAgentUseCase(agents, ids, clock);
  const equip = new EquipAgentUseCase(agents, toolBox, clock);
  const update = new UpdateAgentUseCase(agents, clock);
  const saveTool = new SaveCustomToolUseCase(tools, ids, clock);
  const saveSchedule = new SaveScheduleUseCase({
    schedules,
    agents,
    ids,
    clock,
    timeZone: ZONE,
    ...(options.cloud ? { cloud: options.cloud } : {}),
  });

  const runtime = new ScriptedRuntime(
    options.script ?? (({ turn, sink }) => sink.completed(`Done: ${turn.agent.name} checked the weather.`)),
  );
  const send = new SendMessageUseCase(
    { conversations, agents, runtime, toolBox, approvals: new ToolApprovals(), notifier: { notify: () => undefined }, ids, clock },
    new KeyedSerialQueue(),
  );
  const start = new StartConversationUseCase(conversations, agents, ids, clock);
  const testRuns: { agentId: string; task: string }[] = [];
  // The host's test run in small: a fresh chat, the task posted as a test run, then the chat read
  // until the agent's reply to it is there or the wait is over.
  const testAgent: TestAgent = async (agentId, task) => {
    testRuns.push({ agentId, task });
    const chat = await start.execute({ agentIds: [agentId], fresh: true });
    const sent = await send.execute({ conversationId: chat.id, text: task, testRun: true });
    const until = Date.now() + (options.waitMs ?? 2_000);
    for (;;) {
      const messages: readonly Message[] = (await conversations.getById(chat.id))?.getMessages() ?? [];
      const reply = messages.find((message) => message.author.kind === 'agent' && 'replyTo' in message && message.replyTo === sent.id);
      if (reply) {
        const run: AgentTestRun = { conversationId: chat.id, text: reply.text };
        return isFailedReply(reply) ? { ...run, failed: reply.failureReason || 'it stopped' } : run;
      }
      if (Date.now() > until) return { conversationId: chat.id, text: '', stillRunning: true };
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  };

  const studio = new StudioTools({
    library,
    tools,
    agents,
    toolkits: studioToolkitList(toolBox, EVERY_AGENT),
    saveTool,
    checker,
    createAgent,
    saveSchedule,
    equip,
    home,
    testAgent,
    timeZone: () => ZONE,
    clock,
  });
  const readied: string[] = [];
  const self = new SelfTools({
    agents,
    toolkits: selfToolkitList(toolBox, EVERY_AGENT),
    equip,
    rewrite: update,
    studio,
    ready: async (agentId) => {
      readied.push(agentId);
      const agent = await agents.getById(agentId);
      if (agent?.finishSetup(clock.now())) await agents.save(agent);
    },
  });
  // The composite in the host's order: the library, the studio, a remote server, the boxes of
  // every agent, then the self box.
  composite = new CompositeToolBox([library, studio, remote, new EveryAgentBox(), self]);

  const lists = {
    agents: new ListAgentsUseCase(agents),
    tools: new ListCustomToolsUseCase(tools, agents, { names: async () => [...secrets.keys()] }),
    schedules: new ListSchedulesUseCase({ schedules, agents, timeZone: ZONE }),
  };

  const addAgent = async (id: string, more: Partial<Omit<NewAgent, 'id' | 'now'>> = {}) => {
    const agent = Agent.create({ id, name: id, instruction: 'Help.', model: 'test-model', ...more, now: clock.now() });
    await agents.save(agent);
    return agent;
  };
  const call = (toolId: string, args: Record<string, unknown> = {}, agentId = 'architect') => toolBox.run({ toolId, args, agentId });
  const close = () => {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  };
  return {
    dir,
    home,
    db,
    clock,
    agents,
    tools,
    schedules,
    conversations,
    secrets,
    library,
    remote,
    toolBox,
    studio,
    self,
    runtime,
    testRuns,
    readied,
    lists,
    addAgent,
    call,
    close,
  };
}
