// @vitest-environment happy-dom
import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ScriptedBridge } from '../../testing/scripted-bridge.js';
import type { ScheduleView } from '../../shell/bridge.js';
import { SCHEDULES_POLL_MS, useAllSchedules } from './all-schedules.js';
import { cloudRunStarted, forget, forgetPendingCloudRuns, GIVE_UP_MS, usePendingCloudRun } from '../../shell/pending-cloud-runs.js';
import { runScheduleNow } from './run-now.js';

/**
 * `fields` is spread last, so a test replaces just the defaults it names. The defaults leave
 * `cloud` out, which makes the bare record an automation that runs here.
 */
const schedule = (id: string, fields: Partial<ScheduleView> = {}): ScheduleView => ({
  id,
  agentId: 'ana',
  agentName: 'Ana',
  prompt: 'Brief me',
  cadence: { kind: 'daily', time: '09:00' },
  enabled: true,
  createdAt: '2026-03-01T00:00:00.000Z',
  ...fields,
});

let bridge: ScriptedBridge;
/**
 * A no-op until `use` runs, so the clean-up below can call it even after a test that stopped
 * before installing a bridge.
 */
let uninstall = () => undefined as void;
const use = (made: ScriptedBridge) => {
  bridge = made;
  uninstall = made.install();
};

// The pending runs outlive a rendered hook, so without this a record left by one test would be
// seen by the next.
beforeEach(() => forgetPendingCloudRuns());
afterEach(() => {
  // Unmounting comes first, so the hooks let go of their bridge while it is still installed.
  cleanup();
  uninstall();
  vi.useRealTimers();
});

describe('the list of every automation', () => {
  it('is asked at first, on a new version, every minute, on focus and on reload; a failure keeps it', async () => {
    // Has to come before the hook renders, or its poll would be set on the real clock and
    // advancing the fake one would not fire it.
    vi.useFakeTimers();
    let answer = [schedule('s1')];
    // The closure reads `answer` at call time, so assigning the variable later changes what the
    // next request gets.
    use(new ScriptedBridge().answer('schedules.list', () => answer));
    const view = renderHook(({ version }) => useAllSchedules(version), { initialProps: { version: 0 } });
    expect(view.result.current.schedules).toEqual([]);
    // Advancing by 0 ms moves no time on; it lets the answered promise settle and the hook redraw
    // inside `act`.
    await act(async () => vi.advanceTimersByTimeAsync(0));
    expect(view.result.current.schedules.map((s) => s.id)).toEqual(['s1']);
    expect(bridge.callsOf('schedules.list')).toEqual([[]]);

    answer = [schedule('s1'), schedule('s2')];
    view.rerender({ version: 1 });
    await act(async () => vi.advanceTimersByTimeAsync(0));
    expect(view.result.current.schedules.map((s) => s.id)).toEqual(['s1', 's2']);

    await act(async () => vi.advanceTimersByTimeAsync(SCHEDULES_POLL_MS));
    await act(async () => void window.dispatchEvent(new Event('focus')));
    await act(async () => view.result.current.reload());
    // Five requests: the first render, the new version, one poll, the focus and the reload.
    expect(bridge.callsOf('schedules.list')).toHaveLength(5);

    bridge.refuse('schedules.list', 'internal', 'Something went wrong');
    await act(async () => view.result.current.reload());
    expect(view.result.current.schedules.map((s) => s.id)).toEqual(['s1', 's2']);

    view.unmount();
    await act(async () => vi.advanceTimersByTimeAsync(SCHEDULES_POLL_MS * 3));
    // The sixth is the refused reload. Three more poll periods after the unmount add none, so the
    // timer must end with the hook.
    expect(bridge.callsOf('schedules.list')).toHaveLength(6);
  });

  it('keeps the newest answer when an older request answers last', async () => {
    // Each request parks its resolver here instead of answering, which lets the test choose the
    // order of the answers.
    const waiting: ((list: ScheduleView[]) => void)[] = [];
    use(new ScriptedBridge().answer('schedules.list', () => new Promise<ScheduleView[]>((done) => waiting.push(done))));
    const view = renderHook(() => useAllSchedules());
    await act(async () => view.result.current.reload());
    const [first, second] = [waiting.at(-2)!, waiting.at(-1)!];
    // The later request is answered first. The older one then arrives with different data and has
    // to be dropped, not drawn over it.
    await act(async () => second([schedule('new')]));
    await act(async () => first([schedule('old')]));
    expect(view.result.current.schedules.map((s) => s.id)).toEqual(['new']);
  });
});

describe('pending cloud runs', () => {
  it('show from the start until the chat’s cloud-run event, which only one subscription hears', async () => {
    use(new ScriptedBridge());
    const view = renderHook(() => usePendingCloudRun('c1'));
    expect(view.result.current).toBeUndefined();
    act(() => cloudRunStarted('c1', 'ana'));
    act(() => cloudRunStarted('c2', 'bo'));
    expect(view.result.current).toMatchObject({ agentId: 'ana' });
    // Two chats are pending by now, yet the bridge has one listener: the records share a
    // subscription instead of opening one each.
    expect(bridge.listenerCount('cloud:run')).toBe(1);
    act(() => bridge.emit('cloud:run', { conversationId: 'c1', agentName: 'Ana', preview: 'Done', failed: false }));
    expect(view.result.current).toBeUndefined();
  });

  it('give up after 25 minutes, and a second start keeps its record past the first timer', async () => {
    vi.useFakeTimers();
    use(new ScriptedBridge());
    const view = renderHook(() => usePendingCloudRun('c1'));
    act(() => cloudRunStarted('c1', 'ana'));
    act(() => void vi.advanceTimersByTime(10 * 60_000));
    act(() => cloudRunStarted('c1', 'ana'));
    const second = view.result.current;
    // This brings the clock to 25 minutes after the first start, when that start's timer is due.
    // The second record is only 15 minutes old, and `toBe` checks that it is still the very same
    // object.
    act(() => void vi.advanceTimersByTime(GIVE_UP_MS - 10 * 60_000));
    expect(view.result.current).toBe(second);
    // Ten more minutes make the second record 25 minutes old, so its own timer ends it.
    act(() => void vi.advanceTimersByTime(10 * 60_000));
    expect(view.result.current).toBeUndefined();
  });

  it('forgetting a chat without a record tells no one', () => {
    use(new ScriptedBridge());
    let renders = 0;
    renderHook(() => {
      renders += 1;
      return usePendingCloudRun('c1');
    });
    const before = renders;
    // No record exists for `c9`, so a redraw counted here could only come from a needless
    // notification.
    act(() => forget('c9'));
    expect(renders).toBe(before);
  });
});

describe('Run now', () => {
  it.each<[string, Partial<ScheduleView>, boolean]>([
    ['in the cloud', { cloud: true }, true],
    ['here', {}, false],
  ])('%s opens the run’s chat, and only a cloud one is pending', async (_, fields, pending) => {
    use(new ScriptedBridge().answer('schedules.runNow', () => 'chat-9'));
    const opened: string[] = [];
    // Watches the chat id that the bridge answers with, not the schedule's id, so a record kept
    // under the wrong key would fail the cloud case.
    const view = renderHook(() => usePendingCloudRun('chat-9'));
    await act(async () => runScheduleNow(schedule('s1', fields), (id) => opened.push(id)));
    expect(bridge.callsOf('schedules.runNow')).toEqual([['s1']]);
    expect(opened).toEqual(['chat-9']);
    expect(view.result.current !== undefined).toBe(pending);
  });

  it('that fails opens nothing, records nothing and hands the failure on', async () => {
    use(new ScriptedBridge().refuse('schedules.runNow', 'schedule.not_found', 'schedule s1 not found'));
    const opened: string[] = [];
    await expect(runScheduleNow(schedule('s1', { cloud: true }), (id) => opened.push(id))).rejects.toThrow('schedule s1 not found');
    expect(opened).toEqual([]);
    // No hook is rendered here to read the records, so the absent listener shows that none was
    // made. The schedule is a cloud one because a local run would leave no record even on success.
    expect(bridge.listenerCount('cloud:run')).toBe(0);
  });
});
