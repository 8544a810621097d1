// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, renderHook, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CHANGELOG } from '../../../bridge/index.js';
import { setUpKitTests } from '../../kit/testing.js';
import { ScriptedBridge } from '../../testing/scripted-bridge.js';
import type { ChangelogEntry, UpdateStatus } from '../bridge.js';
import { forgetOnboarding, onboardingRecord } from '../onboarding/index.js';
import { setPageAddresses } from '../addresses.js';
import {
  ReleaseCard,
  SEEN_KEY,
  compareVersions,
  entriesBetween,
  entryFor,
  forgetChangelog,
  formatDate,
  mergeChangelog,
  openWhatsNew,
  setDialogOpen,
  shortVersion,
  useChangelog,
  useUpdates,
} from './index.js';
import { WhatsNewDialog } from './whats-new-dialog.js';

setUpKitTests();

/**
 * The default title carries the version, so entries stay distinct without each test naming them;
 * the date is fixed because no order here depends on it.
 */
const entry = (version: string, title = `Release ${version}`, items: ChangelogEntry['items'] = []): ChangelogEntry => ({
  version,
  date: '2026-11-18',
  title,
  items,
});

describe('compareVersions', () => {
  // Numbers are compared as numbers: beta.99 comes before beta.100, though as text it would come
  // after. A release outranks its own betas, missing parts count as zero, and text after the beta
  // number changes nothing. 1.x.0 ranks below 1.0.5, as it would with x read as 0.
  it.each([
    ['0.1.0-beta.99', '0.1.0-beta.100', -1],
    ['0.1.0', '0.1.0-beta.100', 1],
    ['0.1.0-beta.2-hotfix', '0.1.0-beta.2', 0],
    ['v1.2.3', '1.2.3', 0],
    ['1.2', '1.2.0', 0],
    ['1.10.0', '1.9.9', 1],
    ['1.0.0-beta', '1.0.0-beta.1', -1],
    ['1.0.0-alpha.1', '1.0.0-beta.1', -1],
    ['1.x.0', '1.0.5', -1],
    ['2.0.0', '10.0.0', -1],
  ] as const)('%s against %s gives %i', (a, b, order) => {
    expect(compareVersions(a, b)).toBe(order);
    // Swapping the arguments must flip the sign. For equal versions `-order` is -0, which `toBe`
    // tells apart from 0, so `|| 0` turns it into a plain 0.
    expect(compareVersions(b, a)).toBe(-order || 0);
  });
});

describe('the helpers', () => {
  const list = [entry('0.3.0'), entry('0.2.0'), entry('0.1.0')];
  it('takes the entries after the seen version up to the running one', () => {
    // The seen version is left out and the running one is included: from 0.1.0 to 0.2.0 only 0.2.0
    // remains, and 0.3.0 is too new.
    expect(entriesBetween(list, '0.1.0', '0.2.0').map((each) => each.version)).toEqual(['0.2.0']);
    expect(entriesBetween(list, '0.0.1', '0.3.0').map((each) => each.version)).toEqual(['0.3.0', '0.2.0', '0.1.0']);
  });
  it('finds the newest entry not newer than a version, in any order', () => {
    // The list is unsorted on purpose: 0.3.0 is above 0.2.5, and of the two left 0.2.0 beats 0.1.0
    // although it stands last.
    expect(entryFor([entry('0.1.0'), entry('0.3.0'), entry('0.2.0')], '0.2.5')?.version).toBe('0.2.0');
    expect(entryFor(list, '0.0.9')).toBeUndefined();
  });
  it.each([
    ['0.1.0-beta.101', 'beta.101'],
    ['1.2.0', '1.2.0'],
  ])('shortens %s to %s', (version, short) => expect(shortVersion(version)).toBe(short));
  it('shows a day as its month and number', () => expect(formatDate('2026-11-18')).toBe('Nov 18'));
  it('puts the built-in entries newer than the published first before the published list', () => {
    const builtIn = [entry('0.4.0'), entry('0.3.0'), entry('0.2.0')];
    // The first published version, 0.3.0, is the border: only the built-in 0.4.0 lies above it, so
    // the built-in 0.3.0 and 0.2.0 are dropped and no version appears twice.
    expect(mergeChangelog(builtIn, [entry('0.3.0', 'Published'), entry('0.2.0')]).map((each) => each.version)).toEqual([
      '0.4.0',
      '0.3.0',
      '0.2.0',
    ]);
    // With nothing published there is no border, and the built-in list is kept whole.
    expect(mergeChangelog(builtIn, [])).toEqual(builtIn);
  });
});

let bridge: ScriptedBridge;
let uninstall: () => void = () => undefined;

/**
 * Installs a bridge for one test and has to run before anything renders, since the hooks ask on
 * mount. "fails" makes a request reject, while "never" gives a status promise that stays open,
 * which holds the page in its state before any answer.
 */
function use(status: UpdateStatus | 'fails' | 'never', published: ChangelogEntry[] | 'fails' = []): ScriptedBridge {
  bridge = new ScriptedBridge().answer('updates.install', () => undefined);
  if (status === 'fails') bridge.refuse('updates.status', 'internal', 'no');
  else bridge.answer('updates.status', () => (status === 'never' ? new Promise<UpdateStatus>(() => undefined) : status));
  if (published === 'fails') bridge.refuse('updates.changelog', 'internal', 'no');
  else bridge.answer('updates.changelog', () => published);
  uninstall = bridge.install();
  return bridge;
}

/**
 * An empty async `act` gives settled promises their turn and lets React apply the updates that
 * follow.
 */
const settle = () => act(async () => undefined);

// The changelog is cached in its module and the seen version in storage, so both would carry over
// from one test to the next.
beforeEach(() => {
  forgetChangelog();
  forgetOnboarding();
  localStorage.clear();
});
afterEach(() => {
  cleanup();
  uninstall();
  // Whether the dialog is open is kept outside the components, so unmounting does not close it.
  setDialogOpen(false);
  setPageAddresses(undefined);
  vi.restoreAllMocks();
});

describe('useUpdates and useChangelog', () => {
  it('takes every changed status, and check takes its answer and ends checking even when it fails', async () => {
    use({ state: 'idle', version: '1.0.0' });
    const { result } = renderHook(() => useUpdates());
    await settle();
    expect(result.current.status?.state).toBe('idle');
    // The event reaches the hook from outside React, hence the `act` around it.
    act(() => bridge.emit('updates:changed', { state: 'checking', version: '1.0.0' }));
    expect(result.current.checking).toBe(true);
    bridge.answer('updates.check', () => ({ state: 'current', version: '1.0.0' }));
    await act(() => result.current.check());
    expect(result.current).toMatchObject({ status: { state: 'current' }, checking: false });
    bridge.refuse('updates.check', 'internal', 'offline');
    // The caller gets the error, and still `checking` has to end, or the page would look busy for
    // good after a failed check.
    await act(() => expect(result.current.check()).rejects.toThrow('offline'));
    expect(result.current.checking).toBe(false);
  });

  it('asks for the published notes once per page, for every user', async () => {
    use({ state: 'idle', version: '1.0.0' }, [entry('0.0.1')]);
    const first = renderHook(() => useChangelog());
    // `toBe` compares identity: before the answer the hook returns the built-in list itself, not a
    // copy.
    expect(first.result.current).toBe(CHANGELOG);
    // Mounted while the first request is still out, so it has to share that promise. The third
    // hook below mounts after the answer and starts from the merged list.
    const second = renderHook(() => useChangelog());
    await settle();
    // Published entries follow the newer built-in ones, so the last entry shows that the answer
    // arrived.
    expect(second.result.current.at(-1)?.version).toBe('0.0.1');
    renderHook(() => useChangelog());
    await settle();
    expect(bridge.callsOf('updates.changelog')).toHaveLength(1);
  });

  it('keeps the built-in notes when the request fails, and does not ask again', async () => {
    use({ state: 'idle', version: '1.0.0' }, 'fails');
    const { result } = renderHook(() => useChangelog());
    await settle();
    expect(result.current).toBe(CHANGELOG);
    // The failed request stays remembered as one that gave the built-in list, so a later mount
    // reuses it and the count stays at one.
    renderHook(() => useChangelog());
    await settle();
    expect(bridge.callsOf('updates.changelog')).toHaveLength(1);
  });
});

const card = () => document.querySelector('.upd-card');

describe('the release card', () => {
  // Taken from the built-in list's first entry, so the card tests keep matching when releases are
  // added at its top.
  const running = CHANGELOG[0]!.version;

  it('stores the running version on a first start and shows no news', async () => {
    // Storage is empty here, so the card's effect stores the running version; seen and running are
    // then equal, and no entry lies between them.
    use({ state: 'current', version: running });
    render(<ReleaseCard />);
    await settle();
    expect(localStorage.getItem(SEEN_KEY)).toBe(running);
    expect(card()).toBeNull();
  });

  it('shows what is new after an update from an older version, and dismissing stores it as seen', async () => {
    // A version below the running one, so the built-in entries above it count as news and the
    // first of them gives the card its line.
    localStorage.setItem(SEEN_KEY, '0.0.1-beta.1');
    use({ state: 'current', version: running });
    render(<ReleaseCard />);
    await settle();
    expect(within(card() as HTMLElement).getByText(`What's new in ${shortVersion(running)}`)).toBeTruthy();
    expect(card()?.textContent).toContain(CHANGELOG[0]!.title);
    fireEvent.click(screen.getByRole('button', { name: 'Dismiss' }));
    await settle();
    expect(localStorage.getItem(SEEN_KEY)).toBe(running);
    expect(card()).toBeNull();
  });

  it("offers an available update with the feed's message, and Download installs without opening the notes", async () => {
    // No notes are published here, and the offer's own message is used before any notes are looked
    // at.
    use({
      state: 'available',
      version: '1.0.0',
      next: '1.1.0-beta.3',
      message: "Couldn't update automatically — download the new version instead.",
    });
    render(<ReleaseCard />);
    await settle();
    expect(card()?.textContent).toContain('beta.3 is out');
    expect(card()?.textContent).toContain("Couldn't update automatically — download the new version instead.");
    await act(async () => void fireEvent.click(screen.getByRole('button', { name: 'Download' })));
    expect(bridge.callsOf('updates.install')).toHaveLength(1);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  // The first row finds an entry for 2.0.0 itself. In the second, the newest entry not above 2.0.0
  // is 1.0.0, which is already running, so its title would be wrong for the update and the plain
  // line stands in.
  it.each<[string, ChangelogEntry[], string]>([
    ['an entry for the update', [entry('2.0.0', 'Faster replies'), entry('1.0.0')], 'Faster replies'],
    ['no entry newer than the running version', [entry('1.0.0', 'Old news')], 'Fixes and improvements'],
  ])('names a ready update by %s', async (_case, published, line) => {
    use({ state: 'ready', version: '1.0.0', next: '2.0.0' }, published);
    render(<ReleaseCard />);
    await settle();
    expect(card()?.textContent).toContain('2.0.0 is ready');
    expect(card()?.textContent).toContain(line);
    expect(screen.getByRole('button', { name: 'Restart to update' })).toBeTruthy();
  });

  it('opens the notes by a click or by Enter, and hides a dismissed update until the sidebar is drawn anew', async () => {
    use({ state: 'ready', version: '1.0.0', next: '2.0.0' });
    const view = render(
      <>
        <ReleaseCard />
        <WhatsNewDialog />
      </>,
    );
    await settle();
    // This button has no click handler; the test shows that its click reaches the section around
    // it.
    const open = card()!.querySelector('.upd-card__open') as HTMLButtonElement;
    open.focus();
    await act(async () => void fireEvent.click(open));
    expect(screen.getByRole('dialog', { name: "What's new" })).toBeTruthy();
    // Closed before the card is dismissed, so a dialog found afterwards could only have come from
    // the Dismiss click.
    await act(async () => setDialogOpen(false));
    await act(async () => void fireEvent.click(screen.getByRole('button', { name: 'Dismiss' })));
    expect(card()).toBeNull();
    expect(screen.queryByRole('dialog')).toBeNull();
    // The dismissed version lives in the component's state, so a new mount starts without it and
    // the offer is back.
    view.unmount();
    render(<ReleaseCard />);
    await settle();
    expect(card()).not.toBeNull();
  });

  it('shows nothing while the status is unknown or failed', async () => {
    use('fails');
    render(<ReleaseCard />);
    await settle();
    expect(card()).toBeNull();
    // Without a status there is no version to store, so a failed request must not pass for a first
    // start.
    expect(localStorage.getItem(SEEN_KEY)).toBeNull();
  });
});

describe("the What's new dialog", () => {
  it('before any status reads "Every Brixly release." and marks nothing seen', async () => {
    // The dialog opens while the status is still out, so it has no version to name and none to
    // mark as seen.
    use('never');
    render(<WhatsNewDialog />);
    await act(async () => openWhatsNew());
    expect(screen.getByText('Every Brixly release.')).toBeTruthy();
    expect(localStorage.getItem(SEEN_KEY)).toBeNull();
  });

  it('lists the offered entry first with "In the update", marks the running one, and stores it as seen', async () => {
    use({ state: 'ready', version: '1.0.0-beta.2', next: '1.0.0-beta.3' }, [
      entry('1.0.0-beta.3', 'Next'),
      entry('1.0.0-beta.2', 'Now'),
      entry('1.0.0-beta.1', 'Before'),
    ]);
    render(<WhatsNewDialog />);
    await act(async () => openWhatsNew());
    await settle();
    const titles = [...document.querySelectorAll('.upd-notes__title')].map((each) => each.textContent);
    // Built-in entries newer than beta.3 may stand ahead of the published ones, so only the last
    // three titles are compared. Each text is the title with its label run on, as `textContent`
    // joins them.
    expect(titles.slice(-3)).toEqual(['NextIn the update', "NowYou're on this", 'Before']);
    expect(screen.getByText("You're on Brixly beta.2.")).toBeTruthy();
    // The running beta.2 is stored and not the offered beta.3, so the update's notes still count
    // as news once it is installed.
    expect(localStorage.getItem(SEEN_KEY)).toBe('1.0.0-beta.2');
  });

  it('opens only web links of the notes, and shows the changelog page only when one is set', async () => {
    // Two links that differ in scheme: the https one becomes an anchor, while the javascript one
    // keeps its label as plain text with no link to follow.
    const items = [
      { title: 'Docs', body: 'Read them.', link: { url: 'https://127.0.0.1/docs', label: 'Read more' } },
      { title: 'Trick', body: 'Careful.', link: { url: 'javascript:alert(1)', label: 'Click me' } },
    ];
    use({ state: 'current', version: '0.0.2' }, [entry('0.0.2', 'Links', items)]);
    const view = render(<WhatsNewDialog />);
    await act(async () => openWhatsNew());
    await settle();
    expect(screen.getByRole('link', { name: 'Read more →' }).getAttribute('href')).toBe('https://127.0.0.1/docs');
    expect(screen.queryByRole('link', { name: /Click me/ })).toBeNull();
    expect(screen.getByText(/Click me →/)).toBeTruthy();
    expect(document.querySelector('.upd-dialog__page')).toBeNull();
    view.unmount();
    // Set between two mounts, so the second render reads the new address. The dialog needs no
    // second opening, because its open state outlives the unmount.
    setPageAddresses({ changelog: 'https://brixly.example/changelog' });
    render(<WhatsNewDialog />);
    await settle();
    expect(screen.getByRole('link', { name: 'brixly.example/changelog' }).getAttribute('href')).toBe('https://brixly.example/changelog');
  });

  it('"Show me around again" closes the dialog and starts the tour', async () => {
    use({ state: 'current', version: '1.0.0' });
    render(<WhatsNewDialog />);
    await act(async () => openWhatsNew());
    await act(async () => void fireEvent.click(screen.getByRole('button', { name: 'Show me around again' })));
    await settle();
    expect(screen.queryByRole('dialog')).toBeNull();
    // The button is judged by the record it leaves, as no tour is rendered here;
    // `forgetOnboarding` before each test keeps an older record from passing for this one.
    expect(onboardingRecord()?.tour).toBe('pending');
  });
});
