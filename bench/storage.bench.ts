// Chat saves must cost what the new messages cost, not what the log holds. Measured side by side:
// one new message into a loaded chat of 10,000 against one of 10, and a whole load-post-save of a
// 10,000-message chat against a bare read of the same rows.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Conversation } from '../src/domain/conversation/index.js';
import { openDatabase, type Connection } from '../src/storage/database/index.js';
import { SqliteConversationRepository } from '../src/storage/repositories/index.js';
import { median } from './measure.js';

const LONG = 10_000;
const SHORT = 10;
const ROUNDS = 300;
const WHOLE_ROUNDS = 15;

const names = new Map([['agent-1', 'Ann']]);
// About 1 KB per message, like a reply with a little Markdown.
const body = 'A line of a reply with some **Markdown** and a [link](https://example.com). '.repeat(14);
let clock = Date.UTC(2026, 0, 1);
const now = () => new Date((clock += 1000));
let counter = 0;
const nextId = () => `m-${++counter}`;


function time(work: () => void): number {
  const start = process.hrtime.bigint();
  work();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

async function timeAsync(work: () => Promise<unknown>): Promise<number> {
  const start = process.hrtime.bigint();
  await work();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

async function chatOf(chats: SqliteConversationRepository, id: string, length: number): Promise<void> {
  const chat = Conversation.startDirect({ id, agentId: 'agent-1', now: now() });
  for (let i = 0; i < length; i++) {
    const asked = chat.postHumanMessage({ id: nextId(), text: `Question ${i}: ${body}`, names, now: now() }).message;
    chat.recordAgentReply({ id: nextId(), agentId: 'agent-1', replyTo: asked.id, text: body, now: now() });
    i++;
  }
  await chats.save(chat);
}

async function saveOneMore(chats: SqliteConversationRepository, id: string): Promise<number[]> {
  const chat = (await chats.getById(id))!;
  const samples: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    chat.postHumanMessage({ id: nextId(), text: `One more ${round}: ${body}`, names, now: now() });
    samples.push(await timeAsync(() => chats.save(chat)));
  }
  return samples;
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'brixly-bench-'));
  let db: Connection | undefined;
  try {
    db = openDatabase(join(dir, 'vorlan.db'));
    const chats = new SqliteConversationRepository(db);
    await chatOf(chats, 'long', LONG);
    await chatOf(chats, 'short', SHORT);

    // Interleave the two so that drift of the machine hits both alike.
    await saveOneMore(chats, 'long');
    await saveOneMore(chats, 'short');
    const long = median(await saveOneMore(chats, 'long'));
    const short = median(await saveOneMore(chats, 'short'));
    console.log(`save of one new message: ${LONG}-message chat ${long.toFixed(3)} ms, ${SHORT}-message chat ${short.toFixed(3)} ms`);
    console.log(`ratio long/short: ${(long / short).toFixed(2)} (should stay near 1)`);

    await chatOf(chats, 'whole', LONG);
    const bare = db.prepare('SELECT body FROM messages WHERE conversation_id = ? ORDER BY seq');
    const whole: number[] = [];
    const read: number[] = [];
    for (let round = 0; round < WHOLE_ROUNDS; round++) {
      read.push(time(() => bare.all('whole')));
      whole.push(
        await timeAsync(async () => {
          const chat = (await chats.getById('whole'))!;
          chat.postHumanMessage({ id: nextId(), text: `Round ${round}`, names, now: now() });
          await chats.save(chat);
        }),
      );
    }
    const wholeMs = median(whole);
    const readMs = median(read);
    console.log(`load, post and save of a ${LONG}-message chat: ${wholeMs.toFixed(2)} ms; bare read of its rows: ${readMs.toFixed(2)} ms`);
    console.log(`ratio whole/bare read: ${(wholeMs / readMs).toFixed(2)}`);
  } finally {
    db?.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
