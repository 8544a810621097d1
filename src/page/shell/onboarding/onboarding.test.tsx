// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { agentReply, agentSnapshot, callRecord, chatView, failedReply } from '../../../bridge/testing/conversation-events.js';
import { ToastProvider } from '../../kit/index.js';
import { setUpKitTests } from '../../kit/testing.js';
import { ScriptedBridge } from '../../testing/scripted-bridge.js';
import type { ScheduleView } from '../bridge.js';
import { forgetPageStores } from '../page-stores.js';
import {
  ConnectStep,
  GettingStarted,
  LayoutTour,
  ONBOARDING_KEY,
  checklistOf,
  finishTour,
  forgetOnboarding,
  onboardingRecord,
  reloadOnboarding,
  replayTour,
  startOnboarding,
  type Checklist,
} from './index.js';

setUpKitTests();

let bridge: ScriptedBridge;
/**
 * Does nothing until use() replaces it, so the shared afterEach also works for tests that install
 * no bridge.
 */
let uninstall: () => void = () => undefined;

/**
 * Installs a new scripted bridge whose conversation list returns the given chats or, for 'fails',
 * is refused. The track call is answered in both cases, so events() can read what was recorded.
 * Call it before the code under test reaches for the bridge.
 */
function use(chats: ReturnType<typeof chatView>[] | 'fails' = []): ScriptedBridge {
  bridge = new ScriptedBridge().answer('track', () => undefined);
  if (chats === 'fails') bridge.refuse('conversations.list', 'internal', 'The back end is not ready');
  else bridge.answer('conversations.list', () => chats);
  uninstall = bridge.install();
  return bridge;
}

const events = () => bridge.callsOf('track').map(([payload]) => payload);
/**
 * A missing key gives null here, because the fallback text parses to null.
 */
const stored = () => JSON.parse(localStorage.getItem(ONBOARDING_KEY) ?? 'null');
/**
 * An empty async act lets promises that are already resolved run on and React apply the updates
 * they cause.
 */
const settle = () => act(async () => undefined);

// The record also lives in the page's memory, so clearing localStorage alone would let it leak
// into the next test.
beforeEach(() => forgetOnboarding());
// Unmounting comes first, while the bridge and any fake clock are still in place, so effect
// cleanups clear their timers on the clock that made them.
afterEach(() => {
  cleanup();
  uninstall();
  forgetPageStores();
  vi.useRealTimers();
  vi.restoreAllMocks();
  localStorage.clear();
});

describe('the first start', () => {
  it('takes an empty back end for a newcomer, with no tour yet', async () => {
    use([]);
    startOnboarding();
    await settle();
    // Here a tour of 'done' means only that none is pending; the newcomer's tour is started later,
    // by the checklist card.
    expect(stored()).toEqual({ newcomer: true, tour: 'done' });
    expect(events()).toEqual([{ event: 'onboarding_step', properties: { step: 'getting-started' } }]);
  });

  it('gives someone with chats the tour at once', async () => {
    // A single chat is enough not to be a newcomer, and the stored record then has no newcomer key
    // at all.
    use([chatView('c1')]);
    startOnboarding();
    await settle();
    expect(stored()).toEqual({ tour: 'pending' });
    expect(events()).toEqual([{ event: 'onboarding_step', properties: { step: 'layout-tour' } }]);
  });

  it('stores nothing when the list fails, and the next start asks again', async () => {
    use('fails');
    startOnboarding();
    await settle();
    expect(onboardingRecord()).toBeUndefined();
    // The same bridge now answers instead of refusing, so its call count spans both starts: one
    // refused list and one empty one make two.
    bridge.answer('conversations.list', () => []);
    startOnboarding();
    await settle();
    expect(onboardingRecord()).toEqual({ newcomer: true, tour: 'done' });
    expect(bridge.callsOf('conversations.list')).toHaveLength(2);
  });

  it('changes nothing when the record was made while the list was on its way, and does nothing once begun', async () => {
    use([]);
    startOnboarding();
    // Runs before settle(), so the record exists by the time the empty list arrives. Had the list
    // won, the record would be the newcomer's.
    replayTour();
    await settle();
    expect(stored()).toEqual({ tour: 'pending' });
    startOnboarding();
    // With a record present the second start does not ask for the list, so the count stays at one.
    expect(bridge.callsOf('conversations.list')).toHaveLength(1);
    expect(events()).toEqual([]);
  });

  // The first text does not parse at all; the other two are valid JSON but hold a string and an
  // array instead of a record object.
  it.each(['not json', '"a text"', '[1]'])('takes stored %s for no record', (text) => {
    localStorage.setItem(ONBOARDING_KEY, text);
    reloadOnboarding();
    expect(onboardingRecord()).toBeUndefined();
  });

  it('keeps the record in the page when the storage cannot be written', () => {
    // The spy sits on the prototype because that is where localStorage finds setItem.
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('full');
    });
    use([]);
    replayTour();
    expect(onboardingRecord()).toEqual({ tour: 'pending' });
  });
});

const schedule = (enabled: boolean): Pick<ScheduleView, 'enabled'> => ({ enabled });

describe('checklistOf', () => {
  // One reply meets two conditions: its finished self.ready call gives built, and an answer that
  // did not fail in a direct chat gives tested.
  const built = chatView('c1', ['a1'], [{ ...agentReply('r1'), toolCalls: [callRecord('self.ready')] }]);
  // Each row holds a name, the arguments in checklistOf's order (chats, automations, agents,
  // Google) and the flags expected. In the failed create_agent row tested is false as well,
  // although the reply itself is the usual one: a chat with two agents does not count as direct.
  it.each<[string, Parameters<typeof checklistOf>, Checklist]>([
    ['nothing yet', [[], [], [], false], { apps: false, built: false, tested: false, automated: false }],
    ['Google connected', [[], [], [], true], { apps: true, built: false, tested: false, automated: false }],
    ['an agent set itself up and answered', [[built], [], [], false], { apps: false, built: true, tested: true, automated: false }],
    [
      'a create_agent call that failed does not count',
      [[chatView('c1', ['a1', 'a2'], [{ ...agentReply('r1'), toolCalls: [callRecord('studio.create_agent', 'failed')] }])], [], [], false],
      { apps: false, built: false, tested: false, automated: false },
    ],
    [
      'an agent from the marketplace',
      [[], [], [agentSnapshot('a1', 'Nova', { origin: { slug: 'nova' } as never })], false],
      { apps: false, built: true, tested: false, automated: false },
    ],
    [
      'only a failed reply',
      [[chatView('c1', ['a1'], [failedReply('r1')])], [], [], false],
      { apps: false, built: false, tested: false, automated: false },
    ],
    ['a switched-off automation', [[], [schedule(false)], [], false], { apps: false, built: false, tested: false, automated: false }],
    ['an automation on', [[], [schedule(false), schedule(true)], [], false], { apps: false, built: false, tested: false, automated: true }],
  ])('%s', (_case, args, checklist) => expect(checklistOf(...args)).toEqual(checklist));
});

const none: Checklist = { apps: false, built: false, tested: false, automated: false };

describe('the getting-started card', () => {
  it('counts its steps, names each as done or not yet, and hands the step over', () => {
    use();
    const onStep = vi.fn();
    render(<GettingStarted checklist={{ ...none, apps: true }} onStep={onStep} />);
    expect(screen.getByRole('heading').textContent).toBe('Getting started · 1 of 4');
    // The name pattern picks out the four step buttons and leaves the hide button aside. The order
    // expected is that of the card.
    expect(screen.getAllByRole('button', { name: /: (done|not yet)$/ }).map((button) => button.getAttribute('aria-label'))).toEqual([
      'Connect your apps: done',
      'Build or install your first agent: not yet',
      'See it work once: not yet',
      'Let it run on its own: not yet',
    ]);
    // A finished step stays clickable and still hands over its id.
    fireEvent.click(screen.getByRole('button', { name: 'Connect your apps: done' }));
    expect(onStep).toHaveBeenCalledWith('apps');
  });

  it('hides as skipped', async () => {
    use();
    render(<GettingStarted checklist={none} onStep={vi.fn()} />);
    fireEvent.click(screen.getByRole('button', { name: 'Hide getting started' }));
    await settle();
    // No record existed before the click, so hiding the card creates one that holds nothing but
    // this mark.
    expect(onboardingRecord()).toEqual({ checklistDone: true });
    expect(events()).toEqual([{ event: 'onboarding_skipped', properties: { at: 'checklist' } }]);
  });

  it('finishes once when all four steps are done', async () => {
    use();
    const all = { apps: true, built: true, tested: true, automated: true };
    const view = render(<GettingStarted checklist={{ ...none, apps: true }} onStep={vi.fn()} />);
    view.rerender(<GettingStarted checklist={all} onStep={vi.fn()} />);
    // The copy is a new object with the same flags. The count stays at four, so the effect that
    // finishes the checklist does not run again.
    view.rerender(<GettingStarted checklist={{ ...all }} onStep={vi.fn()} />);
    await settle();
    // Only onboarding_step events are compared, so an event of another kind does not affect the
    // result.
    expect(events().filter((each) => (each as { event: string }).event === 'onboarding_step')).toEqual([
      { event: 'onboarding_step', properties: { step: 'done' } },
    ]);
  });

  it("starts a newcomer's quick tour once the first agent is built, and only once", async () => {
    use([]);
    startOnboarding();
    await settle();
    // The first render already has built set, so the effect starts the tour on mount; it needs the
    // record that startOnboarding has just made.
    const view = render(<GettingStarted checklist={{ ...none, built: true }} onStep={vi.fn()} />);
    expect(onboardingRecord()).toEqual({ newcomer: true, tour: 'pending', newcomerTour: true });
    finishTour(true);
    // Another step changes while built stays true. The tour must remain done, although the card
    // has drawn again.
    view.rerender(<GettingStarted checklist={{ ...none, built: true, apps: true }} onStep={vi.fn()} />);
    expect(onboardingRecord()?.tour).toBe('done');
  });
});

// The sidebar's anchors, with their boxes; happy-dom lays nothing out.
function anchors(boxes: Record<string, { left: number; top: number; width: number; height: number }>) {
  for (const [name, box] of Object.entries(boxes)) {
    const element = document.createElement('button');
    element.setAttribute('data-tour', name);
    element.textContent = name;
    // Replaces the layout box on this one element. Right and bottom are worked out from the size:
    // left 10 and width 220 give a right edge of 230.
    element.getBoundingClientRect = () =>
      ({ ...box, x: box.left, y: box.top, right: box.left + box.width, bottom: box.top + box.height, toJSON: () => box }) as DOMRect;
    // The elements go straight into the body, outside the tree React renders, so cleanup() does
    // not remove them and the tests must.
    document.body.append(element);
  }
}

/**
 * The keys become data-tour values and have to match the anchors the tour looks for, or a stop is
 * passed over.
 */
const SIDEBAR = {
  'new-agent': { left: 10, top: 10, width: 220, height: 30 },
  agents: { left: 10, top: 60, width: 220, height: 120 },
  automations: { left: 10, top: 200, width: 220, height: 30 },
  apps: { left: 10, top: 240, width: 220, height: 30 },
  account: { left: 10, top: 700, width: 220, height: 40 },
};

/**
 * Gives undefined while no card is drawn.
 */
const counter = () => document.querySelector('.onb-tour__counter')?.textContent;
const card = () => screen.getByRole('dialog');

describe('the layout tour', () => {
  // The fake clock has to be in place before the tour mounts, since its interval, its timeout and
  // its Date.now() readings must all move together. The window size is set again each time because
  // some tests narrow it.
  beforeEach(() => {
    vi.useFakeTimers();
    Object.assign(window, { innerWidth: 1280, innerHeight: 800 });
  });
  afterEach(() => {
    for (const element of document.querySelectorAll('[data-tour]')) element.remove();
  });

  // Order matters: the record is stored, then reloaded into the page, and only then is the tour
  // drawn, so its first render finds it pending. Call anchors() beforehand, as the tour measures
  // as soon as it mounts.
  const begin = async (record: object) => {
    use([]);
    localStorage.setItem(ONBOARDING_KEY, JSON.stringify(record));
    reloadOnboarding();
    render(<LayoutTour />);
    await act(async () => undefined);
  };

  it('opens at the New chat button under the news heading, right of it, taking the focus', async () => {
    anchors(SIDEBAR);
    await begin({ tour: 'pending' });
    expect(counter()).toBe('New in Brixly · 1 of 5');
    expect(card().getAttribute('aria-label')).toBe('＋ to talk, or to build');
    // The page's fonts lack the full-width plus: the title draws the plus icon, the sign is only read.
    const title = card().querySelector('h2')!;
    expect(title.querySelector('svg[aria-hidden="true"]')).not.toBeNull();
    expect(title.querySelector('.kit-hidden')?.textContent).toBe('＋');
    expect(document.activeElement).toBe(card());
    // The button's right edge is 10 + 220 = 230, and the card stands 16 further right. Its top is
    // 12, not the button's own 10.
    expect(card().style.left).toBe('246px');
    expect(card().style.top).toBe('12px');
    expect(document.querySelector('.onb-tour')?.getAttribute('aria-live')).toBe('polite');
  });

  it('heads a newcomer’s tour as the quick tour', async () => {
    anchors(SIDEBAR);
    await begin({ newcomer: true, tour: 'pending', newcomerTour: true });
    expect(counter()).toBe('Quick tour · 1 of 5');
  });

  it('passes over a stop whose element never shows, after 1200 ms', async () => {
    // Leaves out the element of the second stop, the one the first click on Next leads to.
    const { agents: _none, ...rest } = SIDEBAR;
    anchors(rest);
    await begin({ tour: 'pending' });
    fireEvent.click(screen.getByRole('button', { name: 'Next' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    // The wait counts from the click. Ticks at 250, 500, 750 and 1000 ms find nothing and are too
    // early to move on; the next would come at 1250, so it is the separate timeout at 1200 that
    // advances to stop 3.
    await act(async () => void vi.advanceTimersByTime(1100));
    expect(screen.queryByRole('dialog')).toBeNull();
    await act(async () => void vi.advanceTimersByTime(100));
    expect(counter()).toBe('New in Brixly · 3 of 5');
  });

  it('puts the card below an element near the right edge', async () => {
    // The width must be set before begin(), because the tour reads the window size on its first
    // render.
    Object.assign(window, { innerWidth: 560 });
    anchors({ ...SIDEBAR, 'new-agent': { left: 200, top: 10, width: 44, height: 30 } });
    await begin({ tour: 'pending' });
    // right edge 244 + 316 is not less than 560
    expect(card().style.left).toBe('72px');
    // The top is the button's bottom edge, 10 + 30 = 40, plus 14. The left edge, 72, lies 150 left
    // of the button's centre at 222.
    expect(card().style.top).toBe('54px');
  });

  it('follows the element when the window is resized', async () => {
    anchors(SIDEBAR);
    await begin({ tour: 'pending' });
    Object.assign(window, { innerWidth: 500 });
    // The resize event measures at once, without waiting for the next tick. At a width of 500 the
    // right side no longer fits, as 230 + 316 = 546.
    await act(async () => void window.dispatchEvent(new Event('resize')));
    expect(card().getAttribute('data-side')).toBe('below');
  });

  it('keeps Tab between Skip and Next, and Escape skips', async () => {
    anchors(SIDEBAR);
    await begin({ tour: 'pending' });
    const skip = screen.getByRole('button', { name: 'Skip' });
    const next = screen.getByRole('button', { name: 'Next' });
    // A dispatched Tab moves no focus by itself, so each move seen here is made by the card's own
    // key handler. The first starts from the card, which took the focus when it appeared.
    fireEvent.keyDown(card(), { key: 'Tab' });
    expect(document.activeElement).toBe(skip);
    fireEvent.keyDown(skip, { key: 'Tab' });
    expect(document.activeElement).toBe(next);
    fireEvent.keyDown(next, { key: 'Tab' });
    expect(document.activeElement).toBe(skip);
    fireEvent.keyDown(skip, { key: 'Tab', shiftKey: true });
    expect(document.activeElement).toBe(next);
    // Sent to the window rather than the card, since Escape has to skip the tour wherever the
    // focus is.
    await act(async () => void fireEvent.keyDown(window, { key: 'Escape' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(onboardingRecord()).toEqual({ tour: 'done' });
    expect(events()).toEqual([{ event: 'onboarding_skipped', properties: { at: 'tour' } }]);
  });

  it('ends with Done on the last stop, and "Show me around" starts again at stop 1', async () => {
    anchors(SIDEBAR);
    await begin({ tour: 'pending' });
    // Four clicks lead from stop 1 to stop 5, where the button is named Done instead of Next.
    for (let stop = 1; stop < 5; stop += 1) await act(async () => void fireEvent.click(screen.getByRole('button', { name: 'Next' })));
    expect(counter()).toBe('New in Brixly · 5 of 5');
    await act(async () => void fireEvent.click(screen.getByRole('button', { name: 'Done' })));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(events()).toEqual([{ event: 'onboarding_step', properties: { step: 'tour-done' } }]);
    // Ending the tour unmounted it, so the replay mounts a new one whose index starts at 0. The
    // replay records no event of its own, hence still one below.
    await act(async () => replayTour());
    expect(counter()).toBe('New in Brixly · 1 of 5');
    expect(events()).toHaveLength(1);
  });
});

describe('the Connect screen', () => {
  // The provider is there so that a failure can be shown as a toast.
  const draw = (props: { onDone?: () => void; onSkip?: () => void } = {}) =>
    render(
      <ToastProvider>
        <ConnectStep onDone={props.onDone ?? vi.fn()} onSkip={props.onSkip ?? vi.fn()} />
      </ToastProvider>,
    );

  it('enables Connect again and shows the failure as a toast; Skip for now still leaves', async () => {
    use();
    bridge
      .answer('connectedApps.status', () => ({ signedIn: false, google: { connected: false } }) as never)
      .refuse('connectedApps.connect', 'cloud.unavailable', 'Sign in to Brixly to connect apps.');
    const onSkip = vi.fn();
    draw({ onSkip });
    await settle();
    expect(screen.getByRole('heading', { name: 'Connect your apps' })).toBeTruthy();
    await act(async () => void fireEvent.click(screen.getByRole('button', { name: 'Connect Google' })));
    await settle();
    // Finding the button under this name already shows that the attempt is over, as it reads
    // "Finish in your browser…" while connecting.
    const button = screen.getByRole('button', { name: 'Connect Google' }) as HTMLButtonElement;
    expect(button.disabled).toBe(false);
    expect(document.querySelector('.kit-toast__message')?.textContent).toBe('Sign in to Brixly to connect apps.');
    fireEvent.click(screen.getByRole('button', { name: 'Skip for now' }));
    expect(onSkip).toHaveBeenCalledOnce();
  });

  it('reads the status every 2.5 s while connecting, then confirms and is done 900 ms later', async () => {
    vi.useFakeTimers();
    use();
    let connected = false;
    bridge
      .answer('connectedApps.status', () => ({ signedIn: true, google: { connected } }) as never)
      .answer('connectedApps.connect', () => undefined);
    const onDone = vi.fn();
    draw({ onDone });
    await settle();
    await act(async () => void fireEvent.click(screen.getByRole('button', { name: 'Connect Google' })));
    expect(screen.getByText('Finish in your browser…')).toBeTruthy();
    // Counted after the click, so any reads before this point are left out and exactly one poll is
    // expected in the next 2500 ms.
    const before = bridge.callsOf('connectedApps.status').length;
    connected = true;
    await act(async () => void vi.advanceTimersByTime(2500));
    expect(bridge.callsOf('connectedApps.status').length).toBe(before + 1);
    expect(screen.getByText('Google is connected')).toBeTruthy();
    // 899 ms and then 1 ms more pin the pause to exactly 900.
    await act(async () => void vi.advanceTimersByTime(899));
    expect(onDone).not.toHaveBeenCalled();
    await act(async () => void vi.advanceTimersByTime(1));
    expect(onDone).toHaveBeenCalledOnce();
  });
});

describe('the layout tour under a dialog', () => {
  it('waits while a modal dialog is open, leaving Escape to it, and shows once it closes', async () => {
    vi.useFakeTimers();
    anchors(SIDEBAR);
    const modal = document.createElement('div');
    modal.setAttribute('aria-modal', 'true');
    document.body.append(modal);
    use([]);
    localStorage.setItem(ONBOARDING_KEY, JSON.stringify({ tour: 'pending' }));
    reloadOnboarding();
    render(<LayoutTour />);
    await act(async () => void vi.advanceTimersByTime(5000));
    expect(screen.queryByRole('dialog')).toBeNull();
    // The tour's key handler returns early while a modal is open, so the record stays pending.
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(onboardingRecord()?.tour).toBe('pending');
    modal.remove();
    // Nothing tells the tour that the dialog has gone; its next 250 ms tick finds out and shows
    // the card.
    await act(async () => void vi.advanceTimersByTime(250));
    expect(counter()).toBe('New in Brixly · 1 of 5');
    // This group has no afterEach of its own for the anchors, so they are removed here.
    for (const element of document.querySelectorAll('[data-tour]')) element.remove();
  });
});
