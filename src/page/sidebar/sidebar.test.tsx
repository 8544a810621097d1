// @vitest-environment happy-dom
import { act, cleanup, render, screen, within } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Message } from '../../domain/conversation/index.js';
import { setUpKitTests } from '../kit/testing.js';
import type { AgentSnapshot, ConversationView, ScheduleView } from '../shell/bridge.js';
import { INBOX_KEY } from './inbox.js';
import type { Need } from './needs-you.js';
import { forgetPageStores } from '../shell/page-stores.js';
import { ScriptedBridge } from '../testing/scripted-bridge.js';
import { agentSnapshot } from '../../bridge/testing/conversation-events.js';
import { Sidebar, type SidebarProps } from './index.js';

setUpKitTests();

/**
 * The fixed present for every test. Chat ages are counted back from it, and marks written during a
 * test are expected to carry exactly this time.
 */
const NOW = Date.parse('2026-03-10T12:00:00.000Z');
const iso = (ms: number) => new Date(ms).toISOString();
const agent = (id: string, name: string, updatedAt = '2026-03-01T00:00:00.000Z') => agentSnapshot(id, name, { updatedAt });
/**
 * The id is built from the time, so two messages in one chat need different times to have
 * different ids.
 */
const said = (text: string, createdAt: string): Message => ({
  id: `h-${createdAt}`,
  author: { kind: 'human' },
  text,
  status: 'complete',
  createdAt,
});

/**
 * Builds a direct chat with one agent and a single human message sent at updatedAt. It counts as
 * unnamed, and its title is just the agent's name; fields in more are spread last, so they win
 * over these defaults.
 */
function chat(id: string, agentOf: AgentSnapshot, text: string, updatedAt: string, more: Partial<ConversationView> = {}): ConversationView {
  return {
    id,
    title: agentOf.name,
    named: false,
    kind: 'direct',
    members: [
      { agentId: agentOf.id, name: agentOf.name, handle: agentOf.name.toLowerCase(), removed: false },
    ] as ConversationView['members'],
    messages: [said(text, updatedAt)],
    createdAt: '2026-03-01T00:00:00.000Z',
    updatedAt,
    ...more,
  };
}

const nova = agent('a1', 'Nova');
const sam = agent('a2', 'Sam');

let bridge: ScriptedBridge;
/**
 * Starts as a no-op so that it can be called before any bridge is installed. A test that swaps the
 * bridge must call it first and then assign the new one, or afterEach would remove the wrong
 * bridge.
 */
let uninstall: () => void = () => undefined;
beforeEach(() => {
  // Only Date is faked. Real timers keep running, so the asynchronous waits of the testing library
  // and user-event still finish.
  vi.useFakeTimers({ now: NOW, toFake: ['Date'] });
  // Inbox marks, closed shelves and the dismissed card live in localStorage and would otherwise
  // carry over into the next test.
  localStorage.clear();
  bridge = new ScriptedBridge().answer('connectedApps.status', () => ({ signedIn: false, google: { connected: false } }));
  uninstall = bridge.install();
});
afterEach(() => {
  // Unmounts before the bridge goes away, so no mounted component is left without it.
  cleanup();
  uninstall();
  forgetPageStores();
  vi.useRealTimers();
});

/**
 * Two agents, no chats and a signed-out account, with a fresh mock for every required action. Keep
 * the returned object when redrawing: spreading it again preserves the identity of its records,
 * which the redraw test depends on.
 */
function props(more: Partial<SidebarProps> = {}): SidebarProps {
  return {
    account: { state: { status: 'signed-out' }, signingIn: false, error: undefined } as SidebarProps['account'],
    agents: [nova, sam],
    conversations: [],
    busy: new Set(),
    destination: 'chats',
    unread: new Map(),
    needs: [],
    schedules: [],
    newChatOpen: false,
    appsOpen: false,
    onNavigate: vi.fn(),
    onOpenPalette: vi.fn(),
    onOpen: vi.fn(),
    onNewChat: vi.fn(),
    onOpenApps: vi.fn(),
    onNewChatWith: vi.fn(),
    onOpenNeed: vi.fn(),
    onRenameTopic: vi.fn(),
    onDeleteTopic: vi.fn(),
    onAgentSettings: vi.fn(),
    ...more,
  };
}

const draw = async (given: SidebarProps) => {
  const view = render(<Sidebar {...given} />);
  // Lets promises started on mount, such as the answer to connectedApps.status, settle inside act
  // before the test looks at the page.
  await act(async () => undefined);
  return view;
};
/**
 * There are no faked timers to move forward, hence the empty advanceTimers.
 */
const user = () => userEvent.setup({ advanceTimers: () => undefined });
/**
 * Eight days old, so past the week after which a chat counts as settled. Each is one minute older
 * than the one before: s0 is the newest and s10 the 11th.
 */
const settledChats = (count: number) =>
  Array.from({ length: count }, (_, n) => chat(`s${n}`, nova, `Old topic ${n}`, iso(NOW - 8 * 86_400_000 - n * 60_000)));
/**
 * Matches the shelf's name followed by its count, and gives null when the shelf is not drawn at
 * all.
 */
const shelfHeader = (name: string) => screen.queryByRole('button', { name: new RegExp(`^${name} \\d+$`) });

describe('Sidebar', () => {
  it('says nothing needs the user when agents have no chat, with no shelf headers', async () => {
    await draw(props());
    expect(screen.getByText('Nothing needs you.')).toBeTruthy();
    expect(shelfHeader('Working')).toBeNull();
    expect(shelfHeader('Settled')).toBeNull();
    // Removes the first sidebar, so the second query cannot match text left over from it.
    cleanup();
    await draw(props({ agents: [] }));
    expect(screen.getByText('Your agents show up here.')).toBeTruthy();
  });

  it('lists 10 settled chats at first, then 25 more, then the last 5', async () => {
    // An empty closed list opens the Settled shelf; with nothing stored it starts closed, as the
    // next test shows.
    localStorage.setItem(INBOX_KEY, JSON.stringify({ marks: {}, closed: [] }));
    await draw(props({ conversations: settledChats(40) }));
    // The header counts the rows listed so far, not all 40. The button then offers min(30, 25) =
    // 25, which brings it to 35, then min(5, 25) = 5, and after that it disappears.
    expect(shelfHeader('Settled')!.textContent).toBe('Settled10');
    await user().click(screen.getByRole('button', { name: 'Show 25 more' }));
    expect(shelfHeader('Settled')!.textContent).toBe('Settled35');
    await user().click(screen.getByRole('button', { name: 'Show 5 more' }));
    expect(screen.queryByRole('button', { name: /^Show \d+ more$/ })).toBeNull();
    expect(within(screen.getByRole('list', { name: 'Settled' })).getAllByRole('listitem')).toHaveLength(40);
  });

  // A closed shelf looks for the open chat only among the rows already paged in. s3 is within the
  // first 10 and stays listed; s10 is just past them and is not.
  it.each([
    ['among the first 10', 's3', 1],
    ['the 11th', 's10', 0],
  ])('lists under a closed Settled shelf only the open chat when it is %s', async (_name, open, rows) => {
    await draw(props({ conversations: settledChats(12), activeId: open }));
    expect(shelfHeader('Settled')!.getAttribute('aria-expanded')).toBe('false');
    expect(within(screen.getByRole('list', { name: 'Settled' })).queryAllByRole('listitem')).toHaveLength(rows);
  });

  it('opens the latest chat of a picked agent, or a new chat when it has none, and narrows the list to it', async () => {
    // c1 is one minute old and the other two over a week, so c1 is Nova's latest chat while the
    // Settled shelf still has rows to check.
    const given = props({ conversations: [chat('c1', nova, 'First', iso(NOW - 60_000)), ...settledChats(2)] });
    const view = await draw(given);
    await user().click(screen.getByRole('button', { name: 'Sam' }));
    // Sam has no chat, so picking him asks for a new one and still narrows the list to him.
    expect(given.onNewChatWith).toHaveBeenCalledWith('a2');
    expect(screen.getByRole('button', { name: 'Sam' }).getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByText('No chats with Sam yet.')).toBeTruthy();

    await user().click(screen.getByRole('button', { name: 'Nova' }));
    expect(given.onOpen).toHaveBeenCalledWith('c1');
    const settled = shelfHeader('Settled')!;
    // Narrowed to one agent, the shelf is forced open and its header disabled, although it counts
    // as closed in the full list.
    expect(settled.getAttribute('aria-expanded')).toBe('true');
    expect((settled as HTMLButtonElement).disabled).toBe(true);
    // The agent's name is not repeated in front of each title while only that agent's chats are
    // listed.
    expect(screen.getByRole('list', { name: 'Settled' }).textContent).not.toContain('Nova · ');

    // The scoped agent is deleted: back to every chat.
    view.rerender(<Sidebar {...given} agents={[sam]} />);
    await act(async () => undefined);
    expect(screen.queryByRole('button', { name: 'Show all chats' })).toBeNull();
    expect(shelfHeader('Settled')!.getAttribute('aria-expanded')).toBe('false');
  });

  it('offers Settle only on cards that need nothing, and files a settled chat on Settled', async () => {
    // One chat for each kind of card: two with a need, one unread and one with nothing new. All
    // are seconds old, so age settles none of them.
    const chats = [
      chat('c-approval', nova, 'Approve me', iso(NOW - 1000)),
      chat('c-failed', sam, 'Failed run', iso(NOW - 2000)),
      chat('c-done', nova, 'All done', iso(NOW - 3000)),
      chat('c-plain', sam, 'Nothing new', iso(NOW - 4000)),
    ];
    // A need is tied to its card through conversationId; its own id plays no part in the match.
    const needs: Need[] = [
      { id: 'approval:k', kind: 'approval', title: 'Nova asks to run shell.run', detail: '', conversationId: 'c-approval' },
      { id: 'm', kind: 'failed', title: "Sam's run didn't finish", detail: '', conversationId: 'c-failed' },
    ];
    // Unread messages alone make c-done show Done, and that does not stop it from being settled.
    await draw(props({ conversations: chats, needs, unread: new Map([['c-done', 2]]) }));
    // Looks the card up anew on each call, so it does not hold on to an element that a redraw has
    // replaced.
    const card = (id: string) => document.querySelector<HTMLElement>(`[data-chat="${id}"]`)!;
    expect(card('c-approval').textContent).toContain('Needs you');
    expect(card('c-failed').textContent).toContain('Failed');
    expect(card('c-done').textContent).toContain('Done');
    expect(within(card('c-approval')).queryByRole('button', { name: 'Settle' })).toBeNull();
    expect(within(card('c-failed')).queryByRole('button', { name: 'Settle' })).toBeNull();
    expect(within(card('c-plain')).getByRole('button', { name: 'Settle' })).toBeTruthy();

    await user().click(within(card('c-done')).getByRole('button', { name: 'Settle' }));
    // The mark is saved with the faked time, so it can be compared exactly.
    expect(JSON.parse(localStorage.getItem(INBOX_KEY)!).marks['c-done'].settledAt).toBe(iso(NOW));
    expect(shelfHeader('Settled')!.textContent).toBe('Settled1');
  });

  it('renames through the menu, cancels with Escape, and does not open a card while its name is edited', async () => {
    const given = props({ conversations: [chat('c1', nova, 'First words', iso(NOW - 60_000))] });
    await draw(given);
    const menuButton = screen.getByRole('button', { name: 'Chat options' });
    expect(menuButton.getAttribute('aria-haspopup')).toBe('menu');
    await user().click(menuButton);
    expect(menuButton.getAttribute('aria-expanded')).toBe('true');
    expect(screen.getAllByRole('menuitem').map((item) => item.textContent)).toEqual(['Rename', 'Delete']);
    await user().keyboard('{Escape}');
    expect(screen.queryByRole('menu')).toBeNull();
    // Closing with Escape gives focus back to the button that opened the menu.
    expect(document.activeElement).toBe(menuButton);

    await user().click(menuButton);
    await user().click(screen.getByRole('menuitem', { name: 'Rename' }));
    const field = screen.getByRole('textbox', { name: 'Chat name' }) as HTMLInputElement;
    // The chat has no name of its own, so the field starts empty instead of offering the title the
    // card shows.
    expect(field.value).toBe('');
    // The field sits inside the card, so its click must stop there or it would open the chat.
    await user().click(field);
    expect(given.onOpen).not.toHaveBeenCalled();
    await user().type(field, '  Trip   plans {Enter}');
    // The text arrives exactly as typed, spaces included; the sidebar does not trim it.
    expect(given.onRenameTopic).toHaveBeenCalledWith('c1', '  Trip   plans ');

    // The menu button is drawn anew once the field has gone.
    await user().click(screen.getByRole('button', { name: 'Chat options' }));
    await user().click(screen.getByRole('menuitem', { name: 'Rename' }));
    // Types without clicking first, which works because the field takes focus when it appears.
    // Escape must not report the typed text, so the call count stays at 1.
    await user().keyboard('Other{Escape}');
    expect(given.onRenameTopic).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('textbox', { name: 'Chat name' })).toBeNull();
  });

  it('offers only Delete where the host allows no other chat edit, and deletes after asking', async () => {
    // The bridge from beforeEach has to go before another is installed. Reassigning uninstall
    // below lets afterEach remove the new one.
    uninstall();
    // Copies the default abilities and changes only chatEdits. Rename needs the value 'all', so
    // 'delete' leaves a single menu item.
    bridge = new ScriptedBridge({ can: { ...new ScriptedBridge().vorlan.can, chatEdits: 'delete' } }).answer(
      'connectedApps.status',
      () => ({
        signedIn: false,
        google: { connected: true },
      }),
    );
    uninstall = bridge.install();
    const given = props({ conversations: [chat('c1', nova, 'Plan the trip', iso(NOW - 60_000))] });
    await draw(given);
    await user().click(screen.getByRole('button', { name: 'Chat options' }));
    expect(screen.getAllByRole('menuitem').map((item) => item.textContent)).toEqual(['Delete']);
    await user().click(screen.getByRole('menuitem', { name: 'Delete' }));
    const dialog = screen.getByRole('dialog', { name: 'Delete chat' });
    // An unnamed chat is called by its first message here, not by its agent's name.
    expect(dialog.textContent).toContain('“Plan the trip” and all its messages are removed for good. The agent itself stays.');
    await user().click(within(dialog).getByRole('button', { name: 'Delete' }));
    expect(given.onDeleteTopic).toHaveBeenCalledWith('c1');
    // Comes from this test's own status answer, where google is connected; the default answer has
    // it unconnected.
    expect(screen.getByRole('img', { name: 'Connected' })).toBeTruthy();
  });

  it('marks the current screen and the pressed top button', async () => {
    // The screen and the open New dialog are independent, so a row can be current while the top
    // button is pressed.
    await draw(props({ destination: 'automations', newChatOpen: true }));
    const nav = screen.getByRole('navigation', { name: 'Screens' });
    expect(within(nav).getByRole('button', { name: 'Automations' }).getAttribute('aria-current')).toBe('page');
    expect(within(nav).getByRole('button', { name: 'Marketplace' }).getAttribute('aria-current')).toBeNull();
    expect(screen.getByRole('button', { name: 'New chat or agent' }).getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByRole('button', { name: 'Search' }).getAttribute('aria-pressed')).toBe('false');
    for (const anchor of ['new-agent', 'automations', 'apps', 'agents', 'account']) {
      // Each tour anchor must exist exactly once, so that a lookup by its name has a single
      // target.
      expect(document.querySelectorAll(`[data-tour="${anchor}"]`)).toHaveLength(1);
    }
  });

  it('draws nothing again when the root redraws with the same records and new actions', async () => {
    let draws = 0;
    // An empty list whose filter counts its calls. The agent list reads schedules while drawing,
    // so a rising count shows that it was drawn again.
    const schedules = Object.assign([] as ScheduleView[], {
      filter: () => {
        draws += 1;
        return [];
      },
    });
    const given = props({ schedules, conversations: [chat('c1', nova, 'Hi', iso(NOW))] });
    const view = await draw(given);
    const first = draws;
    // A new onOpen and a copied account object, both with nothing new to show: the count must not
    // move.
    view.rerender(<Sidebar {...given} onOpen={vi.fn()} account={{ ...given.account }} />);
    expect(draws).toBe(first);
    // An equal-looking but new record is enough to draw again, because records are compared by
    // identity. This also proves that the counter works.
    view.rerender(<Sidebar {...given} busy={new Set(['c1'])} />);
    expect(draws).toBeGreaterThan(first);
  });

  it('marks an unread settled chat with a named dot and brings it back with Un-settle', async () => {
    // The shelf must start open, since a closed one would hide the row under test.
    localStorage.setItem(INBOX_KEY, JSON.stringify({ marks: {}, closed: [] }));
    await draw(props({ conversations: settledChats(1), unread: new Map([['s0', 1]]) }));
    const row = document.querySelector<HTMLElement>('[data-chat="s0"]')!;
    expect(within(row).getByText('Unread')).toBeTruthy();
    await user().click(within(row).getByRole('button', { name: 'Un-settle' }));
    // Un-settling stores its own time instead of just deleting a mark, and the chat's eight-day
    // age is then no longer what files it.
    expect(JSON.parse(localStorage.getItem(INBOX_KEY)!).marks.s0.unsettledAt).toBe(iso(NOW));
    // Un-settled, an old chat stays on Active for a week from then, with its unread Done.
    expect(within(screen.getByRole('list', { name: 'Active' })).getByText('Done')).toBeTruthy();
  });

  it('offers the desktop app where the host has no computer of its own, until dismissed', async () => {
    uninstall();
    // Only machine changes; the other abilities stay as they are by default.
    bridge = new ScriptedBridge({ can: { ...new ScriptedBridge().vorlan.can, machine: false } }).answer('connectedApps.status', () => ({
      signedIn: false,
      google: { connected: false },
    }));
    uninstall = bridge.install();
    const view = await draw(props());
    const card = screen.getByRole('region', { name: 'Brixly for your computer' });
    expect(within(card).getByRole('button', { name: 'Get the desktop app' })).toBeTruthy();
    await user().click(within(card).getByRole('button', { name: 'Dismiss' }));
    await act(async () => undefined);
    expect(screen.queryByRole('region', { name: 'Brixly for your computer' })).toBeNull();
    expect(localStorage.getItem('brixly.desktop-app-card.dismissed')).toBe('1');
    // Mounts from scratch, so the card can stay away only because of the stored value and not
    // because of component state.
    view.unmount();
    await draw(props());
    expect(screen.queryByRole('region', { name: 'Brixly for your computer' })).toBeNull();
  });
});
