// A long chat written straight into a program's database, as its repository writes chats, for the
// chat screen's browser tests and benchmarks. The program must not have read that chat before.
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import { Conversation } from '../../src/domain/conversation/index.js';
import { DATABASE_FILE, openDatabase } from '../../src/storage/database/index.js';
import { SqliteConversationRepository } from '../../src/storage/repositories/index.js';

const ANSWER = (at: number) => `Answer ${at}\n\n${'A line of the answer. '.repeat((at % 5) + 1)}`;

/**
 * A direct chat with the agent of `pairs` questions and answers, written as the program writes
 * chats; `answer` gives the text of each answer.
 */
export async function seededChat(dataDir: string, agentId: string, name: string, pairs: number, answer = ANSWER): Promise<string> {
  const db = openDatabase(join(dataDir, DATABASE_FILE));
  try {
    const id = randomUUID();
    const start = Date.parse('2026-01-01T09:00:00Z');
    const chat = Conversation.startDirect({ id, agentId, now: new Date(start) });
    const names = new Map([[agentId, name]]);
    for (let at = 0; at < pairs; at += 1) {
      const { message } = chat.postHumanMessage({ id: randomUUID(), text: `Question ${at}`, names, now: new Date(start + at * 60_000) });
      chat.recordAgentReply({
        id: randomUUID(),
        agentId,
        replyTo: message.id,
        text: answer(at),
        now: new Date(start + at * 60_000 + 1000),
      });
    }
    await new SqliteConversationRepository(db).save(chat);
    return id;
  } finally {
    db.close();
  }
}
