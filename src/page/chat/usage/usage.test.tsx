// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { agentReply, humanMessage, recorded } from '../../../bridge/testing/conversation-events.js';
import { setUpKitTests } from '../../kit/testing.js';
import { forgetBackend } from '../../shell/backend/index.js';
import type { BackendSetup, ModelSetup } from '../../shell/bridge.js';
import { ScriptedBridge } from '../../testing/scripted-bridge.js';
import { LimitStop, UsageWarning, forgetPlanUsage, limitIn, resetsIn, usageLine, type PlanUsage } from './index.js';

setUpKitTests();

/**
 * A fixed present, handed to resetsIn and usageLine so that their words do not depend on the
 * clock.
 */
const NOW = Date.parse('2026-06-01T12:00:00.000Z');
const ahead = (ms: number) => new Date(NOW + ms).toISOString();
const MIN = 60_000;

describe('resetsIn', () => {
  // Less than a minute and a time already past both read "1m". Days are rounded to the nearest: 35
  // hours are 1.46 days and read "1 day", 36 hours are 1.5 and read "2 days".
  it.each([
    [30_000, '1m'],
    [-5 * MIN, '1m'],
    [59 * MIN, '59m'],
    [60 * MIN, '1h'],
    [90 * MIN, '1h 30m'],
    [24 * 60 * MIN, '1 day'],
    [35 * 60 * MIN, '1 day'],
    [36 * 60 * MIN, '2 days'],
  ])('%i ms ahead reads %s', (ms, text) => expect(resetsIn(ahead(ms), NOW)).toBe(text));
});

describe('limitIn', () => {
  // The match goes by wording, not by sense: capitals make no difference, "not used up... wait,
  // used up" still counts as credit, and the plural "credits" does not.
  it.each([
    [undefined, undefined],
    ['', undefined],
    ["You've REACHED YOUR 5-HOUR LIMIT. It resets in 2h.", 'session'],
    ["You've reached this week's limit.", 'week'],
    ['Your inference credit is used up.', 'credit'],
    ['Your inference credit was not used up... wait, used up', 'credit'],
    ['The inference credits are used up', undefined],
    ['Please update Brixly to keep going.', 'update'],
    ['This version of Brixly is no longer supported.', 'update'],
    ['The model timed out.', undefined],
    ['stopped', undefined],
  ])('%j is %s', (reason, kind) => expect(limitIn(reason)).toBe(kind));
});

/**
 * The reset time goes to the session alone, and its key is left out when none is given, so the
 * week never has one here.
 */
const limits = (session: number, week: number, resetsAt?: string): PlanUsage => ({
  limits: { session: { usedPercent: session, ...(resetsAt ? { resetsAt } : {}) }, week: { usedPercent: week } },
});

describe('the usage line', () => {
  // On a tie the week is named, because the session must be strictly higher to win. Of 90 and 20
  // the session is told, and its reset time with it. The warning starts at exactly 80, and at 100
  // the words change from a share to "reached".
  it.each<[string, PlanUsage | undefined, { text: string; full: boolean } | undefined]>([
    ['no usage', undefined, undefined],
    ['both at 85: the week', limits(85, 85), { text: "85% of this week's limit used", full: false }],
    ['session higher', limits(90, 20, ahead(45 * MIN)), { text: '90% of this 5-hour session used · resets in 45m', full: false }],
    ['session used up', limits(100, 40, ahead(2 * 60 * MIN)), { text: "You've reached your 5-hour limit · resets in 2h", full: true }],
    ['below 80', limits(79, 10), undefined],
    ['credit at 79', { credit: { usedPercent: 79 } }, undefined],
    ['credit at 80', { credit: { usedPercent: 80 } }, { text: '80% of your credit used', full: false }],
    ['credit used up', { credit: { usedPercent: 100 } }, { text: 'Your credit is used up', full: true }],
  ])('%s', (_case, usage, line) => expect(usageLine(usage, NOW)).toEqual(line));
});

let bridge: ScriptedBridge;
let uninstall: () => void = () => undefined;

/**
 * Must run before render, since the usage store looks for the bridge when a view mounts. Without
 * usage the answer has no cloud part at all; without backend the setup call is refused.
 */
function use(usage: unknown, backend?: Partial<BackendSetup>): ScriptedBridge {
  bridge = new ScriptedBridge()
    .answer(
      'models.setup',
      () => ({ providers: [], models: [], ...(usage !== undefined ? { cloud: { models: [], usage } } : {}) }) as ModelSetup,
    )
    .answer('updates.check', () => ({ state: 'available', version: '1.0.0', next: '1.1.0' }))
    .answer('updates.install', () => undefined);
  if (backend) {
    // The test's own fields come last and replace these defaults.
    const setup: BackendSetup = { chosen: 'brixly', asked: true, options: [], ...backend };
    bridge.answer('backend.setup', () => setup).answer('backend.choose', (id) => ({ ...setup, chosen: id }));
  } else bridge.refuse('backend.setup', 'internal', 'no');
  uninstall = bridge.install();
  return bridge;
}

/**
 * An empty async act lets answers already on their way arrive and React draw them before the next
 * expectation.
 */
const settle = () => act(async () => undefined);

// The usage store lives in its module and keeps its value and its loaded flag between tests.
// Without this reset a later view would not read on mount and would show the usage of an earlier
// test.
beforeEach(() => {
  forgetPlanUsage();
  forgetBackend();
});
// Views are unmounted while the bridge is still installed. Real timers come back here even when
// the fake-timer test fails halfway.
afterEach(() => {
  cleanup();
  uninstall();
  vi.useRealTimers();
});

describe('UsageWarning', () => {
  it('shows the line in words with a danger dot when the limit is reached', async () => {
    use({ limits: { session: { usedPercent: 100, resetsAt: ahead(3 * 60 * MIN) }, week: { usedPercent: 10 } } });
    render(<UsageWarning />);
    await settle();
    // The component reckons from the real clock while the reset time is counted from NOW, so only
    // a leading digit is expected.
    expect(document.querySelector('.use-line__text')?.textContent).toMatch(/^You've reached your 5-hour limit · resets in \d/);
    expect(document.querySelector('.use-line__dot--full')).not.toBeNull();
  });

  it('shows nothing without cloud usage', async () => {
    use(undefined);
    render(<UsageWarning />);
    await settle();
    expect(document.querySelector('.use-line')).toBeNull();
  });

  it('reads once, 1.5 s after the last of a burst of agent messages, and stops listening when gone', async () => {
    // Fake timers must be in place before render, because the poll's interval is set when the view
    // starts listening.
    vi.useFakeTimers();
    use({ credit: { usedPercent: 10 } });
    const view = render(<UsageWarning />);
    await settle();
    // This is the read on mount, made because nothing was loaded yet.
    expect(bridge.callsOf('models.setup')).toHaveLength(1);
    // Twenty messages 100 ms apart take 2000 ms, longer than the 1500 ms wait. A read counted from
    // the first message would already have happened; instead each message clears the timer and
    // starts it anew.
    for (let at = 0; at < 20; at += 1) {
      bridge.emit('conversations:event', recorded('c1', agentReply(`r${at}`)));
      await act(async () => void vi.advanceTimersByTime(100));
    }
    // A human message does not restart the wait. The loop ended 100 ms after the last agent
    // message, so 1399 ms more make 1499 and the next single millisecond sets off the read.
    bridge.emit('conversations:event', recorded('c1', humanMessage('h1')));
    await act(async () => void vi.advanceTimersByTime(1399));
    expect(bridge.callsOf('models.setup')).toHaveLength(1);
    await act(async () => void vi.advanceTimersByTime(1));
    expect(bridge.callsOf('models.setup')).toHaveLength(2);
    // The poll counts from mount, not from the last read: 3500 ms have passed, so these 120
    // seconds cross its first tick and not its second.
    await act(async () => void vi.advanceTimersByTime(120_000));
    expect(bridge.callsOf('models.setup')).toHaveLength(3);
    view.unmount();
    expect(bridge.listenerCount('conversations:event')).toBe(0);
    // Two poll periods pass without a read, so the interval ended with the last view.
    await act(async () => void vi.advanceTimersByTime(240_000));
    expect(bridge.callsOf('models.setup')).toHaveLength(3);
  });
});

const cardTitle = () => document.querySelector('.use-stop__title')?.textContent;
/**
 * Undefined both when there is no card and when the card has no body, so the tests check the title
 * as well where that matters.
 */
const cardBody = () => document.querySelector('.use-stop__body')?.textContent;

describe('LimitStop', () => {
  it('tells a reset window by a quiet line', async () => {
    // The reason says the limit was reached, but the session now stands at 40 percent, which makes
    // it a reset window.
    use(limits(40, 10));
    render(<LimitStop reason="You've reached your 5-hour limit." />);
    await settle();
    expect(document.querySelector('.use-reset')?.textContent).toBe('Stopped at your 5-hour limit — it has reset since.');
    expect(cardTitle()).toBeUndefined();
  });

  it("takes the reset time from the reason's words when the window is not known", async () => {
    // With no usage the window is unknown, and with no options there is no program to switch to,
    // so the body is the reset sentence alone.
    use(undefined, { chosen: 'brixly', options: [] });
    render(<LimitStop reason="You've reached this week's limit. It resets in 2h 10m. Sorry." />);
    await settle();
    expect(cardTitle()).toBe("You've reached this week's limit");
    expect(cardBody()).toBe('It resets in 2h 10m.');
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('offers the first signed-in program as the way out and switches to it', async () => {
    // The card reads the real clock, so the reset time is set from Date.now(). The pattern allows
    // 44 as well as 45 because some time passes before the card is drawn.
    use(limits(100, 50, new Date(Date.now() + 45 * MIN).toISOString()), {
      chosen: 'brixly',
      options: [
        { id: 'claude-code', installed: true, signedIn: false },
        { id: 'codex', installed: true, signedIn: true },
      ] as BackendSetup['options'],
    });
    render(<LimitStop reason="You've reached your 5-hour limit." />);
    await settle();
    // The program is shown by its name, Codex, though the option carries the id 'codex', which is
    // what choose receives below.
    expect(cardBody()).toMatch(/^It resets in (45|44)m\. Or keep going on your Codex — send your message again after switching\.$/);
    await act(async () => void fireEvent.click(screen.getByRole('button', { name: 'Use Codex' })));
    expect(bridge.callsOf('backend.choose')).toEqual([['codex']]);
  });

  it('offers no way out when another program already runs the agents', async () => {
    // Codex is signed in, but it is also the chosen backend, so there is nothing to offer. The
    // reason holds no reset time either, which leaves the card without a body.
    use(undefined, { chosen: 'codex', options: [{ id: 'codex', installed: true, signedIn: true }] as BackendSetup['options'] });
    render(<LimitStop reason="You've reached your 5-hour limit." />);
    await settle();
    expect(cardTitle()).toBe("You've reached your 5-hour limit");
    expect(cardBody()).toBeUndefined();
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('asks to update an old app, and Update checks then installs', async () => {
    use(undefined);
    render(<LimitStop reason="This version of Brixly is too old." />);
    await settle();
    expect(cardTitle()).toBe('This version of Brixly is out of date');
    await act(async () => void fireEvent.click(screen.getByRole('button', { name: 'Update' })));
    // Install is called only after the check has answered, so its answer needs time to arrive. The
    // scripted status 'available' is one of the two that lead to an install.
    await settle();
    expect(bridge.callsOf('updates.check')).toHaveLength(1);
    expect(bridge.callsOf('updates.install')).toHaveLength(1);
  });

  // A credit reason gets its card even though no usage is known, since that branch looks at the
  // reason alone. A timeout is no limit and draws nothing.
  it.each([
    ['Your inference credit is used up.', 'Your credit is used up'],
    ['The model timed out.', undefined],
  ])('for %j shows %s', async (reason, title) => {
    use(undefined);
    render(<LimitStop reason={reason} />);
    await settle();
    expect(cardTitle()).toBe(title);
  });
});
