// @vitest-environment happy-dom
import { act, cleanup, render, renderHook, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ScriptedBridge } from '../testing/scripted-bridge.js';
import type { ConnectedAppsStatus, ScheduleView, Toolkit } from './bridge.js';
import { setPageAddresses } from './addresses.js';
import {
  CloudPage,
  TITLE,
  forgetPageStores,
  loadConnectedApps,
  nextOf,
  onCloudPage,
  openCloudPage,
  useConnectedApps,
  useToolkitCatalog,
} from './page-stores.js';

const status = (connected: boolean): ConnectedAppsStatus => ({ signedIn: true, google: { connected } });
const toolkit = (id: string): Toolkit => ({ id, name: id, description: '', tools: [] });

/**
 * Starts as a no-op so that afterEach can call it before any test has installed a bridge.
 */
let uninstall: () => void = () => undefined;
let bridge: ScriptedBridge;
const use = (made: ScriptedBridge) => {
  bridge = made;
  uninstall = made.install();
};

// The stores live in the module and outlast a test; without this, one test's answer would be the
// next one's starting value.
beforeEach(() => forgetPageStores());
afterEach(() => {
  // The views go first: unmounting drops their focus listeners and clears the poll timer while the
  // fake clock that made it is still in place.
  cleanup();
  uninstall();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the connected apps', () => {
  it("one view's poll changes the other view too, and each window focus asks once per view", async () => {
    vi.useFakeTimers();
    let connected = false;
    // The flag is read at each call, so flipping it later changes the next answer without
    // scripting the bridge again.
    use(new ScriptedBridge().answer('connectedApps.status', () => status(connected)));
    const quiet = renderHook(() => useConnectedApps());
    const polling = renderHook(() => useConnectedApps({ pollMs: 2500 }));
    // Moving the clock by 0 fires no poll but lets the promises of the first loads settle.
    await act(async () => vi.advanceTimersByTimeAsync(0));
    // One load for each of the two mounted views.
    expect(bridge.callsOf('connectedApps.status')).toHaveLength(2);
    expect(quiet.result.current).toEqual(status(false));
    connected = true;
    await act(async () => vi.advanceTimersByTimeAsync(2500));
    // Only the polling view has a timer, so 2 calls become 3; the quiet view gets the new status
    // through the shared store.
    expect(bridge.callsOf('connectedApps.status')).toHaveLength(3);
    expect(quiet.result.current).toEqual(status(true));
    expect(polling.result.current).toEqual(status(true));
    for (let focus = 0; focus < 2; focus += 1) await act(async () => void window.dispatchEvent(new Event('focus')));
    // Two focuses times two views make 4 more calls on top of the 3; the clock stands still, so no
    // poll adds to them.
    expect(bridge.callsOf('connectedApps.status')).toHaveLength(7);
  });

  it('a failed status keeps the last value and raises nothing', async () => {
    use(new ScriptedBridge().answer('connectedApps.status', () => status(true)));
    const view = renderHook(() => useConnectedApps());
    await act(async () => undefined);
    bridge.refuse('connectedApps.status', 'internal', 'Something went wrong');
    // The load resolves to undefined instead of rejecting, and the store is not set, so the view
    // is not told of anything.
    await act(async () => expect(await loadConnectedApps()).toBeUndefined());
    expect(view.result.current).toEqual(status(true));
  });

  it('a view shown later starts from the value held, and a disabled one asks nothing', async () => {
    use(new ScriptedBridge().answer('connectedApps.status', () => status(true)));
    // No view is mounted yet; this load alone fills the store.
    await loadConnectedApps();
    const off = renderHook(() => useConnectedApps({ enabled: false }));
    expect(off.result.current).toEqual(status(true));
    // The one call is the load above. A disabled view takes the held value as its first state, and
    // its effect ends before it subscribes or loads.
    expect(bridge.callsOf('connectedApps.status')).toHaveLength(1);
  });
});

describe('the toolkit catalogue', () => {
  it('shows the last catalogue at once when opened again, then the new answer', async () => {
    use(new ScriptedBridge().answer('tools.list', () => [toolkit('files')]));
    const first = renderHook(() => useToolkitCatalog());
    // The list has been asked for but not answered, and the cache is still empty.
    expect(first.result.current).toEqual([]);
    await act(async () => undefined);
    expect(first.result.current).toEqual([toolkit('files')]);
    first.unmount();
    let answer: (list: Toolkit[]) => void = () => undefined;
    // Holds the answer back until the test gives it, so the cached list can be seen before the new
    // one replaces it.
    bridge.answer('tools.list', () => new Promise((resolve) => (answer = resolve)));
    const again = renderHook(() => useToolkitCatalog());
    expect(again.result.current).toEqual([toolkit('files')]);
    await act(async () => answer([toolkit('files'), toolkit('terminal')]));
    expect(again.result.current).toHaveLength(2);
  });

  it('asks again when what it refreshes on changes, and keeps the list when asking fails', async () => {
    use(new ScriptedBridge().answer('tools.list', () => [toolkit('files')]));
    const view = renderHook(({ on }) => useToolkitCatalog(on), { initialProps: { on: [] as unknown[] } });
    await act(async () => undefined);
    bridge.refuse('tools.list', 'internal', 'Something went wrong');
    // An equal but new array counts as a change, since effect dependencies are compared by
    // identity. The redraw after the first answer kept the old array and so asked nothing.
    view.rerender({ on: [] });
    await act(async () => undefined);
    expect(bridge.callsOf('tools.list')).toHaveLength(2);
    expect(view.result.current).toEqual([toolkit('files')]);
  });
});

describe('the cloud pages', () => {
  it('on a computer open the traces page of the set cloud web app in a new window and tell no listener', () => {
    use(new ScriptedBridge());
    const opened = vi.spyOn(window, 'open').mockImplementation(() => null);
    const heard: string[] = [];
    const stop = onCloudPage((page) => heard.push(page));
    openCloudPage('observability');
    // No cloud web app address is set yet, so the call ends before it opens a window.
    expect(opened).not.toHaveBeenCalled();
    setPageAddresses({ cloudApp: 'http://127.0.0.1:4999' });
    try {
      openCloudPage('observability');
    } finally {
      // The addresses are shared by the whole module, so they are put back even if opening throws;
      // otherwise later tests would see this one.
      setPageAddresses(undefined);
      stop();
    }
    // The set address followed directly by the page's path, '/?legacy=1'.
    expect(opened).toHaveBeenCalledWith('http://127.0.0.1:4999/?legacy=1', '_blank', 'noopener');
    expect(heard).toEqual([]);
  });

  it('where the host shows them, go to the listeners instead, drawn as a frame with its title', () => {
    // Keeps the scripted bridge's other abilities as they are and turns on cloudPages alone.
    use(new ScriptedBridge({ can: { ...new ScriptedBridge().vorlan.can, cloudPages: true } }));
    const opened = vi.spyOn(window, 'open').mockImplementation(() => null);
    const heard: string[] = [];
    const stop = onCloudPage((page) => heard.push(page));
    openCloudPage('observability');
    stop();
    expect(heard).toEqual(['observability']);
    expect(opened).not.toHaveBeenCalled();
    render(<CloudPage page="observability" />);
    // The frame gets the bare path without a cloud address, so it resolves against the page's own
    // origin.
    expect(screen.getByTitle(TITLE.observability).getAttribute('src')).toBe('/?legacy=1');
  });
});

describe("an agent's next automation", () => {
  // The extra fields come last and win over the defaults. There is no nextRunAt by default, so a
  // schedule built without one counts as untimed.
  const schedule = (id: string, extra: Partial<ScheduleView>): ScheduleView =>
    ({
      id,
      agentId: 'a1',
      agentName: 'Nova',
      prompt: 'p',
      cadence: { kind: 'daily', time: '09:00' },
      enabled: true,
      createdAt: '2026-03-01T00:00:00.000Z',
      ...extra,
    }) as ScheduleView;
  const email = { kind: 'email', query: 'from:boss' } as const;

  // Each row holds the end of the test's name, the schedules and the expected id. Due times are
  // compared as strings, which works because they share one UTC format: '2026-03-01T10:10…' sorts
  // before '2026-03-02T09:00…'. The comparison is strict, so of two equal times the earlier in the
  // list stays.
  it.each([
    [
      'the hourly one due in ten minutes before the daily one due tomorrow',
      [
        schedule('daily', { nextRunAt: '2026-03-02T09:00:00.000Z' }),
        schedule('hourly', { cadence: { kind: 'hourly', every: 1 }, nextRunAt: '2026-03-01T10:10:00.000Z' }),
      ],
      'hourly',
    ],
    ['nothing with only a disabled one', [schedule('off', { enabled: false, nextRunAt: '2026-03-01T10:10:00.000Z' })], undefined],
    ['an enabled e-mail one when it is the only one', [schedule('mail', { cadence: email })], 'mail'],
    [
      'the timed one over an e-mail one',
      [schedule('mail', { cadence: email }), schedule('timed', { nextRunAt: '2026-03-05T09:00:00.000Z' })],
      'timed',
    ],
    [
      'the earlier in the list of two due at once',
      [schedule('one', { nextRunAt: '2026-03-05T09:00:00.000Z' }), schedule('two', { nextRunAt: '2026-03-05T09:00:00.000Z' })],
      'one',
    ],
    ["nothing of another agent's", [schedule('theirs', { agentId: 'a2', nextRunAt: '2026-03-05T09:00:00.000Z' })], undefined],
  ])('gives %s', (_, schedules, id) => {
    // The optional chaining turns "no automation" into undefined, which the rows expecting nothing
    // compare with.
    expect(nextOf(schedules, 'a1')?.id).toBe(id);
  });
});
