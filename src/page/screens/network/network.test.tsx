// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, renderHook, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setUpKitTests } from '../../kit/testing.js';
import { ToastProvider } from '../../kit/index.js';
import { ScriptedBridge } from '../../testing/scripted-bridge.js';
import type { NetworkOverview } from '../../shell/bridge.js';
import { COALESCE_MS, NetworkView, forgetOverview, time, useNetworkOverview, type JoinedNetwork, type Overview } from './index.js';

setUpKitTests();

/**
 * Builds a connected network with one peer, the user's own, and no agents or messages. The
 * overrides are spread last and replace whole fields, so passing peers drops the default "ada"
 * entry unless the test lists it again.
 */
const network = (id: string, more: Partial<JoinedNetwork> = {}): JoinedNetwork => ({
  id,
  name: id,
  link: `http://127.0.0.1:9#${id}-invite`,
  peers: [{ id: 'p-me', name: 'ada', mine: true }],
  agents: [],
  messages: [],
  ...more,
});
const overviewOf = (...networks: JoinedNetwork[]): Overview => ({ me: 'ada', networks });
/**
 * Returns its argument unchanged; the signature makes the type checker confirm that the screen's
 * overview type still fits the bridge's.
 */
const wire = (overview: Overview): NetworkOverview => overview;

/**
 * Starts as a no-op so the afterEach hook can call it even when a test fails before it installs a
 * bridge.
 */
let uninstall: () => void = () => undefined;
let bridge: ScriptedBridge;
let current: Overview;

function mount(start: Overview) {
  current = start;
  // The answer is worked out at each read from the variable, not from the start value, so a test
  // changes the back end's state by assigning current and then emitting "network:changed".
  bridge = new ScriptedBridge().answer('network.get', () => wire(current));
  // Must come before the render: the view reads the overview in its mount effect, and that read
  // throws when there is no bridge.
  uninstall = bridge.install();
  render(
    <ToastProvider>
      <NetworkView />
    </ToastProvider>,
  );
}

// The overview lives in module state that outlasts a render. Without the reset, a test would start
// with the networks and the last read time of the one before it.
beforeEach(() => forgetOverview());
afterEach(() => {
  // Unmounting comes first, so the views stop listening while the bridge they subscribed to is
  // still installed.
  cleanup();
  uninstall();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the network screen', () => {
  it('with no network shows no tabs and the add form headed "Network"', async () => {
    mount(overviewOf());
    // An empty async act lets the first read's promise settle and the view render its answer;
    // until then the overview is undefined.
    await act(async () => undefined);
    expect(screen.queryByRole('navigation', { name: 'Networks' })).toBeNull();
    expect(screen.getByRole('heading', { level: 2, name: 'Network' })).toBeTruthy();
    expect((screen.getByRole('button', { name: 'Join' }) as HTMLButtonElement).disabled).toBe(true);
  });

  it('a failed first read shows its message, and only the frame stays', async () => {
    bridge = new ScriptedBridge().refuse('network.get', 'service.unavailable', 'Agent networks are not available in this build yet');
    uninstall = bridge.install();
    render(
      <ToastProvider>
        <NetworkView />
      </ToastProvider>,
    );
    await act(async () => undefined);
    expect(screen.getByRole('alert').textContent).toContain('Agent networks are not available in this build yet');
    expect(screen.getByRole('heading', { level: 1, name: 'Network' })).toBeTruthy();
    // Neither the add form nor a network has a heading here, so a failed read is not shown as an
    // overview with no networks.
    expect(screen.queryByRole('heading', { level: 2 })).toBeNull();
  });

  it('a network with a problem shows its dot and alert and disables switches, message and Send', async () => {
    // The empty peers list replaces the default own peer, and the agent is on, so the disabled
    // switch below comes from the problem and not from the agent's state.
    mount(
      overviewOf(
        network('team', {
          problem: 'the relay refused us',
          peers: [],
          agents: [{ agentId: 'a1', name: 'Scout', peerName: 'ada/scout', on: true }],
        }),
      ),
    );
    await act(async () => undefined);
    // The tab's accessible name joins the dot's label and the network's name, so the dot is not
    // told by colour alone.
    const tab = within(screen.getByRole('navigation', { name: 'Networks' })).getByRole('button', { name: 'not connected team' });
    expect(tab.getAttribute('aria-current')).toBe('page');
    expect(screen.getByRole('alert').textContent).toBe('Not connected to this network: the relay refused us');
    expect((screen.getByRole('switch', { name: 'Scout on team' }) as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByRole('textbox', { name: 'Message' }) as HTMLInputElement).disabled).toBe(true);
    expect((screen.getByRole('button', { name: 'Send' }) as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByText('Nobody, while it is not connected.')).toBeTruthy();
  });

  it('counts the other peers and gives way to the first network when the chosen one goes', async () => {
    // Three peers, one of them the user's own, give "2 other peers"; network "one" keeps the
    // default single own peer and so reads "nobody else".
    const peers = [
      { id: 'p-me', name: 'ada', mine: true },
      { id: 'p2', name: 'bob', mine: false },
      { id: 'p3', name: 'cy', mine: false },
    ];
    mount(overviewOf(network('one'), network('two', { peers })));
    await act(async () => undefined);
    expect(screen.getByText(/You are here as/).textContent).toBe('You are here as ada, and nobody else is yet.');
    fireEvent.click(screen.getByRole('button', { name: 'two' }));
    expect(screen.getByText(/You are here as/).textContent).toBe('You are here as ada, with 2 other peers.');
    // Set before the event, because the read that the event causes returns whatever current holds
    // at that moment.
    current = overviewOf(network('one'));
    await act(async () => bridge.emit('network:changed', undefined));
    // The opening read was moments ago, so the event sets a timer for the rest of COALESCE_MS
    // instead of reading at once. Real timers run here, and waitFor keeps checking until that read
    // lands.
    await waitFor(() => expect(screen.getByRole('heading', { level: 2 }).textContent).toBe('one'));
  });

  it('joining opens the new network, and leaving asks first and clears the choice', async () => {
    mount(overviewOf(network('one')));
    await act(async () => undefined);
    // Both requests answer with a whole overview. The answer to network.get still lists only
    // "one", so the heading "two" after joining can only come from the join's own answer.
    bridge.answer('network.join', () => wire(overviewOf(network('one'), network('two'))));
    bridge.answer('network.leave', () => wire(overviewOf(network('one'))));
    fireEvent.click(screen.getByRole('button', { name: 'Add a network' }));
    expect(screen.getByRole('heading', { level: 2 }).textContent).toBe('Add a network');
    fireEvent.change(screen.getByRole('textbox', { name: 'Invite link' }), { target: { value: ' http://127.0.0.1:9#two-invite ' } });
    await act(async () => void fireEvent.click(screen.getByRole('button', { name: 'Join' })));
    // The link reaches the bridge exactly as typed, outer spaces included, unlike a message, whose
    // text is trimmed before it is sent.
    expect(bridge.callsOf('network.join')).toEqual([[' http://127.0.0.1:9#two-invite ']]);
    expect(screen.getByRole('heading', { level: 2 }).textContent).toBe('two');

    fireEvent.click(screen.getByRole('button', { name: 'Leave' }));
    // The later click is looked up inside this group, so it presses the confirming Leave and not
    // another button of the same name.
    const question = screen.getByRole('group', { name: 'Leave two?' });
    expect(question.textContent).toContain('Leave it? Your agents leave with you.');
    await act(async () => void fireEvent.click(within(question).getByRole('button', { name: 'Leave' })));
    // Exactly one call, made by network id, also shows that the first Leave click only opened the
    // question.
    expect(bridge.callsOf('network.leave')).toEqual([['two']]);
    expect(screen.getByRole('heading', { level: 2 }).textContent).toBe('one');
  });

  it('sends the trimmed text to the chosen peer, empties the field and keeps the recipient', async () => {
    const peers = [
      { id: 'p-me', name: 'ada', mine: true },
      { id: 'p2', name: 'bob', mine: false },
    ];
    mount(overviewOf(network('team', { peers })));
    await act(async () => undefined);
    bridge.answer('network.say', () => undefined);
    const to = screen.getByRole('combobox', { name: 'To' }) as HTMLSelectElement;
    // The user's own peer is left out of the recipients, and "Everyone" comes first.
    expect([...to.options].map((option) => option.text)).toEqual(['Everyone', 'bob']);
    // The option's value is the peer's name, not its id "p2", and that name is the third argument
    // of the call checked below.
    fireEvent.change(to, { target: { value: 'bob' } });
    const field = screen.getByRole('textbox', { name: 'Message' }) as HTMLInputElement;
    expect(field.placeholder).toBe('Write to bob only');
    fireEvent.change(field, { target: { value: '  hello bob  ' } });
    // Submits the form directly, the same event that pressing Enter in the field raises.
    await act(async () => void fireEvent.submit(field.form!));
    expect(bridge.callsOf('network.say')).toEqual([['team', 'hello bob', 'bob']]);
    expect(field.value).toBe('');
    expect(to.value).toBe('bob');
  });

  it('copies the invite link and says so', async () => {
    const writeText = vi.fn(async () => undefined);
    // Defined by hand so that the test sees the text written; configurable lets a later definition
    // replace it, since restoring mocks does not undo a defined property.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    mount(overviewOf(network('team')));
    await act(async () => undefined);
    await act(async () => void fireEvent.click(screen.getByRole('button', { name: 'Copy' })));
    expect(writeText).toHaveBeenCalledWith('http://127.0.0.1:9#team-invite');
    expect(screen.getByRole('status').textContent).toContain('Invite link copied');
  });

  it('a refused agent switch shows why and keeps the state the overview gives', async () => {
    mount(overviewOf(network('team', { agents: [{ agentId: 'a1', name: 'Scout', peerName: 'ada/scout', on: false }] })));
    await act(async () => undefined);
    bridge.refuse('network.setAgent', 'network.offline', 'Not connected to the network');
    await act(async () => void fireEvent.click(screen.getByRole('switch', { name: 'Scout on team' })));
    expect(screen.getByRole('alert').textContent).toContain('Not connected to the network');
    // The overview still says the agent is off, so the refused change must not leave the switch
    // on.
    expect(screen.getByRole('switch', { name: 'Scout on team' }).getAttribute('aria-checked')).toBe('false');
  });

  it('shows private messages with their recipient and the time', async () => {
    // Only the second message has a recipient. The single-match query for the "privately to" image
    // would throw if the first one carried the mark too.
    const messages = [
      { id: 'm1', networkId: 'team', from: 'bob', text: 'hi all', at: new Date().toISOString() },
      {
        id: 'm2',
        networkId: 'team',
        from: 'ada',
        to: 'bob',
        mine: { kind: 'user' as const },
        text: 'just you\nline two',
        at: new Date().toISOString(),
      },
    ];
    mount(overviewOf(network('team', { messages })));
    await act(async () => undefined);
    const feed = screen.getByRole('list', { name: 'Messages' });
    expect(within(feed).getAllByRole('listitem')).toHaveLength(2);
    expect(within(feed).getByRole('img', { name: 'privately to' })).toBeTruthy();
    expect(within(feed).getByText(/just you/).textContent).toBe('just you\nline two');
    // Both stamps lack a zone and are read as local time, so the same-day check holds wherever the
    // test runs. The pattern also accepts a clock without the leading zero, as the format follows
    // the locale.
    expect(time('2026-03-01T09:05:00', new Date('2026-03-01T12:00:00'))).toMatch(/^09:05|9:05/);
    expect(time('2026-02-27T09:05:00', new Date('2026-03-01T12:00:00'))).toMatch(/27/);
  });
});

describe('the shared overview', () => {
  it('answers a burst of changes with few reads, and the last state shows', async () => {
    // Faked before the first read, because the store compares Date.now() with the last read's time
    // as well as setting timers.
    vi.useFakeTimers();
    let reads = 0;
    // Each read names its network after its own number, so the id on show tells which read it came
    // from.
    bridge = new ScriptedBridge().answer('network.get', () => wire(overviewOf(network(`n${++reads}`))));
    uninstall = bridge.install();
    const panel = renderHook(() => useNetworkOverview());
    const screenView = renderHook(() => useNetworkOverview());
    await act(async () => vi.advanceTimersByTimeAsync(0));
    // Both hooks read when they mount, so the burst is counted from here.
    const opening = reads;
    // Two views share one subscription; the store subscribes for the page, not for each view.
    expect(bridge.listenerCount('network:changed')).toBe(1);
    // 50 events 20 ms apart span 1000 ms. With the opening read at 0, the timer fires at 250, 500,
    // 750 and 1000 ms.
    for (let event = 0; event < 50; event += 1) {
      bridge.emit('network:changed', undefined);
      await act(async () => vi.advanceTimersByTimeAsync(20));
    }
    // Two further intervals give a read still waiting after the last event time to run and answer.
    await act(async () => vi.advanceTimersByTimeAsync(COALESCE_MS * 2));
    const burst = reads - opening;
    expect(burst).toBeGreaterThan(1);
    // ceil(1000 / 250) + 1 = 5 reads at most, against 50 events.
    expect(burst).toBeLessThanOrEqual(Math.ceil((50 * 20) / COALESCE_MS) + 1);
    expect(panel.result.current?.networks[0]?.id).toBe(`n${reads}`);
    // The same object, not merely an equal one: both hooks return what the store holds.
    expect(screenView.result.current).toBe(panel.result.current);
    panel.unmount();
    screenView.unmount();
    // The subscription ends only when the last listening view has gone.
    expect(bridge.listenerCount('network:changed')).toBe(0);
  });
});
