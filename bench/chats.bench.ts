// The real program, started as `npm start` starts it, driven through bridge.json as the page and the
// user's own scripts drive it. Each figure is a ratio of two sides measured in turns, round by
// round, against its floor:
// - sending until the reply is recorded, into a chat of 5,000 messages against one of 10;
// - `conversations:get` of the whole chat, 5,000 against 10 messages, and of a window of the last
//   100 messages of the 5,000 against the whole of a chat of 100;
// - `conversations:list` of 1,000 chats against 10 chats, 10 messages each (two programs);
// - the back end's memory at rest after start and after 500 replies, with the growth per 100.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { ensureBackBuild } from '../scripts/back-build.mjs';
import { Agent } from '../src/domain/agent/index.js';
import { Conversation } from '../src/domain/conversation/index.js';
import { DATABASE_FILE, openDatabase } from '../src/storage/database/index.js';
import { SqliteAgentRepository, SqliteConversationRepository } from '../src/storage/repositories/index.js';
import { median, timed } from './measure.js';

const ROOT = join(import.meta.dirname, '..');
const SEND_ROUNDS = 30;
const GET_ROUNDS = 30;
const LIST_ROUNDS = 15;
const REPLIES = 500;
const MB = 1024 * 1024;

const AGENT = 'bench-agent';
const names = new Map([[AGENT, 'Ann']]);
const body = 'A line of a reply with some **Markdown** and a [link](https://example.com). '.repeat(6);
let clock = Date.UTC(2026, 0, 1);
const now = () => new Date((clock += 1000));
let counter = 0;
const nextId = () => `seed-${++counter}`;

/** A data directory holding the agent and the chats, each `[id, messages]`. */
async function seeded(chats: readonly (readonly [string, number])[]): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), 'brixly-bench-chats-'));
  const dataDir = join(dir, 'data');
  mkdirSync(dataDir, { mode: 0o700 });
  const db = openDatabase(join(dataDir, DATABASE_FILE));
  try {
    await new SqliteAgentRepository(db).save(Agent.create({ id: AGENT, name: 'Ann', instruction: 'Help.', model: 'claude-sonnet-5-5', now: now() }));
    const repository = new SqliteConversationRepository(db);
    for (const [id, length] of chats) {
      const chat = Conversation.startDirect({ id, agentId: AGENT, now: now() });
      for (let i = 0; i < length; i += 2) {
        const asked = chat.postHumanMessage({ id: nextId(), text: `Question ${i}: ${body}`, names, now: now() }).message;
        if (i + 1 < length) chat.recordAgentReply({ id: nextId(), agentId: AGENT, replyTo: asked.id, text: body, now: now() });
      }
      await repository.save(chat);
    }
  } finally {
    db.close();
  }
  return dir;
}

interface Frame {
  id?: number;
  result?: { ok: boolean; value?: unknown; message?: string };
  event?: string;
  payload?: { type?: string; conversationId?: string; message?: { author?: { kind: string } } };
}

interface Program {
  readonly child: ChildProcess;
  readonly pid: number;
  ask(channel: string, payload?: unknown): Promise<unknown>;
  /** Resolves at the next recorded agent message of the chat. */
  replied(conversationId: string): Promise<void>;
  end(): Promise<void>;
}

async function started(dir: string): Promise<Program> {
  const dataDir = join(dir, 'data');
  const child = spawn(process.execPath, [join(ROOT, 'scripts', 'start.mjs')], {
    cwd: ROOT,
    env: { PATH: process.env.PATH, TZ: 'UTC', VORLAN_HEADLESS: '1', VORLAN_DATA_DIR: dataDir, HOME: join(dir, 'home'), XDG_CONFIG_HOME: join(dir, 'config') },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const bridgeFile = join(dataDir, 'bridge.json');
  for (let waited = 0; !existsSync(bridgeFile); waited += 50) {
    if (child.exitCode !== null || waited > 120_000) throw new Error('The program did not start; see its output above.');
    await new Promise((resume) => setTimeout(resume, 50));
  }
  const { url, token, pid } = JSON.parse(readFileSync(bridgeFile, 'utf8')) as { url: string; token: string; pid: number };
  const socket = new WebSocket(url, ['brixly', `brixly.${token}`], { maxPayload: 256 * MB });
  await new Promise((open, fail) => socket.once('open', open).once('error', fail));
  const answers = new Map<number, (frame: Frame) => void>();
  const replies = new Map<string, () => void>();
  socket.on('message', (data) => {
    const frame = JSON.parse(String(data)) as Frame;
    if (frame.id !== undefined) return answers.get(frame.id)?.(frame);
    const event = frame.payload;
    if (event?.type === 'message.recorded' && event.message?.author?.kind === 'agent') {
      replies.get(event.conversationId!)?.();
      replies.delete(event.conversationId!);
    }
  });
  let next = 0;
  return {
    child,
    pid,
    ask: (channel, payload) =>
      new Promise((done, fail) => {
        const id = ++next;
        answers.set(id, (frame) => {
          answers.delete(id);
          if (frame.result?.ok) done(frame.result.value);
          else fail(new Error(`${channel}: ${frame.result?.message}`));
        });
        socket.send(JSON.stringify(payload === undefined ? { id, channel } : { id, channel, payload }));
      }),
    replied: (conversationId) => new Promise<void>((done) => replies.set(conversationId, done)),
    end: async () => {
      socket.close();
      const exited = new Promise((done) => child.once('exit', done));
      child.kill('SIGTERM');
      await exited;
    },
  };
}

/** Resident memory of a process, from /proc. */
function rssOf(pid: number): number {
  const line = readFileSync(`/proc/${pid}/status`, 'utf8').split('\n').find((each) => each.startsWith('VmRSS:'));
  return Number(line?.match(/\d+/)?.[0] ?? 0) * 1024;
}

/** Memory once the program has had a moment at rest. */
async function restingRss(pid: number): Promise<number> {
  await new Promise((resume) => setTimeout(resume, 3_000));
  return rssOf(pid);
}

/** Both sides in turns, round by round, so drift of the machine hits both alike; medians. */
async function sideBySide(rounds: number, left: () => Promise<unknown>, right: () => Promise<unknown>): Promise<[number, number]> {
  const a: number[] = [];
  const b: number[] = [];
  for (let round = 0; round < rounds; round += 1) {
    a.push(await timed(left));
    b.push(await timed(right));
  }
  return [median(a), median(b)];
}

function report(what: string, left: string, leftMs: number, right: string, rightMs: number, floor: number): boolean {
  const ratio = leftMs / rightMs;
  const met = ratio <= floor;
  console.log(`${what}: ${left} ${leftMs.toFixed(2)} ms, ${right} ${rightMs.toFixed(2)} ms, ratio ${ratio.toFixed(2)} (floor ${floor}) ${met ? 'met' : 'NOT MET'}`);
  return met;
}

async function main(): Promise<void> {
  const dirs: string[] = [];
  const programs: Program[] = [];
  let met = true;
  // Built once here, not by each program as it starts.
  await ensureBackBuild(ROOT);
  try {
    const chatsDir = await seeded([
      ['long', 5_000],
      ['short', 10],
      ['hundred', 100],
    ]);
    const manyDir = await seeded(Array.from({ length: 1_000 }, (_, i) => [`many-${i}`, 10] as const));
    const fewDir = await seeded(Array.from({ length: 10 }, (_, i) => [`few-${i}`, 10] as const));
    dirs.push(chatsDir, manyDir, fewDir);

    const app = await started(chatsDir);
    programs.push(app);
    const atStart = await restingRss(app.pid);
    console.log(`memory at rest after start: ${(atStart / MB).toFixed(0)} MB (floor 150 MB) ${atStart <= 150 * MB ? 'met' : 'NOT MET'}`);
    met &&= atStart <= 150 * MB;

    const send = async (conversationId: string) => {
      const reply = app.replied(conversationId);
      await app.ask('conversations:send', { conversationId, text: 'One more question' });
      await reply;
    };
    // The first send of each reads its chat and warms the code.
    await send('long');
    await send('short');
    const [sendLong, sendShort] = await sideBySide(SEND_ROUNDS, () => send('long'), () => send('short'));
    met &&= report('send until the reply is recorded', '5,000 messages', sendLong, '10 messages', sendShort, 1.5);

    const [getLong, getShort] = await sideBySide(GET_ROUNDS, () => app.ask('conversations:get', 'long'), () => app.ask('conversations:get', 'short'));
    met &&= report('conversations:get, the whole chat', '5,000 messages', getLong, '10 messages', getShort, 3);
    const [windowLong, wholeHundred] = await sideBySide(
      GET_ROUNDS,
      () => app.ask('conversations:get', { conversationId: 'long', limit: 100 }),
      () => app.ask('conversations:get', 'hundred'),
    );
    met &&= report('conversations:get, the last 100', 'window of 5,000 messages', windowLong, 'whole chat of 100', wholeHundred, 1.2);

    const [many, few] = await Promise.all([started(manyDir), started(fewDir)]);
    programs.push(many, few);
    await many.ask('conversations:list');
    await few.ask('conversations:list');
    const [listMany, listFew] = await sideBySide(LIST_ROUNDS, () => many.ask('conversations:list'), () => few.ask('conversations:list'));
    met &&= report('conversations:list, 10 messages a chat', '1,000 chats', listMany, '10 chats', listFew, 10 * 10);
    console.log(`  per 100× the chats: ${(listMany / listFew / 100).toFixed(2)} (floor 1, i.e. at most linear)`);
    await Promise.all([many.end(), few.end()]);
    programs.splice(1);

    // Replies in a chat of their own, their memory measured at every hundred.
    const { id: chat } = (await app.ask('conversations:start', { agentIds: [AGENT], fresh: true })) as { id: string };
    const marks: number[] = [];
    for (let done = 0; done < REPLIES; done += 1) {
      const reply = app.replied(chat);
      await app.ask('conversations:send', { conversationId: chat, text: `Question ${done}` });
      await reply;
      if ((done + 1) % 100 === 0) marks.push(rssOf(app.pid));
    }
    const after = await restingRss(app.pid);
    const growth = marks.slice(1).map((mark, i) => (mark - marks[i]!) / MB);
    console.log(`memory at rest after ${REPLIES} replies: ${(after / MB).toFixed(0)} MB (floor 150 MB) ${after <= 150 * MB ? 'met' : 'NOT MET'}`);
    console.log(`  growth per 100 replies: ${growth.map((each) => `${each >= 0 ? '+' : ''}${each.toFixed(1)} MB`).join(', ')}`);
    met &&= after <= 150 * MB;
  } finally {
    for (const program of programs) await program.end().catch(() => undefined);
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  }
  if (!met) console.log('A figure is over its floor.');
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
