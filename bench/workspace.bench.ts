// The page's fold of reply pieces must cost what the piece costs, not what the page holds, and a
// window that loads while replies run must get them back quickly. Measured side by side:
// - a delta folded by the workspace store holding 500 chats of 100 messages, against 5 chats;
// - a delta folded onto a draft of 50 KB, against one of 1 KB;
// - the answer of conversations:live with 20 replies running, against one (printed).
import { eventChannels } from '../src/bridge/channels.js';
import { agentReply, agentSnapshot, chatView, delta, humanMessage, requested, started } from '../src/bridge/testing/conversation-events.js';
import type { Container } from '../src/host/composition/index.js';
import { LiveReplies } from '../src/host/events/index.js';
import { registerConversationHandlers } from '../src/host/handlers/conversations.js';
import { IpcRegistry } from '../src/host/ipc/index.js';
import { median } from './measure.js';
import { ignoreStyles } from './page-in-node.js';

// The page's modules import their styles, which only the page's bundler reads.
ignoreStyles();
const { ScriptedBridge } = await import('../src/page/testing/scripted-bridge.js');
const { WorkspaceStore } = await import('../src/page/shell/workspace.js');

const DELTAS = 20_000;
const ROUNDS = 15;
const PIECE = 'the next few words ';

function nowMs(): number {
  return Number(process.hrtime.bigint()) / 1e6;
}

/** A started store with `chats` chats of 100 messages; the first streams, two others wait. */
async function storeWith(chats: number, draftText: number) {
  const messages = Array.from({ length: 50 }, (_, index) => [
    humanMessage(`h${index}`),
    agentReply(`a${index}`, 'A reply of a few words.'),
  ]).flat();
  const list = Array.from({ length: chats }, (_, index) =>
    chatView(
      `c${index}`,
      ['a1'],
      messages.map((message) => ({ ...message, id: `${index}-${message.id}` })),
    ),
  );
  const bridge = new ScriptedBridge()
    .answer('agents.list', () => [agentSnapshot('a1', 'Nova')])
    .answer('conversations.list', () => list)
    .answer('conversations.live', () => []);
  const store = new WorkspaceStore(bridge.vorlan);
  await store.start();
  store.subscribe(() => undefined);
  store.open('c0');
  const emit = (event: Parameters<typeof bridge.emit<typeof eventChannels.conversationEvent>>[1]) =>
    bridge.emit(eventChannels.conversationEvent, event);
  for (const chat of ['c1', 'c2']) {
    emit(started(chat, `r-${chat}`));
    emit(requested(chat, `r-${chat}`, `k-${chat}`, 'shell.run', { needsApproval: true }));
  }
  emit(started('c0', 'r0'));
  emit(delta('c0', 'r0', 'x'.repeat(draftText), 0));
  let offset = draftText;
  return () => {
    const begun = nowMs();
    for (let index = 0; index < DELTAS; index += 1) {
      emit(delta('c0', 'r0', PIECE, offset));
      offset += PIECE.length;
    }
    return ((nowMs() - begun) * 1000) / DELTAS;
  };
}

/** Both sides measured in turns, from stores made once, so drift and collection fall on both alike. */
async function sideBySide(a: [number, number], b: [number, number]): Promise<[number, number]> {
  const runA = await storeWith(...a);
  const runB = await storeWith(...b);
  runA();
  runB();
  const samplesA: number[] = [];
  const samplesB: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    samplesA.push(runA());
    samplesB.push(runB());
  }
  return [median(samplesA), median(samplesB)];
}

async function liveAnswer(replies: number): Promise<number> {
  const live = new LiveReplies();
  for (let index = 0; index < replies; index += 1) {
    const chat = `c${index % 5}`;
    live.observe(started(chat, `r${index}`));
    live.observe(delta(chat, `r${index}`, 'A reply that has written a fair paragraph so far. '.repeat(40), 0));
    live.observe(
      requested(chat, `r${index}`, `k${index}`, 'shell.run', { needsApproval: true, args: JSON.stringify({ command: 'ls -la' }) }),
    );
  }
  const ipc = new IpcRegistry({ capture: () => undefined });
  // The live answer reads the live replies alone.
  registerConversationHandlers(ipc, {} as Container, live);
  const samples: number[] = [];
  for (let round = 0; round < 2_000; round += 1) {
    const begun = nowMs();
    JSON.stringify(await ipc.dispatch('conversations:live', undefined));
    samples.push(nowMs() - begun);
  }
  return median(samples) * 1000;
}

const [many, few] = await sideBySide([500, 1_000], [5, 1_000]);
const [long, short] = await sideBySide([5, 50_000], [5, 1_000]);
const chatsRatio = many / few;
const textRatio = long / short;
console.log(
  `a delta folded with 500 chats of 100 messages ${many.toFixed(2)} µs, with 5 chats ${few.toFixed(2)} µs, ratio ${chatsRatio.toFixed(2)} (aim: at most 1.20)`,
);
console.log(
  `a delta folded onto a 50 KB draft ${long.toFixed(2)} µs, onto a 1 KB draft ${short.toFixed(2)} µs, ratio ${textRatio.toFixed(2)} (aim: at most 1.20)`,
);
const one = await liveAnswer(1);
const twenty = await liveAnswer(20);
console.log(
  `conversations:live with 20 replies running ${twenty.toFixed(1)} µs, with one ${one.toFixed(1)} µs, ratio ${(twenty / one).toFixed(2)}`,
);
if (chatsRatio > 1.2 || textRatio > 1.2) process.exit(1);
