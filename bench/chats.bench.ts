// Chats through the bridge, each figure a ratio of two sides measured in turns, round by round,
// against its floor. The back end's container with its handlers behind the real bridge socket,
// a WebSocket client on the other side:
// - sending until the reply is recorded, into a chat of 5,000 messages against one of 10, and of
//   60,000 against 1,000, the replies from a local OpenAI-style provider reached through the
//   gateway, which reads and parses every request as a provider would; the largest request body
//   against what the model's context holds; and the same sends with a model of a million tokens,
//   whose history of about 1.4 million characters goes again with every call;
// - `conversations:get` of the whole chat, 5,000 against 10 messages (with what of it is the
//   client's own reading of 500 times the bytes), and of a window of the last 100 messages of the
//   5,000 against the whole of a chat of 100;
// - `conversations:list` of 1,000 chats against 10 chats, 10 messages each, with the answer's size;
//   and 10,000 chats read a page at a time as the page reads them, each page under 2 MB.
// Then the real program, started as `npm start` starts it and driven through bridge.json: its
// memory at rest after start and after 500 replies, with the growth per 100.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { ensureBackBuild } from '../scripts/back-build.mjs';
import { Agent } from '../src/domain/agent/index.js';
import { Conversation, morePagesAfter } from '../src/domain/conversation/index.js';
import type { ConversationView } from '../src/engine/conversations/index.js';
import { CHAT_PAGE } from '../src/page/shell/chat-list.js';
import { randomBytes } from 'node:crypto';
import { eventChannels } from '../src/bridge/channels.js';
import { createContainer } from '../src/host/composition/index.js';
import { registerConversationHandlers } from '../src/host/handlers/index.js';
import { IpcRegistry } from '../src/host/ipc/index.js';
import { LiveReplies } from '../src/host/events/index.js';
import { BRIDGE_PATH, BridgeSocketServer } from '../src/host/runtime/bridge-socket.js';
import { makeLaunchToken } from '../src/host/runtime/launch-token.js';
import { PageServer } from '../src/host/runtime/page-server.js';
import { SESSIONS_SHARED_FILE } from '../src/host/startup/browser-sessions.js';
import { DATABASE_FILE, openDatabase } from '../src/storage/database/index.js';
import { AesGcmSecureStorage, secretCipher } from '../src/storage/secrets/index.js';
import { SqliteAgentRepository, SqliteConversationRepository } from '../src/storage/repositories/index.js';
import { CHARS_PER_TOKEN, historyBudget, UNKNOWN_MODEL } from '../src/engine/prompt/index.js';
import { ProviderFake } from '../test/fakes/providers/index.js';
import { median, restingRss, rssOf, timed } from './measure.js';

const ROOT = join(import.meta.dirname, '..');
const SEND_ROUNDS = 30;
const GET_ROUNDS = 30;
const LIST_ROUNDS = 15;
const REPLIES = 500;
const MB = 1024 * 1024;

const AGENT = 'bench-agent';
/** A model the gateway serves by name and the supported-models table does not know. */
const GATEWAY_MODEL = 'bench-gateway-model';
/** A model of the supported-models table with a context of a million tokens, reached through the gateway too. */
const WIDE_MODEL = 'claude-sonnet-5-5';
const names = new Map([[AGENT, 'Ann']]);
const body = 'A line of a reply with some **Markdown** and a [link](https://example.com). '.repeat(6);
let clock = Date.UTC(2026, 0, 1);
const now = () => new Date((clock += 1000));
let counter = 0;
const nextId = () => `seed-${++counter}`;

/** A data directory holding the agent and the chats, each `[id, messages]`. */
async function seeded(chats: readonly (readonly [string, number])[], model = 'claude-sonnet-5-5'): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), 'brixly-bench-chats-'));
  const dataDir = join(dir, 'data');
  mkdirSync(dataDir, { mode: 0o700 });
  const db = openDatabase(join(dataDir, DATABASE_FILE));
  try {
    await new SqliteAgentRepository(db).save(Agent.create({ id: AGENT, name: 'Ann', instruction: 'Help.', model, now: now() }));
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
  // A data directory a program has started in before: its once-only move of the agents' browser
  // sign-ins is done (it starts Chromium), as on a warm install.
  writeFileSync(join(dataDir, SESSIONS_SHARED_FILE), new Date().toISOString(), { mode: 0o600 });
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

/** A client of the bridge at `url`, knowing only the wire format. */
async function client(url: string, token: string) {
  const socket = new WebSocket(url, ['brixly', `brixly.${token}`], { maxPayload: 256 * MB });
  await new Promise((open, fail) => socket.once('open', open).once('error', fail));
  const answers = new Map<number, (frame: Frame) => void>();
  const replies = new Map<string, () => void>();
  const reading = { ms: 0 };
  socket.on('message', (data) => {
    const start = performance.now();
    const frame = JSON.parse(String(data)) as Frame;
    reading.ms += performance.now() - start;
    if (frame.id !== undefined) return answers.get(frame.id)?.(frame);
    const event = frame.payload;
    if (event?.type === 'message.recorded' && event.message?.author?.kind === 'agent') {
      replies.get(event.conversationId!)?.();
      replies.delete(event.conversationId!);
    }
  });
  let next = 0;
  return {
    socket,
    reading,
    ask: (channel: string, payload?: unknown) =>
      new Promise<unknown>((done, fail) => {
        const id = ++next;
        answers.set(id, (frame) => {
          answers.delete(id);
          if (frame.result?.ok) done(frame.result.value);
          else fail(new Error(`${channel}: ${frame.result?.message}`));
        });
        socket.send(JSON.stringify(payload === undefined ? { id, channel } : { id, channel, payload }));
      }),
    replied: (conversationId: string) => new Promise<void>((done) => replies.set(conversationId, done)),
  };
}

/** The container over a seeded data directory, its chat handlers behind the bridge socket; its models reached through `gateway` when given. */
async function served(dir: string, gateway?: ProviderFake) {
  const dataDir = join(dir, 'data');
  const db = openDatabase(join(dataDir, DATABASE_FILE));
  const page = await PageServer.start({ root: dir });
  const token = makeLaunchToken();
  let bridge: BridgeSocketServer | undefined;
  const container = createContainer({
    notifier: { notify: (event) => bridge?.broadcast(eventChannels.conversationEvent, event) },
    storage: { db, dataDir, cipher: secretCipher(new AesGcmSecureStorage(randomBytes(32))) },
    system: {
      open: async () => undefined,
      readClipboard: async () => '',
      writeClipboard: async () => undefined,
      notify: () => undefined,
      printPdf: async () => new Uint8Array(),
    },
    simulatedWordDelayMs: 0,
  });
  if (gateway) await container.setProviderKey.execute({ provider: 'gateway', apiKey: 'bench-key', baseUrl: gateway.baseURL });
  const ipc = new IpcRegistry();
  registerConversationHandlers(ipc, container, new LiveReplies());
  bridge = new BridgeSocketServer({ token, host: page.host, origin: page.origin, requests: ipc, knownJson: container.storedJson });
  page.onUpgrade(bridge.upgrade);
  bridge.open();
  const connected = await client(`ws://${page.host}${BRIDGE_PATH}`, token);
  return {
    ...connected,
    end: async () => {
      connected.socket.close();
      await bridge!.close();
      await page.close();
      db.close();
    },
  };
}

async function started(dir: string): Promise<Program> {
  const dataDir = join(dir, 'data');
  const child = spawn(process.execPath, [join(ROOT, 'scripts', 'start.mjs')], {
    cwd: ROOT,
    env: {
      PATH: process.env.PATH,
      TZ: 'UTC',
      VORLAN_HEADLESS: '1',
      VORLAN_DATA_DIR: dataDir,
      HOME: join(dir, 'home'),
      XDG_CONFIG_HOME: join(dir, 'config'),
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const bridgeFile = join(dataDir, 'bridge.json');
  for (let waited = 0; !existsSync(bridgeFile); waited += 50) {
    if (child.exitCode !== null || waited > 120_000) throw new Error('The program did not start; see its output above.');
    await new Promise((resume) => setTimeout(resume, 50));
  }
  const { url, token, pid } = JSON.parse(readFileSync(bridgeFile, 'utf8')) as { url: string; token: string; pid: number };
  const { socket, ask, replied } = await client(url, token);
  return {
    child,
    pid,
    ask,
    replied,
    end: async () => {
      socket.close();
      const exited = new Promise((done) => child.once('exit', done));
      child.kill('SIGTERM');
      await exited;
    },
  };
}


/** The client's time reading the answers of `work`, for `sideBySide`. */
async function readingOf(chats: { reading: { ms: number } }, work: () => Promise<unknown>): Promise<number> {
  const before = chats.reading.ms;
  await work();
  return chats.reading.ms - before;
}

/**
 * Both sides in turns, round by round and each first every other round, so drift of the machine
 * hits both alike; medians of what `measure` gives (by default the time taken).
 */
async function sideBySide(
  rounds: number,
  left: () => Promise<unknown>,
  right: () => Promise<unknown>,
  measure: (work: () => Promise<unknown>) => Promise<number> = timed,
): Promise<[number, number]> {
  const a: number[] = [];
  const b: number[] = [];
  for (let round = 0; round < rounds; round += 1) {
    if (round % 2 === 0) {
      a.push(await measure(left));
      b.push(await measure(right));
    } else {
      b.push(await measure(right));
      a.push(await measure(left));
    }
  }
  return [median(a), median(b)];
}

function report(what: string, left: string, leftMs: number, right: string, rightMs: number, floor: number): boolean {
  const ratio = leftMs / rightMs;
  const met = ratio <= floor;
  console.log(
    `${what}: ${left} ${leftMs.toFixed(2)} ms, ${right} ${rightMs.toFixed(2)} ms, ratio ${ratio.toFixed(2)} (floor ${floor}) ${met ? 'met' : 'NOT MET'}`,
  );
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
    const sendDir = await seeded(
      [
        ['long', 5_000],
        ['short', 10],
        ['huge', 60_000],
        ['thousand', 1_000],
      ],
      GATEWAY_MODEL,
    );
    // A model of a million tokens: its history takes about 1.4 million characters of the chat.
    const wideDir = await seeded(
      [
        ['wide', 6_000],
        ['narrow', 10],
      ],
      WIDE_MODEL,
    );
    const manyDir = await seeded(Array.from({ length: 1_000 }, (_, i) => [`many-${i}`, 10] as const));
    const fewDir = await seeded(Array.from({ length: 10 }, (_, i) => [`few-${i}`, 10] as const));
    const libraryDir = await seeded(Array.from({ length: 10_000 }, (_, i) => [`library-${i}`, 10] as const));
    const restDir = await seeded([['rest', 10]]);
    dirs.push(chatsDir, sendDir, wideDir, manyDir, fewDir, libraryDir, restDir);

    const provider = await ProviderFake.start('chat');
    const sending = await served(sendDir, provider);
    let largestBody = 0;
    const send = async (conversationId: string) => {
      const reply = sending.replied(conversationId);
      await sending.ask('conversations:send', { conversationId, text: 'One more question' });
      await reply;
      for (const request of provider.requests.splice(0)) largestBody = Math.max(largestBody, Buffer.byteLength(request.rawBody));
    };
    // The first send of each reads its chat and warms the code.
    for (const id of ['long', 'short', 'huge', 'thousand']) await send(id);
    const [sendLong, sendShort] = await sideBySide(
      SEND_ROUNDS,
      () => send('long'),
      () => send('short'),
    );
    met = report('send until the reply is recorded', '5,000 messages', sendLong, '10 messages', sendShort, 1.5) && met;
    const [sendHuge, sendThousand] = await sideBySide(
      SEND_ROUNDS,
      () => send('huge'),
      () => send('thousand'),
    );
    met = report('send until the reply is recorded', '60,000 messages', sendHuge, '1,000 messages', sendThousand, 1.5) && met;
    // All of the model's context as characters: the history's budget is a part of it.
    const context = UNKNOWN_MODEL.contextWindowSize * CHARS_PER_TOKEN;
    console.log(
      `  largest request body: ${(largestBody / 1024).toFixed(0)} KiB, the model's context ${(context / 1024).toFixed(0)} KiB of text ${largestBody <= context ? 'met' : 'NOT MET'}`,
    );
    met &&= largestBody <= context;
    await sending.end();

    // The same sends with a model whose history is most of 1.4 million characters, sent again at every call.
    const wide = await served(wideDir, provider);
    let wideBody = 0;
    const sendWide = async (conversationId: string) => {
      const reply = wide.replied(conversationId);
      await wide.ask('conversations:send', { conversationId, text: 'One more question' });
      await reply;
      for (const request of provider.requests.splice(0)) wideBody = Math.max(wideBody, Buffer.byteLength(request.rawBody));
    };
    for (const id of ['wide', 'narrow']) await sendWide(id);
    const [sendWideLong, sendWideShort] = await sideBySide(
      SEND_ROUNDS,
      () => sendWide('wide'),
      () => sendWide('narrow'),
    );
    console.log(
      `send until the reply is recorded, ${WIDE_MODEL} (history budget ${(historyBudget(WIDE_MODEL) / 1e6).toFixed(2)} M characters): 6,000 messages ${sendWideLong.toFixed(2)} ms, 10 messages ${sendWideShort.toFixed(2)} ms, ratio ${(sendWideLong / sendWideShort).toFixed(2)}; its request body ${(wideBody / MB).toFixed(2)} MB`,
    );
    await wide.end();
    await provider.close();

    const chats = await served(chatsDir);
    const [getLong, getShort] = await sideBySide(
      GET_ROUNDS,
      () => chats.ask('conversations:get', 'long'),
      () => chats.ask('conversations:get', 'short'),
    );
    met = report('conversations:get, the whole chat', '5,000 messages', getLong, '10 messages', getShort, 3) && met;
    // The whole chat is 500 times the bytes of the short one; what of it is the client's own reading.
    const size = JSON.stringify(await chats.ask('conversations:get', 'long')).length;
    const [readLong, readShort] = await sideBySide(
      GET_ROUNDS,
      () => chats.ask('conversations:get', 'long'),
      () => chats.ask('conversations:get', 'short'),
      (work) => readingOf(chats, work),
    );
    console.log(
      `  of which the client's JSON.parse of the answer (${(size / MB).toFixed(1)} MB): ${readLong.toFixed(2)} ms against ${readShort.toFixed(2)} ms; the rest ${(getLong - readLong).toFixed(2)} ms against ${(getShort - readShort).toFixed(2)} ms, ratio ${((getLong - readLong) / (getShort - readShort)).toFixed(1)}`,
    );
    const [windowLong, wholeHundred] = await sideBySide(
      GET_ROUNDS,
      () => chats.ask('conversations:get', { conversationId: 'long', limit: 100 }),
      () => chats.ask('conversations:get', 'hundred'),
    );
    met = report('conversations:get, the last 100', 'window of 5,000 messages', windowLong, 'whole chat of 100', wholeHundred, 1.2) && met;
    await chats.end();

    const [many, few] = [await served(manyDir), await served(fewDir)];
    await many.ask('conversations:list');
    await few.ask('conversations:list');
    const [listMany, listFew] = await sideBySide(
      LIST_ROUNDS,
      () => many.ask('conversations:list'),
      () => few.ask('conversations:list'),
    );
    // Linear in the chats would be 100; what one request costs anyway is part of both sides.
    met = report('conversations:list, 10 messages a chat', '1,000 chats', listMany, '10 chats', listFew, 100) && met;
    const answerSize = Buffer.byteLength(JSON.stringify(await many.ask('conversations:list')));
    console.log(`  the answer for 1,000 chats: ${(answerSize / MB).toFixed(2)} MB`);
    await many.end();
    await few.end();

    const library = await served(libraryDir);
    const pages: number[] = [];
    let listed = 0;
    const listStart = performance.now();
    for (let after: { updatedAt: string; id: string } | undefined; ;) {
      const page = (await library.ask('conversations:list', { limit: CHAT_PAGE, ...(after ? { after } : {}) })) as ConversationView[];
      pages.push(Buffer.byteLength(JSON.stringify(page)));
      listed += page.length;
      const last = page.at(-1);
      if (!last || !morePagesAfter(page, CHAT_PAGE)) break;
      after = { updatedAt: last.updatedAt, id: last.id };
    }
    const listMs = performance.now() - listStart;
    const largestPage = Math.max(...pages);
    console.log(
      `conversations:list of 10,000 chats in ${pages.length} pages: ${listed} chats in ${listMs.toFixed(0)} ms, the largest page ${(largestPage / MB).toFixed(2)} MB (floor 2 MB) ${largestPage < 2 * MB && listed === 10_000 ? 'met' : 'NOT MET'}`,
    );
    met &&= largestPage < 2 * MB && listed === 10_000;
    await library.end();

    const app = await started(restDir);
    programs.push(app);
    const atStart = await restingRss(app.pid);
    console.log(
      `memory of the program at rest after start: ${(atStart / MB).toFixed(0)} MB (floor 150 MB) ${atStart <= 150 * MB ? 'met' : 'NOT MET'}`,
    );
    met &&= atStart <= 150 * MB;
    // Replies of the program's own simulated model, ten chats at a time.
    const open = (await Promise.all(
      Array.from({ length: 10 }, () => app.ask('conversations:start', { agentIds: [AGENT], fresh: true })),
    )) as { id: string }[];
    const marks: number[] = [rssOf(app.pid)];
    for (let done = 0; done < REPLIES; done += open.length) {
      await Promise.all(
        open.map(async ({ id }) => {
          const reply = app.replied(id);
          await app.ask('conversations:send', { conversationId: id, text: `Question ${done}` });
          await reply;
        }),
      );
      if ((done + open.length) % 100 === 0) marks.push(rssOf(app.pid));
    }
    const after = await restingRss(app.pid);
    const growth = marks.slice(1).map((mark, i) => (mark - marks[i]!) / MB);
    console.log(
      `memory of the program at rest after ${REPLIES} replies: ${(after / MB).toFixed(0)} MB (floor 150 MB) ${after <= 150 * MB ? 'met' : 'NOT MET'}`,
    );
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
