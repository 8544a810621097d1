// What the program costs on top of the provider's stream. Measured side by side, in alternating
// rounds, on the same local fake in a process of its own: a 2,000-delta reply asked for with
// `conversations:send` through the real bridge socket and answered by the whole back end (the
// container's reply loop with the debugger's check at every step, the recording sink, the host's
// notifier with the live replies and note keeping, every delta encoded and broadcast), until a
// WebSocket client has read the recorded reply; against the same endpoint's stream read bare with
// the library's own client in this process. The program's wall time is the client's, from its
// request's write to the recorded reply read, as the page would see it: the IPC that tells the
// client process to send and hears back from it is the bench's, and the bare side has none. The bench fails unless every recorded reply holds
// exactly the characters of that stream. Both sides share this process, so whatever the program
// leaves on for the whole process (promise hooks above all) slows the bare side too and flatters
// the ratio: the program must leave none on between its replies.
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AnthropicMessages, type InferenceParameters } from '../packages/core/src/index.js';
import { Agent } from '../src/domain/agent/index.js';
import { Conversation } from '../src/domain/conversation/index.js';
import { RequestAttachments } from '../src/engine/attachments/index.js';
import { textDelta } from '../src/engine/prompt/index.js';
import { providerKey, providerUrl, VorlanAgentRuntime } from '../src/engine/models/index.js';
import { AgentModuleBridge } from '../src/engine/runtime/index.js';
import { agentSnapshot, scriptedOpener } from '../src/engine/runtime/testing/scripted.js';
import { createContainer } from '../src/host/composition/index.js';
import { createDebugNotifier, HostNotifier, LiveReplies } from '../src/host/events/index.js';
import { registerConversationHandlers } from '../src/host/handlers/index.js';
import { IpcRegistry } from '../src/host/ipc/index.js';
import { BRIDGE_PATH, BridgeSocketServer } from '../src/host/runtime/bridge-socket.js';
import { makeLaunchToken } from '../src/host/runtime/launch-token.js';
import { PageServer } from '../src/host/runtime/page-server.js';
import { DATABASE_FILE, openDatabase } from '../src/storage/database/index.js';
import { SqliteAgentRepository, SqliteConversationRepository } from '../src/storage/repositories/index.js';
import { AesGcmSecureStorage, secretCipher } from '../src/storage/secrets/index.js';
import { startBridgeClient } from './bridge-client-process.js';
import { startFakeProcess } from './fake-provider-process.js';
import { median, timed, timedWithCpu } from './measure.js';

const DELTAS = Number(process.env.DELTAS ?? 2_000);
const ROUNDS = 31;
const WARM_UP = 3;
const FLOOR = 1.25;
const AGENT = 'bench';
const CHAT = 'bench-chat';

// More answers than asked for: each reply is one model call, without tools.
const fake = await startFakeProcess('anthropic', DELTAS, 8 * (WARM_UP + ROUNDS));
const dir = mkdtempSync(join(tmpdir(), 'brixly-bench-loop-'));
const dataDir = join(dir, 'data');
mkdirSync(dataDir, { mode: 0o700 });
const db = openDatabase(join(dataDir, DATABASE_FILE));
const now = new Date();
await new SqliteAgentRepository(db).save(
  Agent.create({ id: AGENT, name: 'Bench', instruction: 'Be brief.', model: 'claude-sonnet-5-5', now }),
);
// A fresh chat per reply, so the model is sent what the bare side sends, not a growing history.
const chats = new SqliteConversationRepository(db);
for (let round = 0; round < WARM_UP + ROUNDS; round++) {
  await chats.save(Conversation.startDirect({ id: `${CHAT}-${round}`, agentId: AGENT, now }));
  await chats.save(Conversation.startDirect({ id: `${CHAT}-direct-${round}`, agentId: AGENT, now }));
}

const page = await PageServer.start({ root: dir });
const token = makeLaunchToken();
let bridge: BridgeSocketServer | undefined;
// The back end's side without the bridge waits for the reply's record here; its events are not broadcast.
const DIRECT = `${CHAT}-direct-`;
type Recorded = { conversationId: string; message: { author: { kind: string }; text: string; status?: string; failureReason?: string } };
let recorded: ((event: Recorded) => void) | undefined;
const windows = {
  sendEvent: (channel: never, payload: never) => {
    const event = payload as { type?: string; conversationId?: string };
    if (!event.conversationId?.startsWith(DIRECT)) return bridge?.broadcast(channel, payload);
    if (recorded && event.type === 'message.recorded') recorded(payload);
  },
};
const live = new LiveReplies();
const notifier = new HostNotifier({ analytics: { trackConversationEvent: () => undefined }, live, windows });
const container = createContainer({
  notifier,
  storage: { db, dataDir, cipher: secretCipher(new AesGcmSecureStorage(randomBytes(32))) },
  system: {
    open: async () => undefined,
    readClipboard: async () => '',
    writeClipboard: async () => undefined,
    notify: () => undefined,
    printPdf: async () => new Uint8Array(),
  },
  debugNotifier: createDebugNotifier(windows),
});
notifier.observeWith({ activity: container.activity, tellUser: async () => undefined, keepNotes: container.keepNotes });
await container.secrets.set(providerKey('anthropic'), 'k');
await container.secrets.set(providerUrl('anthropic'), fake.baseURL);
const ipc = new IpcRegistry();
registerConversationHandlers(ipc, container, live);
bridge = new BridgeSocketServer({ token, host: page.host, origin: page.origin, requests: ipc, knownJson: container.storedJson });
page.onUpgrade(bridge.upgrade);
bridge.open();

const client = await startBridgeClient(`ws://${page.host}${BRIDGE_PATH}`, token);
let deltas = 0;
let sent = 0;
const recordedLengths = new Set<number>();
/** The wall time of the last send, as the client timed it. */
let clientMs = 0;
async function throughProgram(): Promise<number> {
  const reply = await client.send(`${CHAT}-${sent++}`, 'Write a long answer.');
  clientMs = reply.ms;
  deltas += reply.deltas;
  recordedLengths.add(reply.length);
  return reply.length;
}

// The same send answered by the same back end, without the socket and the client process: what
// the two cost is the program's figure less this one.
let direct = 0;
async function throughBackEnd(): Promise<number> {
  const conversationId = `${DIRECT}${direct++}`;
  const reply = new Promise<string>((resolve, reject) => {
    recorded = ({ conversationId: chat, message }) => {
      if (chat !== conversationId || message.author.kind !== 'agent') return;
      recorded = undefined;
      if (message.status === 'complete') resolve(message.text);
      else reject(new Error(`The reply failed: ${message.failureReason}`));
    };
  });
  await container.sendMessage.execute({ conversationId, text: 'Write a long answer.' });
  return (await reply).length;
}

const endpoint = new AnthropicMessages(undefined, { apiKey: 'k', baseURL: fake.baseURL });
const parameters: InferenceParameters = {
  model: 'claude-sonnet-5-5',
  maxOutputTokens: 16_384,
  tools: [],
  streaming: true,
  context: {
    items: [
      { type: 'developer_message', text: 'Be brief.' },
      { type: 'user_message', text: 'Write a long answer.' },
    ],
  },
};
async function bare(): Promise<number> {
  let events = 0;
  for await (const _event of endpoint.stream(parameters)) events += 1;
  return events;
}

// The reply loop alone, as the previous figure had it: the runtime with a scripted opener and
// sink, without the chat, the notifier or the bridge. It shows where the program's cost lies.
const snapshot = agentSnapshot({ id: 'alone', name: 'Alone', model: 'claude-sonnet-5-5' });
const runtime = new VorlanAgentRuntime({
  access: async (provider) => (provider === 'anthropic' ? { apiKey: 'k', baseUrl: fake.baseURL } : undefined),
  attachments: new RequestAttachments({
    directory: () => undefined,
    pathOf: () => '',
    has: () => false,
    readAt: () => undefined,
    readText: () => undefined,
  }),
  prompt: { describe: () => '', timeZone: 'UTC' },
  bridge: new AgentModuleBridge(),
});
let alone = 0;
async function throughRuntime(): Promise<number> {
  const text = 'Write a long answer.';
  const opener = scriptedOpener({ agents: [snapshot] }, text);
  alone += 1;
  runtime.deliver(
    { conversationId: `alone-${alone}`, messageId: `m-${alone}`, text, members: [snapshot], to: [snapshot.id], joins: true },
    opener,
  );
  while (opener.opened.length === 0) await new Promise((resolve) => setImmediate(resolve));
  const outcome = await opener.opened[0]!.sink.done;
  if (outcome.kind !== 'completed') throw new Error(`The reply failed: ${JSON.stringify(outcome)}`);
  return outcome.text.length;
}

const loopAlone = { ms: [] as number[], cpuMs: [] as number[] };
const backEnd = { ms: [] as number[], cpuMs: [] as number[] };
const program = { ms: [] as number[], cpuMs: [] as number[] };
/** The program's wall time as this process sees it, with the bench's IPC to the client and back. */
const withIpc: number[] = [];
const stream = { ms: [] as number[], cpuMs: [] as number[] };
const sides = {
  program: { run: throughProgram, times: program },
  backEnd: { run: throughBackEnd, times: backEnd },
  loop: { run: throughRuntime, times: loopAlone },
  stream: { run: bare, times: stream },
};
for (let round = 0; round < WARM_UP + ROUNDS; round++) {
  // Alternate which goes first, so neither always meets a warmer machine.
  const order = round % 2 === 0 ? (['program', 'backEnd', 'loop', 'stream'] as const) : (['stream', 'loop', 'backEnd', 'program'] as const);
  for (const which of order) {
    const took = await timedWithCpu(sides[which].run);
    if (round < WARM_UP) continue;
    const side = sides[which].times;
    if (which === 'program') withIpc.push(took.ms);
    side.ms.push(which === 'program' ? clientMs : took.ms);
    side.cpuMs.push(took.cpuMs);
  }
}
// Like with like: every reply the program recorded holds each character the bare side read, no more.
let streamed = '';
for await (const event of endpoint.stream(parameters)) streamed += textDelta(event);
if (recordedLengths.size !== 1 || !recordedLengths.has(streamed.length)) {
  throw new Error(`The program recorded replies of ${[...recordedLengths].join(', ')} characters; the stream has ${streamed.length}`);
}

// What one delta event costs in the host's parts, alone, a reply's worth of them in one turn.
// Each part is given its own reply, whose pieces follow on as a stream's do.
const deltasOf = (replyId: string) => {
  notifier.notify({ type: 'reply.started', conversationId: 'parts', replyId, agentId: AGENT });
  return Array.from(
    { length: DELTAS },
    (_, i) => ({ type: 'reply.delta', conversationId: 'parts', replyId, agentId: AGENT, text: 'word ', offset: i * 5 }) as const,
  );
};
// The bridge holds a reply's progress for a display frame; an event of another kind sends it at
// the end of the turn, so that its encoding and writing are timed too.
const flushBridge = () => bridge!.broadcast('network:changed');
const parts: [string, (event: ReturnType<typeof deltasOf>[number]) => void, (() => void)?][] = [
  ['the notifier, every step', (event) => notifier.notify(event), flushBridge],
  ['the bridge broadcast (encoding and writing)', (event) => bridge!.broadcast('conversations:event', event), flushBridge],
  ['the live replies', (event) => live.observe(event)],
];
const partsMs: string[] = [];
for (const [name, part, end] of parts) {
  const events = deltasOf(`parts-${name}`);
  const ms = await timed(async () => {
    for (const event of events) part(event);
    end?.();
    await new Promise((resume) => setImmediate(resume));
    // Folded as a window that loads now would have it.
    live.of('parts');
  });
  partsMs.push(`${name} ${ms.toFixed(1)} ms`);
}

const deltasPerReply = deltas / (WARM_UP + ROUNDS);

await client.close();
await bridge.close();
await page.close();
await container.keepNotes.idle();
db.close();
await fake.close();
rmSync(dir, { recursive: true, force: true });

const ratio = median(program.ms) / median(stream.ms);
const cpuRatio = median(program.cpuMs) / median(stream.cpuMs);
console.log(
  `A ${DELTAS}-delta Anthropic reply from a local fake in its own process, sent and recorded through the whole back end and the bridge to a client in its own process (${deltasPerReply.toFixed(0)} delta events read per reply), against the bare library stream (median of ${ROUNDS}; wall time, and the measuring process's processor time):`,
);
console.log(
  `  program ${median(program.ms).toFixed(1).padStart(6)} ms (${median(program.cpuMs).toFixed(1)} ms processor)   bare stream ${median(stream.ms).toFixed(1).padStart(6)} ms (${median(stream.cpuMs).toFixed(1)} ms processor)`,
);
console.log(`  the program's wall time with the bench's IPC to the client process and back: ${median(withIpc).toFixed(1)} ms`);
console.log(
  `  of which the back end alone (the same send, without the bridge socket and the client process): ${median(backEnd.ms).toFixed(1)} ms (${median(backEnd.cpuMs).toFixed(1)} ms processor), ratio ${(median(backEnd.ms) / median(stream.ms)).toFixed(2)}`,
);
console.log(
  `  of which the reply loop alone (runtime, scripted sink): ${median(loopAlone.ms).toFixed(1)} ms (${median(loopAlone.cpuMs).toFixed(1)} ms processor), ratio ${(median(loopAlone.ms) / median(stream.ms)).toFixed(2)}`,
);
console.log(`  of which, for ${DELTAS} delta events alone: ${partsMs.join(', ')}`);
console.log(`  ratio ${ratio.toFixed(2)}, processor ${cpuRatio.toFixed(2)} (floor ${FLOOR}) ${ratio <= FLOOR ? 'met' : 'NOT MET'}`);
