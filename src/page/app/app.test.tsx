// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ComponentType } from 'react';
import { eventChannels } from '../../bridge/channels.js';
import { agentSnapshot, chatView } from '../../bridge/testing/conversation-events.js';
import { customToolView } from '../../bridge/testing/tool-records.js';
import type { HostValues } from '../../bridge/index.js';
import { ToastProvider } from '../kit/index.js';
import { setUpKitTests } from '../kit/testing.js';
import { ScriptedBridge } from '../testing/scripted-bridge.js';
import { forgetPageStores } from '../shell/page-stores.js';
import { reloadOnboarding } from '../shell/onboarding/index.js';
import { forgetAccount } from '../screens/account/index.js';
import type { AccountState, ConversationView, CustomToolView, Listing, SteppedReply } from '../shell/bridge.js';
import { App } from './app.js';

setUpKitTests();

// The screens the root places are recorded with the properties they were last drawn with, so a
// test can read what the root handed them and call their actions as the real screens would.
const seen = vi.hoisted(() => ({ props: new Map<string, Record<string, any>>(), unread: new Map<string, number>() }));
vi.mock('./parts/index.js', async (importOriginal) => {
  const original = await importOriginal<Record<string, unknown>>();
  const { SCREEN_DOUBLES } = await import('./testing/screen-doubles.js');
  // The real exports are kept, so only the screens listed below and `useUnread` are replaced.
  const recorded: Record<string, unknown> = { ...original };
  for (const name of [
    'Sidebar',
    'ChatView',
    'NewChatView',
    'AgentPanel',
    'ToolEditor',
    'BuildHome',
    'ListingPage',
    'MarketplaceView',
    'AutomationsView',
    'SettingsView',
    'DebuggerView',
    'BuildChooser',
    'AppsView',
    'NetworkView',
    'SignInHome',
  ]) {
    // A screen without a double is drawn for real; both kinds go through the same recording
    // wrapper.
    const Screen = (SCREEN_DOUBLES[name] ?? original[name]) as ComponentType<Record<string, unknown>>;
    recorded[name] = (props: Record<string, unknown>) => {
      // Recorded at each draw and not removed when the screen goes away. What a test reads may
      // therefore belong to a screen no longer shown, with the handlers of its last draw.
      seen.props.set(name, props);
      return <Screen {...props} />;
    };
  }
  // Reads the map at the time of the draw. Giving `seen.unread` a new map draws nothing again, so
  // a test sets it before it calls `draw`.
  recorded['useUnread'] = () => seen.unread;
  return recorded;
});

/**
 * Throws with the screen's name, so a case that expected a screen fails on that and not on a
 * property of undefined.
 */
const props = (name: string): Record<string, any> => {
  const found = seen.props.get(name);
  if (!found) throw new Error(`${name} was not drawn`);
  return found;
};
/**
 * True once the screen was drawn since the last clear, even if it has gone since. To show that a
 * screen is gone, a test looks in the document or deletes the record first.
 */
const drawn = (name: string) => seen.props.has(name);

const AT = '2026-03-01T10:00:00.000Z';
/**
 * Adds whole minutes to AT: later(30) is 10:30 and later(10) is 10:10 on the same day, which gives
 * chats a known order.
 */
const later = (minutes: number) => new Date(Date.parse(AT) + minutes * 60_000).toISOString();
const nova = agentSnapshot('a1', 'Nova', { description: 'Writes notes', updatedAt: AT });
const researcher = agentSnapshot('a2', 'Researcher', { description: 'Looks things up', updatedAt: AT });

/**
 * Each field left out gets its default in `draw`. The account 'never' stands for a question that
 * gets no answer at all, which is not the same as signed out.
 */
interface Setup {
  host?: Partial<HostValues>;
  account?: AccountState | 'never';
  agents?: ReturnType<typeof agentSnapshot>[];
  chats?: ConversationView[];
  tools?: CustomToolView[];
  stepped?: SteppedReply[];
}

/**
 * Starts as a no-op so that the clean-up can call it even when a case fails before its bridge is
 * installed.
 */
let uninstall: () => void = () => undefined;
beforeEach(() => {
  seen.props.clear();
  seen.unread = new Map();
  // Has to come before the write below, which it would otherwise wipe out.
  localStorage.clear();
  // onboarding already behind: these cases are about the layout, not the first steps
  localStorage.setItem('brixly.onboarding.v2', JSON.stringify({ tour: 'done' }));
  reloadOnboarding();
});
afterEach(() => {
  // The page is unmounted first, so nothing still drawn loses its bridge or its stores while in
  // use.
  cleanup();
  uninstall();
  forgetPageStores();
  // The attribute sits on the document's root element, outside what the testing library drew, so
  // `cleanup` leaves it there for the next case.
  document.documentElement.removeAttribute('data-theme');
});

/**
 * Scripts the answers, installs the bridge and only then draws, since the page asks as soon as it
 * is mounted. A case may give a method another answer on the returned bridge later; calls made
 * after that get the new one.
 */
async function draw(setup: Setup = {}) {
  const bridge = new ScriptedBridge(setup.host);
  const chats = setup.chats ?? [];
  bridge
    .answer('agents.list', () => setup.agents ?? [nova, researcher])
    .answer('conversations.list', () => chats)
    .answer('conversations.live', () => [])
    .answer('conversations.get', (asked) => {
      // The method is asked in two forms: a bare id gets the whole chat, an object gets the chat
      // with its message count added.
      const id = typeof asked === 'string' ? asked : asked.conversationId;
      const chat = chats.find((each) => each.id === id);
      // A chat that was not handed to `draw` is refused with a coded error rather than answered
      // with undefined.
      if (!chat) throw Object.assign(new Error(`conversation ${id} not found`), { code: 'conversation.not_found' });
      return typeof asked === 'string' ? chat : { ...chat, messageCount: chat.messages.length };
    })
    .answer('conversations.start', ({ agentIds, fresh }) => {
      // Gives back the agent's direct chat unless a fresh one is asked for. A new chat is named
      // after its agents, so ['a2'] gives 'new-a2'. It is not added to `chats`, so the list and
      // `conversations.get` do not know it.
      const own = chats.find((chat) => chat.kind === 'direct' && chat.members[0]?.agentId === agentIds[0]);
      return own && !fresh ? own : chatView(`new-${agentIds.join('-')}`, agentIds, [], later(90));
    })
    .answer('toolbox.list', () => setup.tools ?? [])
    .answer('schedules.list', () => [])
    .answer('account.get', () => (setup.account === 'never' ? new Promise(() => undefined) : (setup.account ?? { status: 'unavailable' })))
    .answer('updates.status', () => ({ state: 'idle', version: '1.0.0' }))
    .answer('connectedApps.status', () => ({ signedIn: false, google: { connected: false } }))
    .answer('attention.setUnread', () => undefined)
    .answer('debugging.get', () => setup.stepped ?? [])
    .answer('setAppearance', () => undefined);
  // Kept before the draw, so the bridge is taken out again even when drawing throws.
  uninstall = bridge.install();
  await act(async () => {
    render(
      <ToastProvider>
        <App />
      </ToastProvider>,
    );
  });
  // A second, empty turn lets the updates that follow the first answers settle before the test
  // looks.
  await act(async () => undefined);
  return bridge;
}

/**
 * Sent to the window itself, as a key pressed with no field in focus. Cases about a key inside the
 * palette fire it on the dialog instead.
 */
const press = async (key: string, init: KeyboardEventInit = {}) =>
  act(async () => {
    fireEvent.keyDown(window, { key, ...init });
  });
/**
 * Awaits the action inside `act`, so the state changes made after its promises settle are drawn
 * before the next check.
 */
const call = async (run: () => unknown) =>
  act(async () => {
    await run();
  });
/**
 * The sidebar stands for the whole layout here: neither the sign-in gate nor the debugger shows
 * it.
 */
const sidebarShown = () => screen.queryByRole('navigation', { name: 'Sidebar' }) !== null;
/**
 * Null when no panel is open. The query throws when it finds two, so each use also checks that
 * panels do not pile up.
 */
const panelTitle = () => screen.queryByRole('complementary')?.getAttribute('aria-label') ?? null;
/**
 * Reads text and not markup, in document order, so a tag that was escaped shows up here as its
 * literal characters.
 */
const toasts = () => [...document.querySelectorAll('.kit-toast__message')].map((each) => each.textContent);

describe('the sign-in gate', () => {
  it.each<[string, boolean, Setup['account'], 'spinner' | 'sign-in' | 'layout']>([
    ['no answer yet, sign-in required', true, 'never', 'spinner'],
    ['signed out, sign-in required', true, { status: 'signed-out' }, 'sign-in'],
    ['signed in', true, { status: 'signed-in', profile: { id: 'u1', email: 'u@x.io', name: 'Una Vale' } as never }, 'layout'],
    ['no cloud', true, { status: 'unavailable' }, 'layout'],
    ['signed out, sign-in not required', false, { status: 'signed-out' }, 'layout'],
    ['no answer yet, sign-in not required', false, 'never', 'layout'],
  ])('%s: shows the %s', async (_case, requireSignIn, account, shown) => {
    await draw({ host: { requireSignIn }, account });
    // Each row checks all three outcomes, so a spinner left beside the layout fails as surely as
    // the wrong screen.
    expect(sidebarShown()).toBe(shown === 'layout');
    expect(screen.queryByRole('status', { name: 'Loading' }) !== null).toBe(shown === 'spinner');
    expect(screen.queryByRole('heading', { name: 'Welcome to Brixly' }) !== null).toBe(shown === 'sign-in');
  });

  it('says why it waits while the back end is away', async () => {
    // The account store outlives each drawing: none known, as in a window just opened.
    forgetAccount();
    const bridge = await draw({ host: { requireSignIn: true }, account: 'never' });
    // Waiting for the account alone gives no alert; only a change of the connection does.
    expect(screen.queryByRole('alert')).toBeNull();
    await act(async () => void bridge.connect('lost'));
    expect(screen.getByRole('alert').textContent).toBe('Lost the connection to Brixly — reconnecting…');
    await act(async () => void bridge.connect('replaced'));
    expect(screen.getByRole('alert').textContent).toBe('Brixly restarted in a new tab — you can close this one.');
    // The alert joins the spinner and does not replace it, because the account is still
    // unanswered.
    expect(screen.getByRole('status', { name: 'Loading' })).toBeTruthy();
  });

  it('keeps the shortcuts working behind the gate: what they chose shows once the layout does', async () => {
    const bridge = await draw({ host: { requireSignIn: true }, account: { status: 'signed-out' } });
    // Pressed while only the sign-in screen shows. The choice has no visible effect until the
    // layout is drawn, which the last check reads.
    await press(',', { ctrlKey: true });
    // The answer is changed before the focus event, since that event is what makes the page ask
    // for the account again.
    bridge.answer('account.get', () => ({ status: 'unavailable' }));
    await act(async () => void window.dispatchEvent(new Event('focus')));
    await act(async () => undefined);
    expect(sidebarShown()).toBe(true);
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Settings');
  });
});

describe('the debugger screen', () => {
  // Leaves `firstRun` out altogether when it is false, so the case covers a reply without the
  // field.
  const paused = (firstRun: boolean): SteppedReply =>
    ({
      replyId: 'r1',
      conversationId: 'c1',
      agentId: 'a1',
      state: 'paused',
      stepping: true,
      steps: [],
      ...(firstRun ? { firstRun: true } : {}),
    }) as SteppedReply;

  it.each([
    [false, true],
    [true, false],
  ])('a paused reply of the open chat (first run: %s) opens the debugger by itself: %s', async (firstRun, opens) => {
    await draw({ chats: [chatView('c1', ['a1'])], stepped: [paused(firstRun)] });
    // The paused reply belongs to c1, so opening that chat is what brings up the debugger.
    await call(() => props('Sidebar').onOpen('c1'));
    await act(async () => undefined);
    expect(drawn('DebuggerView')).toBe(opens);
    expect(sidebarShown()).toBe(!opens);
  });

  it('New chat leaves it for the layout with the To: picker; a chat started there shows it again', async () => {
    await draw({ chats: [chatView('c1', ['a1'])], stepped: [paused(false)] });
    await call(() => props('Sidebar').onOpen('c1'));
    await act(async () => undefined);
    expect(props('DebuggerView').conversation.id).toBe('c1');
    await press('n', { ctrlKey: true });
    expect(sidebarShown()).toBe(true);
    expect(props('NewChatView').choosing).toBe(true);
    await call(() => props('NewChatView').onPickAgent('a2'));
    // The reply is still paused, so going back to its chat shows the debugger again, although New
    // chat had left it.
    await call(() => props('Sidebar').onOpen('c1'));
    expect(sidebarShown()).toBe(false);
    // The debugger's chat pane leaves it when it opens something else.
    seen.props.delete('ChatView');
    // The debugger is handed its chat pane as an element, so the pane's action is reached through
    // that element's own props.
    await call(() => props('DebuggerView').chat.props.onOpenWallet());
    expect(sidebarShown()).toBe(true);
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Keys');
  });
});

describe('panels', () => {
  it('New chat keeps an agent panel and closes a tool panel; Apps does the reverse', async () => {
    await draw();
    await call(() => props('Sidebar').onAgentSettings('a1'));
    expect(panelTitle()).toBe('Nova');
    await call(() => props('Sidebar').onNewChat());
    expect(panelTitle()).toBe('Nova');
    await call(() => props('Sidebar').onOpenApps());
    expect(panelTitle()).toBeNull();

    // The chooser is recorded from the first draw of the root, so its action can be called without
    // opening it.
    await call(() => props('BuildChooser').onChoose('tool', 'custom'));
    expect(panelTitle()).toBe('New tool');
    // The same move that closed the agent panel above must leave this one open, so the outcome
    // depends on the kind of panel.
    await call(() => props('Sidebar').onOpenApps());
    expect(panelTitle()).toBe('New tool');
    await call(() => props('Sidebar').onNewChat());
    expect(panelTitle()).toBeNull();
  });

  it('navigating to the view already shown keeps the panel; another view closes it', async () => {
    await draw();
    await call(() => props('Sidebar').onAgentSettings('a1'));
    // The page starts on the chats, so this asks for the view already shown.
    await call(() => props('Sidebar').onNavigate('chats'));
    expect(panelTitle()).toBe('Nova');
    await call(() => props('Sidebar').onNavigate('automations'));
    expect(panelTitle()).toBeNull();
  });

  it('moves an agent panel to the agent of a direct chat made active, and leaves it for a group chat', async () => {
    const bridge = await draw({ chats: [chatView('g1', ['a1', 'a2'])] });
    // `draw` scripts no answer for sending, and starting a chat with a text sends it.
    bridge.answer('conversations.send', () => ({ id: 'm1' }) as never);
    await press('n', { ctrlKey: true });
    await call(() => props('NewChatView').onToggleAgent('a2'));
    expect(props('AgentPanel').agent.id).toBe('a2');
    // The panel shows a2 while the chat starts with a1. The new chat is a direct one, so the panel
    // must change to a1 and its overview.
    await call(() => props('NewChatView').onStart('a1', 'hello', []));
    expect(props('ChatView').conversation.id).toBe('new-a1');
    expect(props('AgentPanel')).toMatchObject({ agent: { id: 'a1' }, tab: 'overview' });

    await call(() => props('Sidebar').onOpen('g1'));
    // Picks the second member on purpose: a panel that followed the chat's first agent would go
    // back to a1 after the next turn.
    await call(() => props('ChatView').onToggleAgent('a2'));
    await act(async () => undefined);
    expect(props('AgentPanel').agent.id).toBe('a2');
    // A member's panel in a group is its header's toggle, so it shows no close button of its own.
    expect(props('AgentPanel').closable).toBe(false);
  });

  it('saving a new tool opens the saved tool in a new editor; saving it again keeps that editor', async () => {
    const bridge = await draw();
    const saved = customToolView('weather', { id: 't1', source: 'async () => 1' });
    // Saving answers with an id only, and the tool's record comes from the list. The list was
    // empty at the draw, so it has to hold the saved tool before the save.
    bridge.answer('toolbox.save', () => 'custom.weather').answer('toolbox.list', () => [saved]);
    await call(() => props('BuildChooser').onChoose('tool', 'custom'));
    // Looks the attribute up anew at each call; comparing two readings tells whether the editor
    // was replaced or kept.
    const editor = () => document.querySelector('[data-editor]')!.getAttribute('data-editor');
    const creating = editor();
    let answer: unknown;
    await call(async () => {
      answer = await props('ToolEditor').onSave({ name: 'weather' });
    });
    expect(answer).toBe('custom.weather');
    expect(props('ToolEditor').tool?.id).toBe('t1');
    expect(panelTitle()).toBe('Edit tool');
    const editing = editor();
    // The editor for a new tool gives way to another one for t1, while the second save, made with
    // t1's id, must not replace it again.
    expect(editing).not.toBe(creating);
    await call(() => props('ToolEditor').onSave({ id: 't1', name: 'weather' }));
    expect(props('ToolEditor').tool?.id).toBe('t1');
    expect(editor()).toBe(editing);
  });

  it('choosing to build a tool in a chat with no agent at all opens the editor for a new tool', async () => {
    await draw({ agents: [] });
    await call(() => props('BuildChooser').onChoose('tool', 'chat'));
    expect(panelTitle()).toBe('New tool');
  });

  it('choosing to build a tool in a chat asks the last agent in a fresh chat, with the seed text', async () => {
    // The only chat is with a2, the second agent in the list, so a page that simply took the first
    // agent would fail here.
    const bridge = await draw({ chats: [chatView('c1', ['a2'])] });
    await call(() => props('BuildChooser').onChoose('tool', 'chat'));
    // Asking for a fresh chat is what makes the script answer new-a2 and not the chat c1 that is
    // already there.
    expect(bridge.callsOf('conversations.start')).toEqual([[{ agentIds: ['a2'], fresh: true }]]);
    expect(props('ChatView').composerSeed).toMatchObject({ text: "I'd like you to have a tool that ", conversationId: 'new-a2' });
  });
});

describe('flows', () => {
  it('opening an agent prefers its newest chat with unread messages over a newer read one', async () => {
    // Set before the draw, which is when the page reads it. The unread chat is from 10:10 and the
    // read one from 10:30, so choosing by time alone would open the wrong one.
    seen.unread = new Map([['c-old', 2]]);
    const bridge = await draw({ chats: [chatView('c-new', ['a1'], [], later(30)), chatView('c-old', ['a1'], [], later(10))] });
    await call(() => props('Sidebar').onAgentSettings('a1'));
    // Only its newest messages are read, not the whole chat.
    expect(bridge.callsOf('conversations.get')).toEqual([[{ conversationId: 'c-old', limit: 100 }]]);
    expect(props('ChatView').conversation.id).toBe('c-old');
    expect(panelTitle()).toBe('Nova');
  });

  it('an agent installed whose schedule failed: the info toast, then an empty new chat with it', async () => {
    const bridge = await draw();
    const listing: Listing = { slug: 'scout', kind: 'agent', name: 'Scout', latestVersion: 3 };
    // The install itself succeeds: the answer is the agent with a schedule error beside it. That
    // is why the toast is not a plain failure and the page goes on to a chat.
    bridge.answer('registry.install', () => ({ ...agentSnapshot('a3', 'Scout'), scheduleError: 'the cloud is away' }));
    await call(() => props('Sidebar').onNavigate('marketplace'));
    await call(() => props('MarketplaceView').onSelect(listing));
    await call(() => props('ListingPage').onInstall(3, true));
    expect(bridge.callsOf('registry.install')).toEqual([[{ slug: 'scout', version: 3, schedule: true }]]);
    expect(toasts()).toEqual(["Scout joined your agents, but its schedule isn't on: the cloud is away"]);
    // The record of the listing page outlives the page, so it is the heading no longer being found
    // that shows it closed.
    expect(drawn('ListingPage') && screen.queryByRole('heading', { name: 'Scout' })).toBeFalsy();
    // The new agent has no chat yet, so it is set as the one to write to and the picker stays
    // shut.
    expect(props('NewChatView')).toMatchObject({ agentId: 'a3', choosing: false });
  });

  // Both rows ask for no schedule, so the text can only follow from whether the answer holds one.
  it.each([
    [{ schedule: { id: 's1' } }, 'Scout joined your agents and runs on its own'],
    [{}, 'Scout joined your agents'],
  ])('an agent installed (%j) says so', async (extra, text) => {
    const bridge = await draw();
    bridge.answer('registry.install', () => ({ ...agentSnapshot('a3', 'Scout'), ...extra }) as never);
    await call(() => props('Sidebar').onNavigate('marketplace'));
    await call(() => props('MarketplaceView').onSelect({ slug: 'scout', kind: 'agent', name: 'Scout', latestVersion: 3 }));
    await call(() => props('ListingPage').onInstall(3, false));
    expect(toasts()).toEqual([text]);
  });

  it('an update of an installed agent says so and opens its newest chat', async () => {
    const bridge = await draw({
      agents: [nova, agentSnapshot('a3', 'Scout', { origin: { slug: 'scout', version: 2, author: 'x' } })],
      chats: [chatView('c3', ['a3'])],
    });
    // The `updated` flag sets this answer apart from a first install and leads to the other toast.
    bridge.answer('registry.install', () => ({ ...agentSnapshot('a3', 'Scout'), updated: true }));
    await call(() => props('Sidebar').onNavigate('marketplace'));
    await call(() => props('MarketplaceView').onSelect({ slug: 'scout', kind: 'agent', name: 'Scout', latestVersion: 3 }));
    // The agent's origin has the listing's slug, which marks the listing as installed. The version
    // shown is the agent's 2, not the listing's 3.
    expect(props('ListingPage').installed).toEqual({ id: 'a3', name: 'Scout', version: 2 });
    await call(() => props('ListingPage').onInstall(3, false));
    expect(toasts()).toEqual(['Scout is updated to v3']);
    expect(props('ChatView').conversation.id).toBe('c3');
  });

  it('a tool installed from its listing: the toast, and the listing stays open', async () => {
    const bridge = await draw();
    bridge.answer('registry.installTool', () => ({ id: 't9', toolId: 'custom.rates', name: 'rates' }) as never);
    await call(() => props('Sidebar').onNavigate('marketplace'));
    await call(() => props('MarketplaceView').onSelect({ slug: 'rates', kind: 'tool', name: 'Rates', latestVersion: 1 }));
    await call(() => props('ListingPage').onInstall(1, false));
    // The toast uses the name in the answer, 'rates', and not the listing's 'Rates'.
    expect(toasts()).toEqual(['rates is in your tools']);
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Rates');
  });

  it("a failed install shows the back end's message as an error toast, and nothing more", async () => {
    const bridge = await draw();
    bridge.refuse('registry.install', 'listing.not_found', 'listing ghost not found');
    await call(() => props('Sidebar').onNavigate('marketplace'));
    await call(() => props('MarketplaceView').onSelect({ slug: 'ghost', kind: 'agent', name: 'Ghost', latestVersion: 1 }));
    await call(() => props('ListingPage').onInstall(1, false));
    expect(toasts()).toEqual(['listing ghost not found']);
    expect(document.querySelector('.kit-toast--error')).not.toBeNull();
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Ghost');
    // A refused install must end there: the listing stays in view and no chat is started for an
    // agent that does not exist.
    expect(bridge.callsOf('conversations.start')).toEqual([]);
  });

  it('the build screen starts an agent in a fresh chat and sends its first ask', async () => {
    const bridge = await draw();
    const made = agentSnapshot('a4', 'Penny');
    // The list is answered with the new agent in it, so a page that reads its agents again after
    // the creation finds a4.
    bridge
      .answer('agents.create', () => made)
      .answer('agents.list', () => [nova, researcher, made])
      .answer('conversations.send', () => ({ id: 'm1' }) as never);
    await call(() => props('Sidebar').onNavigate('build'));
    await call(() => props('BuildHome').onStart('Penny', 'Plan my week'));
    // The ask is not stored with the agent: its instruction stays empty and the text goes out as
    // the first message of the chat.
    expect(bridge.callsOf('agents.create')).toEqual([
      [{ name: 'Penny', description: '', instruction: '', model: 'claude-sonnet-5-5', setup: true }],
    ]);
    expect(bridge.callsOf('conversations.send')).toEqual([[{ conversationId: 'new-a4', text: 'Plan my week' }]]);
    expect(props('ChatView').conversation.id).toBe('new-a4');
  });
});

describe("the page's address", () => {
  // The address belongs to the window and survives `cleanup`; left in place, it would name a chat
  // for the cases that follow.
  afterEach(() => history.replaceState(null, '', '/'));

  // The first row names the older of the two chats, so it cannot pass by opening the newest.
  it.each([
    ['?chat=c-old', 'c-old'],
    ['?chat=c-gone', undefined],
    ['', undefined],
  ])('%j opens the chat it names, once; none for a chat that is not there', async (search, shown) => {
    // Set before the draw, because the page looks at its address when it starts.
    history.replaceState(null, '', `/${search}`);
    const bridge = await draw({ chats: [chatView('c-new', ['a1'], [], later(30)), chatView('c-old', ['a1'], [], later(10))] });
    await act(async () => undefined);
    // Asks `drawn` first, since `props` throws for a screen that was never drawn, which is the
    // expected outcome of two rows.
    expect(drawn('ChatView') ? props('ChatView').conversation.id : undefined).toBe(shown);
    expect(sidebarShown()).toBe(true);
    // Opened once: a later draw of the root does not read the chat again.
    const reads = bridge.callsOf('conversations.get').length;
    // Leaving the chats and coming back makes the root draw again with the same address; the count
    // of reads must not move.
    await call(() => props('Sidebar').onNavigate('apps'));
    await call(() => props('Sidebar').onNavigate('chats'));
    expect(bridge.callsOf('conversations.get').length).toBe(reads);
  });
});

describe('the keyboard', () => {
  it('Ctrl+K toggles the palette, Ctrl+, shows Settings, Ctrl+N starts a new chat but not with Shift', async () => {
    await draw({ chats: [chatView('c1', ['a1'])] });
    await press('k', { ctrlKey: true });
    expect(screen.getByRole('dialog', { name: 'Command palette' })).toBeTruthy();
    // The second press uses the other modifier and a capital letter, so both keys and both cases
    // of the letter are covered.
    await press('K', { metaKey: true });
    expect(screen.queryByRole('dialog', { name: 'Command palette' })).toBeNull();
    await press(',', { metaKey: true });
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Settings');
    await call(() => props('Sidebar').onOpen('c1'));
    // With Shift held the chat must stay in view; the same letter without Shift then opens a new
    // chat.
    await press('N', { ctrlKey: true, shiftKey: true });
    expect(drawn('ChatView') && screen.getByRole('heading', { level: 1 }).textContent).toBe('Chat c1');
    await press('n', { ctrlKey: true });
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('New chat');
    expect(props('NewChatView').choosing).toBe(true);
  });

  it('Escape closes the panel, but only the palette while it is open, and only a dialog while one is open', async () => {
    await draw();
    // Opened first so that there is a panel the Escape presses below could wrongly close.
    await call(() => props('Sidebar').onAgentSettings('a1'));
    await press('k', { ctrlKey: true });
    // Fired on the dialog, as a key typed in the palette would be. The event can bubble on to the
    // window, so one press must not close both the palette and the panel.
    fireEvent.keyDown(screen.getByRole('dialog', { name: 'Command palette' }), { key: 'Escape' });
    await act(async () => undefined);
    expect(screen.queryByRole('dialog', { name: 'Command palette' })).toBeNull();
    expect(panelTitle()).toBe('Nova');

    await press('k', { ctrlKey: true });
    fireEvent.change(screen.getByRole('combobox'), { target: { value: "what's new" } });
    fireEvent.keyDown(screen.getByRole('dialog', { name: 'Command palette' }), { key: 'Enter' });
    await act(async () => undefined);
    expect(screen.getByRole('dialog', { name: "What's new" })).toBeTruthy();
    // This one goes to the window while a dialog is open: the dialog closes, and the panel needs a
    // press of its own.
    await press('Escape');
    await act(async () => undefined);
    expect(screen.queryByRole('dialog', { name: "What's new" })).toBeNull();
    expect(panelTitle()).toBe('Nova');

    await press('Escape');
    expect(panelTitle()).toBeNull();
    // With nothing left to close, a further press changes nothing.
    await press('Escape');
    expect(panelTitle()).toBeNull();
  });

  it('New chat from the palette closes a tool panel, as Ctrl+N does', async () => {
    await draw();
    await call(() => props('BuildChooser').onChoose('tool', 'custom'));
    await press('k', { ctrlKey: true });
    fireEvent.change(screen.getByRole('combobox'), { target: { value: 'new chat topic' } });
    // Enter acts on the selected option, so the selection is checked before the key is pressed.
    expect(screen.getByRole('option', { selected: true }).textContent).toContain('New chat');
    fireEvent.keyDown(screen.getByRole('dialog', { name: 'Command palette' }), { key: 'Enter' });
    await act(async () => undefined);
    expect(panelTitle()).toBeNull();
    expect(props('NewChatView').choosing).toBe(true);
  });
});

describe("the host's events", () => {
  const run = (conversationId: string, preview: string, failed = false) => ({ conversationId, agentName: 'Nova', preview, failed });

  it('a cloud run toasts its agent and preview, cut past 90 characters, as plain text, with Open', async () => {
    const bridge = await draw({ chats: [chatView('c1', ['a1']), chatView('c2', ['a2'])] });
    const ninety = 'x'.repeat(90);
    await act(async () => bridge.emit(eventChannels.cloudRun, run('c1', ninety)));
    // One character past the limit: 91 characters are cut to the first 87 and an ellipsis, 88 in
    // all, while the 90 above stay whole.
    await act(async () => bridge.emit(eventChannels.cloudRun, run('c1', `${'y'.repeat(90)}z`)));
    await act(async () => bridge.emit(eventChannels.cloudRun, { ...run('c2', '<b>late</b>', true), agentName: '<i>Nova</i>' }));
    expect(toasts()).toEqual([`Nova: ${ninety}`, `Nova: ${'y'.repeat(87)}…`, '<i>Nova</i>: <b>late</b>']);
    // The tags of the third run show as text, so no element may have been made from them.
    expect(document.querySelector('.kit-toast b, .kit-toast i')).toBeNull();
    expect(document.querySelectorAll('.kit-toast--error')).toHaveLength(1);
    const open = screen.getAllByRole('button', { name: 'Open' });
    // The three toasts each have their own Open; the third belongs to c2, which shows that a
    // button keeps the chat of its own run.
    await act(async () => void fireEvent.click(open[2]!));
    expect(props('ChatView').conversation.id).toBe('c2');
  });

  it('a cloud run for the chat shown makes no toast; for it behind another view it does', async () => {
    const bridge = await draw({ chats: [chatView('c1', ['a1'])] });
    await call(() => props('Sidebar').onOpen('c1'));
    await act(async () => bridge.emit(eventChannels.cloudRun, run('c1', 'Done')));
    expect(toasts()).toEqual([]);
    // The chat stays the chosen one but is no longer in view, so the same event now has to make a
    // toast.
    await call(() => props('Sidebar').onNavigate('apps'));
    await act(async () => bridge.emit(eventChannels.cloudRun, run('c1', 'Done')));
    expect(toasts()).toEqual(['Nova: Done']);
  });

  it('a notice of the host is an info toast whose Open opens its chat', async () => {
    const bridge = await draw({ chats: [chatView('c1', ['a1'])] });
    await act(async () => bridge.emit(eventChannels.notice, { title: 'Nova needs you', body: 'Wants to run make', conversationId: 'c1' }));
    expect(toasts()).toEqual(['Nova needs you: Wants to run make']);
    expect(document.querySelector('.kit-toast--info')).not.toBeNull();
    await act(async () => void fireEvent.click(screen.getByRole('button', { name: 'Open' })));
    expect(props('ChatView').conversation.id).toBe('c1');
    // Its chat is in view by now, so this notice adds no toast. The check below also shows that
    // Open took the first toast away.
    await act(async () => bridge.emit(eventChannels.notice, { title: 'Nova', body: 'Done', conversationId: 'c1' }));
    // Without a conversation there is nothing to open, so the toast has no button.
    await act(async () => bridge.emit(eventChannels.notice, { title: 'Bo on Team', body: 'hi' }));
    expect(toasts()).toEqual(['Bo on Team: hi']);
    expect(screen.queryByRole('button', { name: 'Open' })).toBeNull();
  });

  it('keeps a cloud run or notice toast for 10 s', async () => {
    const bridge = await draw({ chats: [chatView('c1', ['a1'])] });
    // Switched on after the draw, which settles on real time, and before the events, so that the
    // toasts' own timers run on the fake clock.
    vi.useFakeTimers();
    try {
      await act(async () => bridge.emit(eventChannels.cloudRun, run('c1', 'Done')));
      await act(async () => bridge.emit(eventChannels.notice, { title: 'Nova', body: 'Replied', conversationId: 'c1' }));
      // One millisecond short of 10,000 both toasts are still there; the step of one below reaches
      // the limit.
      await act(async () => void vi.advanceTimersByTime(9_999));
      expect(toasts()).toEqual(['Nova: Done', 'Nova: Replied']);
      await act(async () => void vi.advanceTimersByTime(1));
      expect(toasts()).toEqual([]);
    } finally {
      // Put back even when a check fails, since the cases that follow rely on real timers.
      vi.useRealTimers();
    }
  });

  it('a click on a notice of the system opens its chat', async () => {
    const bridge = await draw({ chats: [chatView('c1', ['a1'])] });
    await act(async () => bridge.emit(eventChannels.navigate, { kind: 'chat', conversationId: 'c1' }));
    expect(props('ChatView').conversation.id).toBe('c1');
  });

  it('the ready toast shows once per new ready version', async () => {
    const bridge = await draw();
    const ready = (next: string) => bridge.emit(eventChannels.updatesChanged, { state: 'ready', version: '1.0.0', next });
    await act(async () => ready('1.1.0'));
    // Going back to idle must not make the page forget which version it has announced, so the
    // second 1.1.0 stays silent and only 1.2.0 adds a toast.
    await act(async () => bridge.emit(eventChannels.updatesChanged, { state: 'idle', version: '1.0.0' }));
    await act(async () => ready('1.1.0'));
    await act(async () => ready('1.2.0'));
    expect(toasts()).toEqual([
      'Brixly 1.1.0 is ready — restart from Settings → Updates',
      'Brixly 1.2.0 is ready — restart from Settings → Updates',
    ]);
  });

  it('the badge gets the sum of the unread counts', async () => {
    seen.unread = new Map([
      ['c1', 2],
      ['c2', 3],
    ]);
    const bridge = await draw();
    // Only the last call counts, as the page may report more than once while it starts: 2 and 3
    // unread make 5.
    expect(bridge.callsOf('attention.setUnread').at(-1)).toEqual([5]);
  });
});
