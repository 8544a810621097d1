// @vitest-environment happy-dom
import { act, cleanup, render, screen, waitFor, within } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ToastProvider } from '../../kit/index.js';
import { setUpKitTests } from '../../kit/testing.js';
import type { AgentSnapshot, ConnectedAppsStatus, ExportKey, McpServerView } from '../../shell/bridge.js';
import { forgetPageStores } from '../../shell/page-stores.js';
import { ScriptedBridge } from '../../testing/scripted-bridge.js';
import { AppsView } from './apps-view.js';
import { ConnectTimingContext, type ConnectTiming } from './timing.js';

setUpKitTests();

/**
 * Removes the bridge the current test installed. It starts as a no-op so that afterEach can call
 * it even when nothing was installed.
 */
let uninstall: () => void = () => undefined;
// The connected apps status is kept in a store outside the components, so without this one test's
// status could show up in the next.
beforeEach(() => forgetPageStores());
afterEach(() => {
  // Unmounts first, while the bridge is still installed, so that the screen's own clean-up runs
  // before its bridge goes.
  cleanup();
  uninstall();
});

/**
 * Fills in just the id, the name and the toolkits; the cast hides the other fields, which read as
 * undefined. The id is the lower-cased name, so Ana becomes ana.
 */
const agent = (name: string, toolkits: string[] = []): AgentSnapshot =>
  ({ id: name.toLowerCase(), name, toolkits: toolkits.map((toolkitId) => ({ toolkitId, requiresApproval: false })) }) as AgentSnapshot;
/**
 * A server that was reached, since it has no problem. The overrides are spread last and so win
 * over these defaults.
 */
const server = (over: Partial<McpServerView> = {}): McpServerView =>
  ({
    id: 's1',
    name: 'Acme',
    url: 'http://127.0.0.1:8931/mcp',
    createdAt: '2026-01-01T00:00:00.000Z',
    toolkitId: 'mcp.s1',
    hasToken: false,
    tools: ['echo'],
    usedBy: [],
    ...over,
  }) as McpServerView;
const google = (entry: ConnectedAppsStatus['google'], signedIn = true): ConnectedAppsStatus => ({ signedIn, google: entry });

/**
 * The status is a function run for each read, so a test can reassign a variable it closes over and
 * the next read sees the change. The bridge is installed before it is returned, so call this
 * before drawing.
 */
function bridgeWith(
  status: () => ConnectedAppsStatus | Promise<ConnectedAppsStatus>,
  servers: McpServerView[] = [],
  keys: ExportKey[] = [],
): ScriptedBridge {
  const bridge = new ScriptedBridge()
    .answer('connectedApps.status', status)
    .answer('mcp.list', () => servers)
    .answer('connectedApps.exportKeys', () => keys);
  uninstall = bridge.install();
  return bridge;
}

/**
 * With a timing the screen is wrapped in its context, which lets a test shorten the polling or
 * control the clock; without one the context's default applies. The toast provider is part of the
 * tree, so a rerender has to supply it again.
 */
function draw(props: { signedIn: boolean; agents?: AgentSnapshot[] }, timing?: ConnectTiming) {
  const view: ReactNode = <AppsView signedIn={props.signedIn} agents={props.agents ?? []} />;
  return render(
    <ToastProvider>{timing ? <ConnectTimingContext.Provider value={timing}>{view}</ConnectTimingContext.Provider> : view}</ToastProvider>,
  );
}

/**
 * Looks a card up by its accessible name, which the server cards take from their heading. It
 * throws when no card or more than one matches.
 */
const card = (name: string) => screen.getByRole('article', { name });

describe('the app cards', () => {
  it('signed out, Google asks for a sign-in with Connect disabled, and no keys are asked for', async () => {
    const bridge = bridgeWith(() => google({ connected: false }, false));
    draw({ signedIn: false });
    // Waits until the screen has asked for the status. Checked too early, the empty list of key
    // requests below would prove nothing.
    await waitFor(() => expect(bridge.callsOf('connectedApps.status').length).toBeGreaterThan(0));
    const google_ = card('Google');
    expect(within(google_).getByText('Sign in to connect Google.')).toBeTruthy();
    expect((within(google_).getByRole('button', { name: 'Connect' }) as HTMLButtonElement).disabled).toBe(true);
    expect(screen.queryByText('Exported agents')).toBeNull();
    expect(bridge.callsOf('connectedApps.exportKeys')).toEqual([]);
  });

  // Each row gives the status entry, then the card's line, its users line, the exact buttons in
  // order, and whether the Connected badge shows. An account marked reconnect is still connected,
  // yet it loses the badge and its agents read as "Wanted by".
  it.each([
    ['connected', { connected: true, email: 'ana@x.com' }, 'Gmail, Calendar · ana@x.com', 'Used by Ana', ['Disconnect'], true],
    [
      'marked reconnect',
      { connected: true, reconnect: true, email: 'ana@x.com' },
      'Connect again to let agents make Gmail filters',
      'Wanted by Ana',
      ['Disconnect', 'Connect again'],
      false,
    ],
    [
      'not connected',
      { connected: false },
      'Gmail and Calendar for your agents, here and in the cloud.',
      'Wanted by Ana',
      ['Connect'],
      false,
    ],
  ])('Google %s reads its line, its users and its buttons', async (_, entry, line, users, buttons, badge) => {
    bridgeWith(() => google(entry));
    // Ana's gmail toolkit belongs to Google and Bo's files toolkit doesn't, so the users line must
    // name Ana alone.
    draw({ signedIn: true, agents: [agent('Ana', ['gmail']), agent('Bo', ['files'])] });
    const google_ = card('Google');
    // Until the status is read the card shows the same line, so its buttons tell when it has been.
    await waitFor(() =>
      expect(
        within(google_)
          .getAllByRole('button')
          .map((button) => button.textContent),
      ).toEqual(buttons),
    );
    expect(within(google_).getByText(line)).toBeTruthy();
    expect(within(google_).getByText(users)).toBeTruthy();
    // queryByText gives null when there is no badge, so one comparison covers rows with and
    // without it.
    expect(within(google_).queryByText('Connected') !== null).toBe(badge);
  });

  it('shows Checking until the first status, and a GitHub card only when the status lists it', async () => {
    // Receives the promise's resolve function when the status is asked for, which keeps the read
    // pending until the test answers it.
    let answer: (status: ConnectedAppsStatus) => void = () => undefined;
    bridgeWith(() => new Promise<ConnectedAppsStatus>((done) => (answer = done)));
    draw({ signedIn: true });
    expect(within(card('Google')).getByRole('button', { name: /Checking/ })).toBeTruthy();
    expect(screen.queryByRole('article', { name: 'GitHub' })).toBeNull();
    // act lets React apply the answer before the next lines, which look at the page without
    // waiting. The answer has a github entry but no slack entry, so just the GitHub card joins
    // Google's.
    await act(async () => answer({ signedIn: true, google: { connected: false }, github: { connected: true, login: 'octo' } }));
    expect(within(card('GitHub')).getByText('Issues, pull requests, code · octo')).toBeTruthy();
    expect(screen.queryByRole('article', { name: 'Slack' })).toBeNull();
  });

  it('Connect opens the consent, waits with the note and Cancel, and a connected status ends it with a toast', async () => {
    // Reassigned further down to play the part of the user finishing the consent in the browser.
    let status = google({ connected: false });
    const bridge = bridgeWith(() => status).answer('connectedApps.connect', () => undefined);
    // Polls every 10 ms so the change is noticed quickly, with a limit of 60 seconds so the wait
    // can't run out during the test.
    draw({ signedIn: true }, { pollMs: 10, waitMs: 60_000, now: () => Date.now() });
    const google_ = card('Google');
    await userEvent.click(await within(google_).findByRole('button', { name: 'Connect' }));
    expect(bridge.callsOf('connectedApps.connect')).toEqual([['google']]);
    expect(within(google_).getByText('Finish in your browser…')).toBeTruthy();
    // The note is split between plain text and emphasised parts, so this sentence is searched for
    // in the card's whole text instead of matching one element exactly.
    expect(google_.textContent).toContain("Google says it hasn't verified the app yet");
    expect(within(google_).getByText('Go to Brixly').tagName).toBe('STRONG');
    expect(within(google_).getByRole('button', { name: 'Cancel' })).toBeTruthy();
    // The next poll reads this status, which ends the wait and brings up the toast with the
    // account's email.
    status = google({ connected: true, email: 'ana@x.com' });
    expect((await screen.findByRole('status')).textContent).toContain('Google connected (ana@x.com)');
    expect(within(google_).getByText('Gmail, Calendar · ana@x.com')).toBeTruthy();
  });

  it('past the wait the card returns quietly to Connect, and Cancel stops the checks at once', async () => {
    // A clock that moves just when the test sets it, so the 1000 ms limit can't pass by itself
    // however slowly the test runs.
    let clock = 0;
    const bridge = bridgeWith(() => google({ connected: false })).answer('connectedApps.connect', () => undefined);
    draw({ signedIn: true }, { pollMs: 10, waitMs: 1000, now: () => clock });
    const google_ = card('Google');
    await userEvent.click(await within(google_).findByRole('button', { name: 'Connect' }));
    // More than three reads show that polling goes on while the clock stands at 0, and the card
    // must still be waiting after them.
    await waitFor(() => expect(bridge.callsOf('connectedApps.status').length).toBeGreaterThan(3));
    expect(within(google_).getByText('Finish in your browser…')).toBeTruthy();
    // The wait began at 0, so 1001 is one past its limit of 1000 and a following check gives up.
    clock = 1001;
    await within(google_).findByRole('button', { name: 'Connect' });
    // Toasts of success carry the status role, so finding none shows that the wait ended without a
    // message.
    expect(screen.queryByRole('status')).toBeNull();

    // This second wait starts at 1001 and the clock no longer moves, so it can't time out: Cancel
    // is what has to end it.
    await userEvent.click(within(google_).getByRole('button', { name: 'Connect' }));
    await userEvent.click(within(google_).getByRole('button', { name: 'Cancel' }));
    // Counted right after Cancel. At one poll per 10 ms, the pause below would leave room for
    // about six more reads if the checks went on.
    const reads = bridge.callsOf('connectedApps.status').length;
    // The checks have ended: no status is read for 60 ms.
    await new Promise((done) => setTimeout(done, 60));
    expect(bridge.callsOf('connectedApps.status')).toHaveLength(reads);
  });

  it('leaving the screen while it waits ends the checks, and a sign-in reads the status again', async () => {
    const bridge = bridgeWith(() => google({ connected: false })).answer('connectedApps.connect', () => undefined);
    const view = draw({ signedIn: true }, { pollMs: 10, waitMs: 60_000, now: () => Date.now() });
    await userEvent.click(await within(card('Google')).findByRole('button', { name: 'Connect' }));
    // Makes sure that polling is really under way before the screen goes; otherwise a steady count
    // afterwards would say nothing about stopping it.
    await waitFor(() => expect(bridge.callsOf('connectedApps.status').length).toBeGreaterThan(2));
    view.unmount();
    // Taken after the unmount, this is also the base for the exact counts further down.
    const reads = bridge.callsOf('connectedApps.status').length;
    // The checks have ended: no status is read for 60 ms.
    await new Promise((done) => setTimeout(done, 60));
    expect(bridge.callsOf('connectedApps.status')).toHaveLength(reads);

    cleanup();
    const again = draw({ signedIn: false });
    // Showing the screen again costs exactly one read: the store makes it, and the section's own
    // effect skips its first run.
    await waitFor(() => expect(bridge.callsOf('connectedApps.status')).toHaveLength(reads + 1));
    // Has the same shape as the tree draw builds without a timing, so React keeps the mounted
    // screen and sees signedIn change. That change, not a new mount, must cause the second read.
    again.rerender(
      <ToastProvider>
        <AppsView signedIn agents={[]} />
      </ToastProvider>,
    );
    await waitFor(() => expect(bridge.callsOf('connectedApps.status')).toHaveLength(reads + 2));
  });

  it('Disconnect reads the status again and says so; a refused Connect shows the refusal and stays', async () => {
    let status = google({ connected: true, email: 'ana@x.com' });
    // Disconnecting also switches the status, so the read that follows finds Google gone. The void
    // makes the handler answer undefined instead of the assigned status.
    const bridge = bridgeWith(() => status)
      .answer('connectedApps.disconnect', () => void (status = google({ connected: false })))
      .refuse('connectedApps.connect', 'connected_apps.failed', 'The cloud could not start the connection');
    draw({ signedIn: true });
    const google_ = card('Google');
    await userEvent.click(await within(google_).findByRole('button', { name: 'Disconnect' }));
    expect((await screen.findByRole('status')).textContent).toContain('Google disconnected');
    expect(bridge.callsOf('connectedApps.disconnect')).toEqual([['google']]);
    // Connect takes the place of Disconnect once the status has been read again, so finding it
    // also proves that the read happened.
    await userEvent.click(await within(google_).findByRole('button', { name: 'Connect' }));
    expect((await screen.findByRole('alert')).textContent).toContain('The cloud could not start the connection');
    // A refused connect must not leave the card waiting for a consent page that was never opened.
    expect(within(google_).queryByText('Finish in your browser…')).toBeNull();
  });
});

describe('the MCP servers', () => {
  // The third server still has its default echo tool, yet its line leaves out the count because a
  // problem is set. The fourth reads Connected instead of Custom because its address equals one in
  // the list of well-known servers.
  it.each([
    [server({ tools: ['echo'] }), '127.0.0.1:8931 · 1 tool', 'Custom'],
    [server({ tools: ['echo', 'fail'] }), '127.0.0.1:8931 · 2 tools', 'Custom'],
    [server({ problem: 'Could not reach the server' }), '127.0.0.1:8931', "Can't connect"],
    [server({ url: 'https://mcp.stripe.com', tools: [] }), 'mcp.stripe.com · 0 tools', 'Connected'],
  ])('a card reads its host and tools with its badge', async (each, line, badge) => {
    bridgeWith(() => google({ connected: false }), [each]);
    draw({ signedIn: true });
    const acme = await screen.findByRole('article', { name: 'Acme' });
    expect(within(acme).getByText(line)).toBeTruthy();
    expect(within(acme).getByText(badge)).toBeTruthy();
    expect(within(acme).getByText('Not used by an agent yet')).toBeTruthy();
  });

  it("a server that can't be reached says why and tries again, showing it once it is reached", async () => {
    const servers = [server({ problem: "Can't reach Acme: connect ECONNREFUSED 127.0.0.1:8931" })];
    const bridge = bridgeWith(() => google({ connected: false }), servers);
    draw({ signedIn: true });
    const acme = await screen.findByRole('article', { name: 'Acme' });
    expect(within(acme).getByText("Can't reach Acme: connect ECONNREFUSED 127.0.0.1:8931")).toBeTruthy();
    // Replaces the answer for later reads. The id stays s1, which is the card's key, so React
    // updates the same element and acme can still be queried afterwards.
    bridge.answer('mcp.list', () => [server({ tools: ['echo'] })]);
    await userEvent.click(within(acme).getByRole('button', { name: 'Try again' }));
    await waitFor(() => expect(within(acme).getByText('Custom')).toBeTruthy());
    // One read came from showing the screen and one from Try again; the retry must not ask twice.
    expect(bridge.callsOf('mcp.list')).toHaveLength(2);
    expect(within(acme).queryByRole('button', { name: 'Try again' })).toBeNull();
  });

  it("removing a server an agent holds shows the back end's refusal and keeps the card", async () => {
    // No agents are passed to the screen in this test, so the name in "Used by Ana" can come just
    // from the server's own usedBy.
    const bridge = bridgeWith(() => google({ connected: false }), [server({ usedBy: ['Ana'] })]).refuse(
      'mcp.disconnect',
      'mcp.in_use',
      'Ana still uses it — take it away from them first',
    );
    draw({ signedIn: true });
    const acme = await screen.findByRole('article', { name: 'Acme' });
    expect(within(acme).getByText('Used by Ana')).toBeTruthy();
    await userEvent.click(within(acme).getByRole('button', { name: 'Remove' }));
    expect((await screen.findByRole('alert')).textContent).toContain('Ana still uses it — take it away from them first');
    expect(bridge.callsOf('mcp.disconnect')).toEqual([['s1']]);
    // The refusal skips the reread and nothing is taken out of the list beforehand, so the card is
    // still there.
    expect(screen.getByRole('article', { name: 'Acme' })).toBeTruthy();
  });

  it('reads the servers again when the agents change, and not at all without a machine of its own', async () => {
    const bridge = bridgeWith(() => google({ connected: false }));
    const view = draw({ signedIn: true });
    await waitFor(() => expect(bridge.callsOf('mcp.list')).toHaveLength(1));
    // A new agents array is enough to read the servers again, even though signedIn stays the same.
    view.rerender(
      <ToastProvider>
        <AppsView signedIn agents={[agent('Ana')]} />
      </ToastProvider>,
    );
    await waitFor(() => expect(bridge.callsOf('mcp.list')).toHaveLength(2));
    // This test installs a second bridge, so the first screen and bridge are taken down by hand;
    // afterEach then removes the second.
    cleanup();
    uninstall();

    // Copies the first bridge's abilities and turns off machine alone, so a difference in
    // behaviour can be put down to that flag.
    const web = new ScriptedBridge({ can: { ...bridge.vorlan.can, machine: false } })
      .answer('connectedApps.status', () => google({ connected: false }))
      .answer('connectedApps.exportKeys', () => []);
    uninstall = web.install();
    draw({ signedIn: true });
    // Once the status has been asked for, the screen's effects have had their chance to run, so an
    // empty mcp.list record means the read was skipped.
    await waitFor(() => expect(web.callsOf('connectedApps.status').length).toBeGreaterThan(0));
    expect(web.callsOf('mcp.list')).toEqual([]);
    expect(screen.queryByRole('button', { name: /Add app/ })).toBeNull();
  });
});

describe('the add dialog', () => {
  async function openDialog() {
    // Matches part of the name because the tile's accessible name also takes in its second line,
    // "Your own MCP server".
    await userEvent.click(await screen.findByRole('button', { name: /Add app/ }));
    return screen.getByRole('dialog', { name: 'Add app' });
  }

  it('keeps Add disabled for a name of blanks, and sends the trimmed name and address with the token as typed, once', async () => {
    const bridge = bridgeWith(() => google({ connected: false })).answer('mcp.connect', () => server() as never);
    draw({ signedIn: true });
    const dialog = await openDialog();
    const add = within(dialog).getByRole('button', { name: 'Add' }) as HTMLButtonElement;
    // These three blanks stay in the field, so it holds "    Acme " after the later typing and
    // must be trimmed to "Acme".
    await userEvent.type(within(dialog).getByLabelText('Name'), '   ');
    await userEvent.type(within(dialog).getByLabelText('URL'), 'http://127.0.0.1:8931/mcp');
    expect(add.disabled).toBe(true);
    await userEvent.type(within(dialog).getByLabelText('Name'), ' Acme ');
    const token = within(dialog).getByLabelText('Token (if it asks for one)') as HTMLInputElement;
    expect(token.type).toBe('password');
    // The blanks around the token are part of the test: unlike the name and the address it must be
    // sent untrimmed, since they could belong to it.
    await userEvent.type(token, ' s3cret ');
    expect(add.disabled).toBe(false);
    await userEvent.click(add);
    // The outer array is the list of calls, so the comparison fails on a second call as well as on
    // wrong values.
    expect(bridge.callsOf('mcp.connect')).toEqual([[{ name: 'Acme', url: 'http://127.0.0.1:8931/mcp', token: ' s3cret ' }]]);
    expect((await screen.findByRole('status')).textContent).toContain('Acme added — give it to an agent in its settings, or ask the agent');
    expect(screen.queryByRole('dialog')).toBeNull();
    // Field values aren't part of textContent, so this checks rendered text such as the toast.
    expect(document.body.textContent).not.toContain('s3cret');
    // Showing the screen made the first read; adding a server has to cause another, or its card
    // would not appear.
    expect(bridge.callsOf('mcp.list').length).toBeGreaterThan(1);
  });

  it('a refusal shows as an error and keeps every field; opened again the fields are empty and no token is sent', async () => {
    const message = 'An MCP server needs an https URL (http only for localhost)';
    // The rule about https comes from the bridge: the dialog sends the http address on and shows
    // the refusal's message as it was given.
    const bridge = bridgeWith(() => google({ connected: false })).refuse('mcp.connect', 'mcp.url', message);
    draw({ signedIn: true });
    let dialog = await openDialog();
    await userEvent.type(within(dialog).getByLabelText('Name'), 'Acme');
    await userEvent.type(within(dialog).getByLabelText('Token (if it asks for one)'), 'tok');
    await userEvent.type(within(dialog).getByLabelText('URL'), 'http://example.com/mcp');
    await userEvent.click(within(dialog).getByRole('button', { name: 'Add' }));
    expect((await screen.findByRole('alert')).textContent).toContain(message);
    expect((within(dialog).getByLabelText('Name') as HTMLInputElement).value).toBe('Acme');
    expect((within(dialog).getByLabelText('Token (if it asks for one)') as HTMLInputElement).value).toBe('tok');
    expect((within(dialog).getByLabelText('URL') as HTMLInputElement).value).toBe('http://example.com/mcp');

    // Closing is what must clear the fields. The dialog is looked up again afterwards instead of
    // relying on the earlier element.
    await userEvent.keyboard('{Escape}');
    dialog = await openDialog();
    expect((within(dialog).getByLabelText('Name') as HTMLInputElement).value).toBe('');
    await userEvent.type(within(dialog).getByLabelText('Name'), 'Acme');
    await userEvent.type(within(dialog).getByLabelText('URL'), 'https://mcp.example.com/mcp');
    await userEvent.click(within(dialog).getByRole('button', { name: 'Add' }));
    // Index 1 is the second call, after the refused one. A leftover "tok" would make this fail,
    // though toEqual treats a token of undefined the same as none.
    expect(bridge.callsOf('mcp.connect')[1]).toEqual([{ name: 'Acme', url: 'https://mcp.example.com/mcp' }]);
  });
});

describe('the keys of exported agents', () => {
  // Has no lastUsedAt, so by default the row reads "not used yet".
  const key = (over: Partial<ExportKey>): ExportKey => ({
    id: 'k1',
    name: 'Inbox helper',
    toolkits: ['gmail', 'calendar', 'notion'],
    createdAt: '2026-03-04T10:00:00.000Z',
    last4: '1a2b',
    ...over,
  });

  it('a row reads its toolkits, when it was made and used and how it ends; Take back removes only its row', async () => {
    // Formats the dates with the locale and time zone of the machine running the test, so the
    // expected text isn't tied to one region.
    const made = new Date('2026-03-04T10:00:00.000Z').toLocaleDateString(undefined, { dateStyle: 'short' });
    const used = new Date('2026-03-05T10:00:00.000Z').toLocaleDateString(undefined, { dateStyle: 'short' });
    const bridge = bridgeWith(
      () => google({ connected: true }),
      [],
      [key({}), key({ id: 'k2', name: 'Planner', toolkits: ['gmail'], lastUsedAt: '2026-03-05T10:00:00.000Z', last4: '9z9z' })],
    ).answer('connectedApps.revokeExportKey', () => undefined);
    draw({ signedIn: true });
    const section = await screen.findByRole('region', { name: 'Keys of exported agents' });
    expect(within(section).getByRole('heading', { name: 'Exported agents' })).toBeTruthy();
    // gmail and calendar are shown under their display names, while notion is expected as the bare
    // id.
    expect(within(section).getByText(`Gmail, Google Calendar, notion · made ${made} · not used yet · ends in 1a2b`)).toBeTruthy();
    expect(within(section).getByText(`Gmail · made ${made} · last used ${used} · ends in 9z9z`)).toBeTruthy();
    // The button's name includes the agent's, which tells the two rows' buttons apart.
    await userEvent.click(within(section).getByRole('button', { name: 'Take back the key of Inbox helper' }));
    expect(bridge.callsOf('connectedApps.revokeExportKey')).toEqual([['k1']]);
    await waitFor(() => expect(within(section).queryByText('Inbox helper')).toBeNull());
    expect(within(section).getByText('Planner')).toBeTruthy();
  });

  it('drops keys that answer after a sign-out', async () => {
    let answer: (keys: ExportKey[]) => void = () => undefined;
    // Takes over from the answer bridgeWith set for the same call, holding the keys back until the
    // test releases them.
    const bridge = bridgeWith(() => google({ connected: true })).answer(
      'connectedApps.exportKeys',
      () => new Promise<ExportKey[]>((done) => (answer = done)),
    );
    const view = draw({ signedIn: true });
    // The request has to be on its way before the sign-out, or there would be no late answer to
    // drop.
    await waitFor(() => expect(bridge.callsOf('connectedApps.exportKeys')).toHaveLength(1));
    view.rerender(
      <ToastProvider>
        <AppsView signedIn={false} agents={[]} />
      </ToastProvider>,
    );
    // The keys arrive when signedIn is already false, and act applies any update they cause before
    // the check that nothing shows.
    await act(async () => answer([key({})]));
    expect(screen.queryByText('Exported agents')).toBeNull();
  });

  it('a refused take-back keeps the row and says why; with no keys the section is not there', async () => {
    bridgeWith(() => google({ connected: true }), [], [key({})]).refuse(
      'connectedApps.revokeExportKey',
      'connected_apps.failed',
      'The cloud did not answer',
    );
    draw({ signedIn: true });
    await userEvent.click(await screen.findByRole('button', { name: 'Take back the key of Inbox helper' }));
    expect((await screen.findByRole('alert')).textContent).toContain('The cloud did not answer');
    // The row has to outlive the refusal, because the key has not been taken back.
    expect(screen.getByText('Inbox helper')).toBeTruthy();
    cleanup();
    // Sets up a new bridge with an empty key list, for which the whole section, heading included,
    // must stay away.
    bridgeWith(() => google({ connected: true }));
    draw({ signedIn: true });
    await waitFor(() => expect(screen.getByRole('article', { name: 'Google' })).toBeTruthy());
    expect(screen.queryByRole('region', { name: 'Keys of exported agents' })).toBeNull();
  });
});
