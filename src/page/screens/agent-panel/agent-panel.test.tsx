// @vitest-environment happy-dom
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { agentOf, chatWithRuns, forgetPanelStores, mountPanel, quietBridge, scheduleOf, toolkitOf } from './test-support/index.js';

// Runs after a failed test as well, so the fake timers of the "network:changed" test cannot leak
// into the tests after it.
afterEach(() => {
  forgetPanelStores();
  vi.useRealTimers();
});

/**
 * Undefined when no panel title is on the page, so a comparison fails with a readable message
 * instead of throwing.
 */
const title = () => document.querySelector('.kit-side-panel__title')?.textContent;
/**
 * A query rather than a get, because the tests also assert that the button is absent; it returns
 * null then.
 */
const back = () => screen.queryByRole('button', { name: 'Back' });

describe('the page stack', () => {
  it('opened on "runs" shows Automations with Back, and Back shows the agent settings without it', async () => {
    await mountPanel({ tab: 'runs' });
    expect(title()).toBe('Automations');
    fireEvent.click(back()!);
    expect(title()).toBe('Agent settings');
    expect(back()).toBeNull();
  });

  it('opened on "automation" shows the new form over Automations; saving and cancelling both go back to Automations', async () => {
    const changed = vi.fn();
    // Echoes the sent input with an id added, so the saved schedule carries what the form sent.
    const bridge = quietBridge().answer('schedules.save', (input) => scheduleOf({ ...input, id: 's9' } as never));
    await mountPanel({ tab: 'automation', onSchedulesChanged: changed }, bridge);
    expect(title()).toBe('New automation');
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(title()).toBe('Automations');

    // The form was first opened by the tab and is now opened from the list, so both ways in are
    // seen to lead back to Automations.
    fireEvent.click(screen.getByRole('button', { name: 'New automation' }));
    fireEvent.change(screen.getByPlaceholderText('What should it do each time?'), { target: { value: 'Sum up the day' } });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Add automation' })));
    expect(title()).toBe('Automations');
    // The form was opened twice but saved once, so a single call also shows that cancelling
    // reports no change.
    expect(changed).toHaveBeenCalledTimes(1);
    expect(bridge.callsOf('schedules.save')[0]![0]).toMatchObject({ agentId: 'a1', prompt: 'Sum up the day' });
  });

  it('an automation page follows the list: its title, and "gone" once the list loses it', async () => {
    const view = await mountPanel({ tab: 'runs', schedules: [scheduleOf({ name: 'Morning check' })] });
    fireEvent.click(screen.getByRole('button', { name: /Morning check/ }));
    expect(title()).toBe('Morning check');
    // The automation's page stays open when its schedule leaves the list; its title falls back
    // from "Morning check" to "Automation".
    await view.update({ schedules: [] });
    expect(title()).toBe('Automation');
    expect(screen.getByText('This automation is gone.')).toBeTruthy();
  });

  it('starts over when the agent changes, and each page comes back built afresh', async () => {
    const view = await mountPanel({ tab: 'runs' });
    // The tab is still "runs", so starting over for the new agent lands on Automations again and
    // not on the settings page.
    await view.update({ agent: agentOf({ id: 'a2', name: 'Other' }) });
    expect(title()).toBe('Automations');
    fireEvent.click(back()!);
    // The typed name is never saved. Going to Memory and back builds the home page anew, so the
    // field must show the agent's own name, "Other", and not "Changed".
    fireEvent.change(screen.getByLabelText('Name'), { target: { value: 'Changed' } });
    fireEvent.click(screen.getByRole('button', { name: 'Memory' }));
    fireEvent.click(back()!);
    expect((screen.getByLabelText('Name') as HTMLInputElement).value).toBe('Other');
  });
});

describe('the home page', () => {
  it('counts automations and runs only when there are some, and shows where a marketplace agent came from', async () => {
    const view = await mountPanel();
    // A function, so each call reads the rows as they are now. The pattern is tied only to the
    // start because textContent joins label and number without a space, as in "Automations2".
    const rows = () => screen.getAllByRole('button').filter((button) => /^(Automations|Runs)/.test(button.textContent ?? ''));
    expect(rows().map((row) => row.textContent)).toEqual(['Automations', 'Runs']);
    // Of the three schedules one belongs to another agent and must not be counted, which leaves 2;
    // the single run comes from the one conversation.
    await view.update({
      agent: agentOf({ origin: { slug: 'scout', version: 3, author: 'ana' } }),
      schedules: [scheduleOf(), scheduleOf({ id: 's2' }), scheduleOf({ id: 's3', agentId: 'other' })],
      conversations: [chatWithRuns([{ task: 'Check', at: '2026-01-02T09:00:00.000Z', answer: 'Done' }])],
    });
    expect(rows().map((row) => row.textContent)).toEqual(['Automations2', 'Runs1']);
    expect(screen.getByText('From the Marketplace · @scout v3')).toBeTruthy();
  });

  it('shows a connect chip per app toolkit whose app is not connected, only once the status is known', async () => {
    // Receives the resolve function of the pending status request, so the test can look at the
    // page before the status is known and then deliver it.
    let answer: (value: never) => void = () => undefined;
    const bridge = quietBridge()
      .answer('connectedApps.status', () => new Promise((resolve) => (answer = resolve as never)))
      .answer('tools.list', () => [toolkitOf('gmail', 'Gmail'), toolkitOf('calendar', 'Google Calendar')])
      .answer('connectedApps.connect', () => undefined);
    // Four toolkits cover the cases: two that share the Google app, one of GitHub, and "files",
    // for which no chip is expected.
    const toolkits = ['gmail', 'files', 'calendar', 'github'].map((toolkitId) => ({ toolkitId, requiresApproval: true }));
    await mountPanel({ agent: agentOf({ toolkits }) }, bridge);
    expect(screen.queryByText(/· connect/)).toBeNull();
    // Google is connected but marked for reconnecting, which has to count as not connected. GitHub
    // is connected without that mark, so it gets no chip.
    await act(async () => answer({ signedIn: true, google: { connected: true, reconnect: true }, github: { connected: true } } as never));
    const chips = screen.getAllByRole('button', { name: /· connect/ });
    expect(chips.map((chip) => chip.textContent)).toEqual(['Gmail · connect', 'Google Calendar · connect']);
    for (const chip of chips) await act(async () => fireEvent.click(chip));
    // Two chips of the same app send the same request, once per click.
    expect(bridge.callsOf('connectedApps.connect')).toEqual([['google'], ['google']]);
  });

  it('the notifications switch waits for the setting, then changes at once and keeps its state when the change fails', async () => {
    let answer: (value: boolean) => void = () => undefined;
    const bridge = quietBridge()
      .answer('attention.agentNotifies', () => new Promise<boolean>((resolve) => (answer = resolve)))
      .refuse('attention.setAgentNotifies', 'internal', 'Could not write the settings');
    await mountPanel({}, bridge);
    const toggle = screen.getByRole('switch', { name: 'Notifications' }) as HTMLButtonElement;
    // Not answered yet: the switch is disabled and drawn as on.
    expect([toggle.disabled, toggle.getAttribute('aria-checked')]).toEqual([true, 'true']);
    await act(async () => answer(true));
    await act(async () => fireEvent.click(toggle));
    // The bridge refuses the change, yet the switch stays off as clicked; the failure shows only
    // as the message checked below.
    expect(toggle.getAttribute('aria-checked')).toBe('false');
    expect(bridge.callsOf('attention.setAgentNotifies')).toEqual([['a1', false]]);
    expect(await screen.findByText('Could not write the settings')).toBeTruthy();
  });

  it('lists the networks with switches that show the answered overview, disabled where a network has a problem', async () => {
    // Fields both networks need but this test does not look at.
    const joined = { link: '', peers: [], messages: [] };
    const overview = (on: boolean) => ({
      me: 'me',
      networks: [
        { ...joined, id: 'n1', name: 'Friends', agents: [{ agentId: 'a1', name: 'Researcher', peerName: 'researcher', on }] },
        { ...joined, id: 'n2', name: 'Work', problem: 'The network is not reachable', agents: [] },
      ],
    });
    // Reading says off and changing says on, so the switch can turn on only by taking over the
    // overview that setAgent answers.
    const bridge = quietBridge()
      .answer('network.get', () => overview(false))
      .answer('network.setAgent', () => overview(true));
    await mountPanel({}, bridge);
    const friends = await screen.findByRole('switch', { name: 'On the network Friends' });
    expect((screen.getByRole('switch', { name: 'On the network Work' }) as HTMLButtonElement).disabled).toBe(true);
    await act(async () => fireEvent.click(friends));
    expect(bridge.callsOf('network.setAgent')).toEqual([['n1', 'a1', true]]);
    expect(friends.getAttribute('aria-checked')).toBe('true');
  });

  it('has no network section without networks, and reads the overview again after a burst of "network:changed"', async () => {
    // With shouldAdvanceTime the fake clock also moves along with real time, so waiting helpers
    // that depend on timers do not hang.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const bridge = quietBridge();
    await mountPanel({}, bridge);
    expect(screen.queryByRole('group', { name: 'Networks' })).toBeNull();
    // Put in place after the panel has shown no networks, so the switch can appear only through
    // another read.
    bridge.answer('network.get', () => ({ me: 'me', networks: [{ id: 'n1', name: 'Friends', link: '', peers: [], agents: [], messages: [] }] }));
    for (let event = 0; event < 20; event += 1) bridge.emit('network:changed', undefined);
    // Gives the burst time to settle into a read; the clock is moved by hand inside act so the
    // redraw is done before the checks.
    await act(async () => vi.advanceTimersByTimeAsync(500));
    // One read from mounting and one for all twenty events together.
    expect(bridge.callsOf('network.get')).toHaveLength(2);
    expect(screen.getByRole('switch', { name: 'On the network Friends' })).toBeTruthy();
  });
});

describe('export and delete', () => {
  it('exports once at a time and says where the project went; a cancelled folder says nothing', async () => {
    // Filled with the pending export's resolve, which keeps the export under way until the test
    // finishes it.
    let finish: (value: never) => void = () => undefined;
    const bridge = quietBridge().answer('agents.exportApp', () => new Promise((resolve) => (finish = resolve as never)));
    await mountPanel({}, bridge);
    const row = screen.getByRole('button', { name: 'Export as Node.js app' });
    await act(async () => fireEvent.click(row));
    expect(row.textContent).toBe('Exporting…');
    // The first export is still pending, so this click must not reach the bridge; the single
    // recorded call below shows it did not.
    await act(async () => fireEvent.click(row));
    expect(bridge.callsOf('agents.exportApp')).toEqual([['a1']]);
    await act(async () => finish({ folder: 'scout', path: '/tmp/out/scout', env: [], setup: [], apps: [], left: [] } as never));
    expect(await screen.findByText('Written to /tmp/out/scout. Its README says how to run it.')).toBeTruthy();
    expect(row.textContent).toBe('Export as Node.js app');

    bridge.answer('agents.exportApp', () => undefined);
    await act(async () => fireEvent.click(row));
    // The first export's toast is still on the page, so a count of 1 means the cancelled export
    // added none.
    expect(screen.queryAllByText(/README/)).toHaveLength(1);
    // The next click can show this failure only if the cancelled export before it released the
    // row.
    bridge.refuse('agents.exportApp', 'internal', 'Exporting is not available in this build.');
    await act(async () => fireEvent.click(row));
    expect(await screen.findByText('Exporting is not available in this build.')).toBeTruthy();
  });

  // The %j in the name prints the first value of each row, the schedules, as JSON. The expected
  // texts differ in "its automations", which is named only when the agent has some.
  it.each([
    [[], 'Scout, its chats and the files in its workspace are removed for good. Folders you gave it stay as they are.'],
    [
      [scheduleOf()],
      'Scout, its chats, its automations and the files in its workspace are removed for good. Folders you gave it stay as they are.',
    ],
  ])('the delete dialog names what goes (automations: %j)', async (schedules, text) => {
    await mountPanel({ schedules });
    fireEvent.click(screen.getByRole('button', { name: 'Delete agent' }));
    const dialog = screen.getByRole('dialog', { name: 'Delete agent' });
    // The searches are limited to the dialog, so text elsewhere in the panel cannot satisfy them.
    expect(within(dialog).getByRole('heading').textContent).toBe('Delete Scout?');
    expect(within(dialog).getByText(text)).toBeTruthy();
  });

  it('a refused deletion closes the dialog and keeps the panel; Cancel deletes nothing', async () => {
    // Resolving to false is how the panel's owner says that the deletion was refused.
    const onDelete = vi.fn(async () => false);
    await mountPanel({ onDelete });
    fireEvent.click(screen.getByRole('button', { name: 'Delete agent' }));
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    // The dialog may take a moment to leave the page, so the test waits until it is gone before
    // opening it again.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    fireEvent.click(screen.getByRole('button', { name: 'Delete agent' }));
    // A name given as a string must match in full, so this finds the dialog's "Delete" button and
    // not the "Delete agent" row.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Delete' })));
    // One call in total, although the dialog was opened twice, shows that Cancel asked for no
    // deletion.
    expect(onDelete).toHaveBeenCalledExactlyOnceWith('a1');
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(title()).toBe('Agent settings');
  });
});
