// A running back end in small: real stores in a fresh data directory, sending through the chats'
// write queue, and a scripted runtime whose agents answer at once, on a clock the test moves.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Agent, type ToolkitRef } from '../../../domain/agent/index.js';
import type { Message } from '../../../domain/conversation/index.js';
import { FixedClock } from '../../../domain/kernel/index.js';
import { openDatabase, type Connection } from '../../../storage/database/index.js';
import { SqliteAgentRepository, SqliteConversationRepository, SqliteScheduleRepository } from '../../../storage/repositories/index.js';
import { StartConversationUseCase } from '../../conversations/chat-use-cases.js';
import type { ConversationEvent } from '../../reply/index.js';
import { KeyedSerialQueue } from '../../conversations/keyed-serial-queue.js';
import { SendMessageUseCase } from '../../conversations/send-message.js';
import { ScriptedRuntime, type ReplyScript } from '../../conversations/testing/scripted-runtime.js';
import { ToolApprovals } from '../../tools/tool-approvals.js';
import { CountingIds, ScriptedToolBox } from '../../tools/testing/fixtures.js';
import type { CloudAgentDefinition, CloudScheduleDefinition, CloudSchedules } from '../ports.js';

export const ZONE = 'Europe/Berlin';

/** The cloud as schedules see it, writing down each call; `refuse` makes the named call fail. */
export class RecordingCloud implements CloudSchedules {
  readonly calls: string[] = [];
  readonly agents: CloudAgentDefinition[] = [];
  readonly schedules: CloudScheduleDefinition[] = [];
  refuse: string | undefined;

  constructor(public signedIn = true) {}

  available(): Promise<boolean> {
    return Promise.resolve(this.signedIn);
  }
  async putAgent(agent: CloudAgentDefinition): Promise<void> {
    this.#call(`putAgent ${agent.id}`);
    this.agents.push(agent);
  }
  async putSchedule(schedule: CloudScheduleDefinition): Promise<void> {
    this.#call(`putSchedule ${schedule.id}`);
    this.schedules.push(schedule);
  }
  async deleteSchedule(id: string): Promise<void> {
    this.#call(`deleteSchedule ${id}`);
  }
  async runNow(id: string): Promise<void> {
    this.#call(`runNow ${id}`);
  }
  #call(call: string): void {
    if (this.refuse && call.startsWith(this.refuse)) throw new Error('Brixly Cloud answered 503');
    this.calls.push(call);
  }
}

export interface WorldOptions {
  readonly now: Date;
  readonly toolkits?: ToolkitRef[];
  readonly script?: ReplyScript;
  /** Called with every conversation event, as the host's notifier passes them on. */
  readonly observers?: readonly ((event: ConversationEvent) => void)[];
}

export type World = Awaited<ReturnType<typeof openWorld>>;

export async function openWorld(options: WorldOptions) {
  const dir = mkdtempSync(join(tmpdir(), 'brixly-schedules-'));
  const db: Connection = openDatabase(join(dir, 'vorlan.db'));
  const clock = new FixedClock(options.now);
  const ids = new CountingIds();
  const agents = new SqliteAgentRepository(db);
  const conversations = new SqliteConversationRepository(db);
  const schedules = new SqliteScheduleRepository(db);
  const queue = new KeyedSerialQueue();
  const events: ConversationEvent[] = [];
  const logged: [string, unknown][] = [];
  const log = (message: string, error: unknown) => void logged.push([message, error]);
  const notifier = {
    notify: (event: ConversationEvent) => {
      events.push(event);
      for (const observe of options.observers ?? []) observe(event);
    },
  };
  const runtime = new ScriptedRuntime(options.script ?? (({ sink }) => sink.completed('Here is your digest.')));
  const send = new SendMessageUseCase(
    { conversations, agents, runtime, toolBox: new ScriptedToolBox([], {}), approvals: new ToolApprovals(), notifier, ids, clock, log },
    queue,
  );
  const start = new StartConversationUseCase(conversations, agents, ids, clock);
  await agents.save(
    Agent.create({
      id: 'ann',
      name: 'Ann',
      instruction: 'Write the digest.',
      model: 'test-model',
      toolkits: options.toolkits ?? [],
      now: clock.now(),
    }),
  );

  const messages = async (conversationId: string): Promise<readonly Message[]> =>
    (await conversations.getById(conversationId))?.getMessages() ?? [];
  const close = () => {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  };
  return { db, clock, ids, agents, conversations, schedules, queue, events, logged, log, notifier, runtime, send, start, messages, close };
}
