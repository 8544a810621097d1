// A sending world for the chat tests: SendMessageUseCase over real repositories on the test
// database, with the events it tells kept in order. Each test gives its runtime and tool box and
// whatever else it watches; the rest are the plain defaults.
import { FixedClock } from '../../../domain/kernel/index.js';
import type { Connection } from '../../../storage/database/index.js';
import { SqliteAgentRepository, SqliteConversationRepository } from '../../../storage/repositories/index.js';
import type { ConversationEvent } from '../../reply/index.js';
import { ToolApprovals } from '../../tools/tool-approvals.js';
import { CountingIds } from '../../tools/testing/fixtures.js';
import { KeyedSerialQueue } from '../keyed-serial-queue.js';
import { SendMessageUseCase, type SendMessageDependencies } from '../send-message.js';

export const WORLD_START = new Date('2026-02-01T09:00:00.000Z');

export type ChatWorldOptions = Pick<SendMessageDependencies, 'runtime' | 'toolBox'> &
  Partial<Omit<SendMessageDependencies, 'runtime' | 'toolBox' | 'agents' | 'notifier' | 'clock' | 'approvals'>> & {
    readonly clock?: FixedClock;
    readonly approvals?: ToolApprovals;
    readonly conversations?: SqliteConversationRepository;
    readonly agents?: SqliteAgentRepository;
    readonly queue?: KeyedSerialQueue;
  };

export function chatWorld(db: Connection, options: ChatWorldOptions) {
  const { queue: given, ...chosen } = options;
  const clock = options.clock ?? new FixedClock(WORLD_START);
  const agents = options.agents ?? new SqliteAgentRepository(db);
  const conversations = options.conversations ?? new SqliteConversationRepository(db);
  const approvals = options.approvals ?? new ToolApprovals();
  const queue = given ?? new KeyedSerialQueue();
  const events: ConversationEvent[] = [];
  const send = new SendMessageUseCase(
    {
      ids: new CountingIds(),
      ...chosen,
      conversations,
      agents,
      approvals,
      clock,
      notifier: { notify: (event) => void events.push(event) },
    },
    queue,
  );
  return { send, agents, conversations, approvals, queue, clock, events };
}

/** The events in order, each by its type, with what a recording or an activity was of. */
export const kinds = (events: readonly ConversationEvent[]) =>
  events.map((e) =>
    e.type === 'reply.activity'
      ? `activity ${e.activity.kind}`
      : e.type === 'message.recorded'
        ? `recorded ${e.message.author.kind}`
        : e.type,
  );
