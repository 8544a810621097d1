/*
 * Checks the navigation reducer as a pure function: a state and an action go in, and the whole
 * resulting state is compared. Most cases sit in one table whose rows name only what differs from
 * the starting state. Separate tests cover what the table can't show: that an action which changes
 * nothing answers the very same object, and how the page's address is read into the starting
 * state. The fixtures are shared between rows, so changing an id or a tab can alter what several
 * of them prove.
 */
import { describe, expect, it } from 'vitest';
import type { Listing } from '../shell/bridge.js';
import { navigate, startingNavigation, type Navigation, type NavigationAction } from './navigation.js';
import type { Panel } from './parts/index.js';

/**
 * The cast lets two fields stand for a whole listing; the reducer only stores or drops it and
 * never reads inside.
 */
const listing = { slug: 'weather', kind: 'agent' } as Listing;
/**
 * The tab is deliberately not `overview`, the one `toggleAgent` and `followAgent` open on. That
 * lets a row tell settings left alone from settings opened anew.
 */
const agentPanel: Panel = { mode: 'edit', agentId: 'a1', tab: 'runs' };
/**
 * A saved tool carries an `id`, a new one only a `key`. `toolSaved` tells them apart by the
 * missing `id`: it turns `new-1` into `t9` but leaves `t1` as it is.
 */
const toolPanel: Panel = { mode: 'tool', id: 't1' };
const newToolPanel: Panel = { mode: 'tool', key: 'new-1' };
/**
 * Belongs to chat `c1`, so `chatShown` with `c1` keeps it, while `c2` or no chat drops it.
 */
const seed = { id: 1, text: 'Hello', conversationId: 'c1' };

/**
 * Lays a few changes over the starting state. Since both sides of a row are built this way, an
 * empty object stands for the starting state itself.
 */
const at = (change: Partial<Navigation> = {}): Navigation => ({ ...startingNavigation(), ...change });

describe('the navigation', () => {
  // Each row is a title, the state before, the action and the state after. For example, New chat
  // from the apps with `a2` remembered expects no `view` or `newChatAgent` in the last column: the
  // view returns to the starting `chats`, the remembered agent is cleared because the action names
  // none, and `choosing` turns true.
  it.each<[string, Partial<Navigation>, NavigationAction, Partial<Navigation>]>([
    // Screens.
    [
      'a screen asked for keeps the panel',
      { panel: agentPanel },
      { type: 'show', view: 'settings' },
      { view: 'settings', panel: agentPanel },
    ],
    [
      'a screen asked for while closing drops the panel',
      { panel: agentPanel },
      { type: 'show', view: 'automations', closing: true },
      { view: 'automations' },
    ],
    ['the sidebar to the screen shown keeps the panel', { panel: toolPanel }, { type: 'navigate', view: 'chats' }, { panel: toolPanel }],
    ['the sidebar to another screen closes the panel', { panel: toolPanel }, { type: 'navigate', view: 'apps' }, { view: 'apps' }],
    [
      'the sidebar to the marketplace shows its grid',
      { view: 'marketplace', listing },
      { type: 'navigate', view: 'marketplace' },
      { view: 'marketplace' },
    ],
    ['any other screen forgets the listing', { view: 'marketplace', listing }, { type: 'show', view: 'network' }, { view: 'network' }],
    ['a listing opens on the marketplace', { view: 'marketplace' }, { type: 'openListing', listing }, { view: 'marketplace', listing }],
    // Chats.
    [
      'an existing chat: the chats, no panel, the choice left',
      { view: 'apps', panel: agentPanel, choosing: true },
      { type: 'openChat' },
      { choosing: true },
    ],
    ['a chat started: the chats, no panel, no choice', { view: 'build', panel: agentPanel, choosing: true }, { type: 'startChat' }, {}],
    ['a new agent: the build screen, no panel', { panel: agentPanel }, { type: 'newAgent' }, { view: 'build' }],
    [
      'New chat asks To: whom and keeps an agent panel',
      { view: 'apps', panel: agentPanel, newChatAgent: 'a2' },
      { type: 'newChat' },
      { panel: agentPanel, choosing: true },
    ],
    ['New chat closes a tool panel', { panel: toolPanel }, { type: 'newChat' }, { choosing: true }],
    [
      'a new topic starts with its agent, not asking',
      { view: 'network', choosing: true },
      { type: 'newChat', agentId: 'a2' },
      { newChatAgent: 'a2' },
    ],
    ['an agent picked ends the choice', { choosing: true }, { type: 'pickAgent', agentId: 'a2' }, { newChatAgent: 'a2' }],
    ['the choice put away', { choosing: true, newChatAgent: 'a2' }, { type: 'stopChoosing' }, { newChatAgent: 'a2' }],
    // The side panel.
    ['Apps keeps a tool editor', { panel: newToolPanel }, { type: 'openAppsAndTools' }, { view: 'apps', panel: newToolPanel }],
    ['Apps closes agent settings', { panel: agentPanel }, { type: 'openAppsAndTools' }, { view: 'apps' }],
    [
      'settings on a tab',
      {},
      { type: 'editAgent', agentId: 'a2', tab: 'automation' },
      { panel: { mode: 'edit', agentId: 'a2', tab: 'automation' } },
    ],
    ['settings without a tab', { panel: toolPanel }, { type: 'editAgent', agentId: 'a2' }, { panel: { mode: 'edit', agentId: 'a2' } }],
    [
      "a pill opens its agent's overview",
      { panel: toolPanel },
      { type: 'toggleAgent', agentId: 'a1' },
      { panel: { mode: 'edit', agentId: 'a1', tab: 'overview' } },
    ],
    ['the same pill again closes them', { panel: agentPanel }, { type: 'toggleAgent', agentId: 'a1' }, {}],
    [
      "settings follow the chat's agent to its overview",
      { panel: agentPanel },
      { type: 'followAgent', agentId: 'a2' },
      { panel: { mode: 'edit', agentId: 'a2', tab: 'overview' } },
    ],
    [
      "settings of the chat's agent stay on their tab",
      { panel: agentPanel },
      { type: 'followAgent', agentId: 'a1' },
      { panel: agentPanel },
    ],
    ['a tool editor is not moved by the chat', { panel: toolPanel }, { type: 'followAgent', agentId: 'a2' }, { panel: toolPanel }],
    ['a saved tool opens', { panel: agentPanel }, { type: 'openTool', id: 't2' }, { panel: { mode: 'tool', id: 't2' } }],
    ['a new tool opens under its key', {}, { type: 'newTool', key: 'new-7' }, { panel: { mode: 'tool', key: 'new-7' } }],
    [
      'a new tool saved opens as that tool, in an editor of its own',
      { panel: newToolPanel },
      { type: 'toolSaved', id: 't9' },
      { panel: { mode: 'tool', id: 't9' } },
    ],
    ['a saved tool saved again keeps its editor', { panel: toolPanel }, { type: 'toolSaved', id: 't9' }, { panel: toolPanel }],
    ['a tool saved with agent settings open leaves them', { panel: agentPanel }, { type: 'toolSaved', id: 't9' }, { panel: agentPanel }],
    ['the panel closed', { panel: agentPanel, view: 'apps' }, { type: 'closePanel' }, { view: 'apps' }],
    // Over the layout.
    ['the palette toggled open', {}, { type: 'palette', open: 'toggle' }, { palette: true }],
    ['the palette toggled shut', { palette: true }, { type: 'palette', open: 'toggle' }, {}],
    ['the palette opened', {}, { type: 'palette', open: true }, { palette: true }],
    ['the chooser opened', {}, { type: 'chooser', open: true }, { chooser: 'tool' }],
    ['the chooser closed', { chooser: 'tool' }, { type: 'chooser', open: false }, {}],
    ['the debugger opened', {}, { type: 'debug', on: true }, { debugging: true }],
    ['the debugger left', { debugging: true }, { type: 'debug', on: false }, {}],
    // What the root tells it.
    ['a seed for a chat', {}, { type: 'seed', seed }, { seed }],
    ['the seed stays while its chat shows', { seed }, { type: 'chatShown', chatId: 'c1' }, { seed }],
    ['the seed goes once another chat shows', { seed }, { type: 'chatShown', chatId: 'c2' }, {}],
    ['the seed goes once no chat shows', { seed }, { type: 'chatShown', chatId: undefined }, {}],
    [
      'a newcomer is welcomed on the build screen',
      { panel: agentPanel },
      { type: 'welcome' },
      { view: 'build', welcomed: true, panel: agentPanel },
    ],
    ['a newcomer is welcomed once', { welcomed: true, view: 'apps' }, { type: 'welcome' }, { view: 'apps', welcomed: true }],
    ["the address's chat opened", { addressed: 'c1' }, { type: 'addressOpened' }, {}],
  ])('%s', (_, before, action, after) => {
    // The full state is compared, so a field changed by accident fails the row even if the row
    // doesn't mention it. `toEqual` treats an undefined property as absent, so it would not notice
    // `tab: undefined` in settings opened without a tab.
    expect(navigate(at(before), action)).toEqual(at(after));
  });

  it('answers the same state when nothing changes, so the root does not draw again', () => {
    // Has both an agent panel and a seed, so that each action below meets something it could
    // change and has a reason not to.
    const state = at({ panel: agentPanel, seed });
    // The settings are already those of `a1`, the seed already belongs to `c1`, and the open panel
    // is no tool editor, so all three actions fall through to the unchanged state. `as const`
    // keeps each `type` a literal, as the action union needs.
    for (const action of [
      { type: 'followAgent', agentId: 'a1' },
      { type: 'chatShown', chatId: 'c1' },
      { type: 'toolSaved', id: 't1' },
    ] as const) {
      // `toBe` asks for the same object, not an equal one: React skips a redraw only when the
      // state is identical. A copy made in the reducer would pass `toEqual` and fail here.
      expect(navigate(state, action)).toBe(state);
    }
    // `closePanel` leaves the state alone only when no panel is open, so it needs a state without
    // one.
    const bare = at();
    expect(navigate(bare, { type: 'closePanel' })).toBe(bare);
    // Only the view is checked: it stays on the starting `chats`, where a first welcome would have
    // moved it to `build`.
    expect(navigate(at({ welcomed: true }), { type: 'welcome' }).view).toBe('chats');
  });

  // The value is URL-decoded, so `chat%2F7%20b` becomes `chat/7 b`. A `chat` that is empty or only
  // spaces counts as none, as does an address without it.
  it.each([
    ['', undefined],
    ['?chat=c1', 'c1'],
    ['?theme=dark&chat=chat%2F7%20b', 'chat/7 b'],
    ['?chat=', undefined],
    ['?chat=%20%20', undefined],
    ['?other=c1', undefined],
  ])('starts on the chats with the chat the address %j names: %j', (search, addressed) => {
    // `at()` starts from an empty search, so `addressed` is the one field expected to differ.
    expect(startingNavigation(search)).toEqual({ ...at(), addressed });
  });
});
