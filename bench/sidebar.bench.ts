// The sidebar's costs must not grow with the chats it holds where they need not:
// - the time a streamed delta costs the page's root with the sidebar, unread counts and Needs you
//   drawn over 300 direct chats of 50 messages, against 30 chats (at most 1.2);
// - filing the inbox of 1,000 chats against ten times 100 chats (at most 1.5).
// Drawn in happy-dom; the page's stylesheets are left out, Node cannot load them.
import { median, timed } from './measure.js';
import { ignoreStyles, installWindow } from './page-in-node.js';

ignoreStyles();

const window = installWindow([
  'document',
  'navigator',
  'localStorage',
  'Node',
  'HTMLElement',
  'Element',
  'Text',
  'getComputedStyle',
  'requestAnimationFrame',
  'cancelAnimationFrame',
  'Event',
  'KeyboardEvent',
  'MouseEvent',
  'PointerEvent',
  'StorageEvent',
  'MutationObserver',
  'ResizeObserver',
  'IntersectionObserver',
]);
const globals = globalThis as Record<string, unknown>;
globals.IS_REACT_ACT_ENVIRONMENT = true;

const { act, createElement } = await import('react');
const { createRoot } = await import('react-dom/client');
const { MotionGlobalConfig } = await import('motion/react');
const { agentReply, agentSnapshot, chatView, delta, humanMessage, started } = await import('../src/bridge/testing/conversation-events.js');
const { eventChannels } = await import('../src/bridge/channels.js');
const { ScriptedBridge } = await import('../src/page/testing/scripted-bridge.js');
const { useWorkspace } = await import('../src/page/shell/workspace.js');
const { useUnread } = await import('../src/page/sidebar/unread.js');
const { useNeedsYou } = await import('../src/page/sidebar/needs-you.js');
const { inboxOf } = await import('../src/page/sidebar/inbox.js');
const { Sidebar } = await import('../src/page/sidebar/index.js');
MotionGlobalConfig.skipAnimations = true;

const DELTAS = 400;
const ROUNDS = 15;
const AGENTS = 6;

const agents = Array.from({ length: AGENTS }, (_, n) => agentSnapshot(`a${n}`, `Agent ${n}`));
function chatsOf(count: number, messagesEach: number) {
  const at = (chat: number, index: number) => new Date(Date.UTC(2026, 2, 1) + chat * 60_000 + index * 1000).toISOString();
  return Array.from({ length: count }, (_, chat) => {
    const agent = agents[chat % AGENTS]!;
    const messages = Array.from({ length: messagesEach / 2 }, (_, index) => [
      { ...humanMessage(`h${chat}-${index}`), createdAt: at(chat, index * 2) },
      agentReply(`r${chat}-${index}`, 'A reply of a few words.', agent.id, at(chat, index * 2 + 1)),
    ]).flat();
    return {
      ...chatView(`c${chat}`),
      title: agent.name,
      kind: 'direct' as const,
      members: [{ agentId: agent.id, name: agent.name, handle: agent.name, removed: false as const }],
      messages,
      updatedAt: messages.at(-1)!.createdAt,
    };
  });
}

const noop = () => undefined;
const SCHEDULES: never[] = [];
// The account's state keeps its identity while it is the same, as the account store keeps it.
const ACCOUNT = {
  state: { status: 'signed-out' as const },
  signingIn: false,
  error: undefined,
  signIn: async () => undefined,
  cancel: async () => undefined,
  signOut: async () => undefined,
  deleteAccount: async () => undefined,
};
function Root() {
  const workspace = useWorkspace();
  const unread = useUnread(workspace.conversations, workspace.active?.id);
  const needs = useNeedsYou(workspace.agents, workspace.conversations, workspace.allDrafts, false);
  // As the root does: fresh actions on every draw.
  return createElement(Sidebar, {
    account: { ...ACCOUNT },
    agents: workspace.agents,
    conversations: workspace.conversations,
    busy: workspace.busy,
    destination: 'chats',
    unread,
    needs,
    schedules: SCHEDULES,
    newChatOpen: false,
    appsOpen: false,
    onNavigate: () => noop(),
    onOpenPalette: () => noop(),
    onOpen: (id: string) => workspace.open(id),
    onNewChat: () => noop(),
    onOpenApps: () => noop(),
    onNewChatWith: () => noop(),
    onOpenNeed: () => noop(),
    onRenameTopic: () => noop(),
    onDeleteTopic: () => noop(),
    onAgentSettings: () => noop(),
  });
}

/** Milliseconds of filing `count` chats, each sample filing as many chats in all. */
const filing = async (count: number) => {
  const chats = chatsOf(count, 10);
  const facts = {
    busy: new Set(['c1']),
    unread: new Map([['c2', 1]]),
    needs: [],
    marks: { c3: { settledAt: '2026-03-05T00:00:00.000Z' } },
    now: Date.parse('2026-03-04T00:00:00.000Z'),
  };
  const repeats = 1000 / count;
  const times: number[] = [];
  for (let round = 0; round < 51; round++) {
    times.push(
      (await timed(async () => {
        for (let n = 0; n < repeats; n++) inboxOf(chats, facts);
      })) / repeats,
    );
  }
  return median(times);
};
await filing(1000);
await filing(100);
const hundred = await filing(100);
const thousand = await filing(1000);
console.log(`inbox           100 chats ${(hundred * 1000).toFixed(1)} µs, 1,000 chats ${(thousand * 1000).toFixed(1)} µs`);
console.log(`inbox ratio (1,000 / (10 × 100)): ${(thousand / (10 * hundred)).toFixed(2)} (at most 1.5)`);

/** A root over `count` chats with one reply streaming; each round gives milliseconds per delta. */
async function mounted(count: number) {
  const chats = chatsOf(count, 50);
  const bridge = new ScriptedBridge()
    .answer('agents.list', () => agents)
    .answer('conversations.list', () => chats)
    .answer('conversations.live', () => [])
    .answer('connectedApps.status', () => ({ signedIn: false, google: { connected: false } }));
  // The store keeps the bridge it was made with, so two roots live side by side.
  const uninstall = bridge.install();
  const host = window.document.createElement('div');
  window.document.body.append(host);
  const root = createRoot(host as unknown as Element);
  await act(async () => root.render(createElement(Root)));
  await act(async () => bridge.emit(eventChannels.conversationEvent, started('c0', 'live', 'a0')));
  let offset = 0;
  const piece = 'the next few words ';
  const send = () => {
    bridge.emit(eventChannels.conversationEvent, delta('c0', 'live', piece, offset, 'a0'));
    offset += piece.length;
  };
  for (let warm = 0; warm < 100; warm++) act(send);
  return {
    round: async () =>
      (await timed(async () => {
        for (let n = 0; n < DELTAS; n++) act(send);
      })) / DELTAS,
    end: () => {
      act(() => root.unmount());
      host.remove();
      uninstall();
    },
  };
}

// Rounds of the two sizes take turns, so the machine's other work weighs on both alike.
const small = await mounted(30);
const large = await mounted(300);
const smallTimes: number[] = [];
const largeTimes: number[] = [];
for (let round = 0; round < ROUNDS; round++) {
  smallTimes.push(await small.round());
  largeTimes.push(await large.round());
}
small.end();
large.end();
const thirty = median(smallTimes);
const threeHundred = median(largeTimes);
console.log(`sidebar delta   30 chats ${(thirty * 1000).toFixed(1)} µs, 300 chats ${(threeHundred * 1000).toFixed(1)} µs per delta`);
console.log(`sidebar delta ratio (300 / 30): ${(threeHundred / thirty).toFixed(2)} (at most 1.2)`);

await window.happyDOM.close();
