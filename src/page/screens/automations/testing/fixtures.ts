// Large made-up chats and automations, for the benchmarks of runs and the Automations screen.
import type { AgentSnapshot, ConversationView, ScheduleView } from '../../../shell/bridge.js';
import type { Message } from '../../../../domain/conversation/index.js';

/**
 * Picked by index modulo the length, so neighbouring records differ and the same arguments give
 * the same texts.
 */
const TASKS = ['Brief me on my inbox', 'Check the builds', 'Tidy the downloads', 'Summarise the news'];

/** `chats` direct chats of `perChat` messages each: scheduled tasks and their answers, over `agents` agents. */
export function manyChats(chats: number, perChat: number, agents: number): ConversationView[] {
  const made: ConversationView[] = [];
  // A fixed date keeps the data equal between runs. Months count from 0 in `Date.UTC`, so this is
  // 1 March.
  const start = Date.UTC(2026, 2, 1);
  for (let c = 0; c < chats; c++) {
    // Chats go round the agents in turn: with 3 agents, chat 4 belongs to `agent-1`. `agents` must
    // be at least 1, as a remainder by 0 gives `agent-NaN`.
    const agentId = `agent-${c % agents}`;
    const messages: Message[] = [];
    for (let m = 0; m < perChat; m += 2) {
      // Each chat takes up its own stretch of `perChat` minutes: with 10 messages a chat, message
      // 4 of chat 2 is at minute 24.
      const at = start + (c * perChat + m) * 60_000;
      const id = `m-${c}-${m}`;
      messages.push({
        id,
        author: { kind: 'human' },
        text: TASKS[(c + m) % TASKS.length]!,
        status: 'complete',
        ...(m % 4 === 0 ? { scheduled: true as const } : {}),
        createdAt: new Date(at).toISOString(),
      });
      // An odd `perChat` ends on a task without an answer: 3 gives a task, its answer and one more
      // task.
      if (m + 1 < perChat)
        messages.push({
          id: `${id}-a`,
          author: { kind: 'agent', agentId },
          text: '## Done\n\n*All* `good` > fine',
          replyTo: id,
          status: 'complete',
          createdAt: new Date(at + 45_000).toISOString(),
        });
    }
    made.push({
      id: `chat-${c}`,
      title: `Chat ${c}`,
      named: false,
      kind: 'direct',
      members: [{ agentId, name: `Agent ${c % agents}`, handle: `agent${c % agents}`, removed: false }],
      messages,
      createdAt: new Date(start).toISOString(),
      updatedAt: new Date(start).toISOString(),
    });
  }
  return made;
}

export function manyAgents(agents: number): AgentSnapshot[] {
  // The cast covers records that hold an id and a name alone; other fields read as undefined.
  return Array.from({ length: agents }, (_, i) => ({ id: `agent-${i}`, name: `Agent ${i}` }) as AgentSnapshot);
}

export function manySchedules(count: number, agents: number): ScheduleView[] {
  // Indexes 0, 7, 14 and so on are switched off and carry no `nextRunAt`; the others run next one
  // minute apart by index.
  return Array.from({ length: count }, (_, i) => ({
    id: `schedule-${i}`,
    agentId: `agent-${i % agents}`,
    agentName: `Agent ${i % agents}`,
    prompt: TASKS[i % TASKS.length]!,
    cadence: { kind: 'daily', time: '09:00' },
    enabled: i % 7 !== 0,
    createdAt: new Date(Date.UTC(2026, 1, 1) + i * 1000).toISOString(),
    ...(i % 7 !== 0 ? { nextRunAt: new Date(Date.UTC(2026, 3, 1) + i * 60_000).toISOString() } : {}),
  }));
}
