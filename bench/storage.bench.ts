// A new message must cost what it costs, not what the log holds. Measured side by side, in turns
// every round, like with like: the app's path (load, post, save) into a chat of 10,000 messages
// against a pool of real 10-message chats, both kept parsed by the repository; the same path with
// both read from the file (a repository of its own each time, as after a start); and the first
// load of a long chat against a bare read of its rows.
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
const WARM_UP = 30;
/** Few enough that the repository keeps every chat of the pool parsed, as it keeps the long one. */
const POOL = 8;
const COLD_ROUNDS = 30;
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

/** The app's path for one new message: load the chat, post into it, save it. */
async function postOne(chats: SqliteConversationRepository, id: string): Promise<number> {
  return timeAsync(async () => {
    const chat = (await chats.getById(id))!;
    chat.postHumanMessage({ id: nextId(), text: `One more: ${body}`, names, now: now() });
    await chats.save(chat);
  });
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'brixly-bench-'));
  let db: Connection | undefined;
  try {
    db = openDatabase(join(dir, 'vorlan.db'));
    const chats = new SqliteConversationRepository(db);
    await chatOf(chats, 'long', LONG);
    const pool = Array.from({ length: POOL }, (_, i) => `short-${i}`);
    for (const id of pool) await chatOf(chats, id, SHORT);

    // Alternating every round, so drift of the machine hits both alike.
    const long: number[] = [];
    const short: number[] = [];
    for (let round = 0; round < ROUNDS + WARM_UP; round++) {
      const a = await postOne(chats, 'long');
      const b = await postOne(chats, pool[round % POOL]!);
      if (round < WARM_UP) continue;
      long.push(a);
      short.push(b);
    }
    const longMs = median(long);
    const shortMs = median(short);
    const ratio = longMs / shortMs;
    console.log(
      `load, post and save of one message: ${LONG}-message chat ${longMs.toFixed(3)} ms, ${SHORT}-message chats ${shortMs.toFixed(3)} ms`,
    );
    console.log(`ratio long/short, both kept parsed: ${ratio.toFixed(2)} (floor 1.2) ${ratio <= 1.2 ? 'met' : 'NOT MET'}`);

    // Both read from the file: each post through a repository that has parsed nothing yet.
    const coldLong: number[] = [];
    const coldShort: number[] = [];
    for (let round = 0; round < COLD_ROUNDS; round++) {
      coldLong.push(await postOne(new SqliteConversationRepository(db), 'long'));
      coldShort.push(await postOne(new SqliteConversationRepository(db), pool[round % POOL]!));
    }
    const coldRatio = median(coldLong) / median(coldShort);
    console.log(
      `load, post and save of one message, both read from the file: ${LONG}-message chat ${median(coldLong).toFixed(3)} ms, ${SHORT}-message chats ${median(coldShort).toFixed(3)} ms; ratio ${coldRatio.toFixed(2)} (floor 1.2) ${coldRatio <= 1.2 ? 'met' : 'NOT MET'}`,
    );

    await chatOf(chats, 'whole', LONG);
    const bare = db.prepare('SELECT body FROM messages WHERE conversation_id = ? ORDER BY seq');
    const cold: number[] = [];
    const read: number[] = [];
    for (let round = 0; round < WHOLE_ROUNDS; round++) {
      read.push(time(() => bare.all('whole')));
      // A repository of its own each round: the first load of a long chat, which parses it.
      const fresh = new SqliteConversationRepository(db);
      cold.push(await timeAsync(() => fresh.getById('whole')));
    }
    const coldMs = median(cold);
    const readMs = median(read);
    console.log(
      `first load of a ${LONG}-message chat: ${coldMs.toFixed(2)} ms; bare read of its rows: ${readMs.toFixed(2)} ms; ratio ${(coldMs / readMs).toFixed(2)} (what the parse adds, once per chat)`,
    );
  } finally {
    db?.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
