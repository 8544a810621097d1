// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setUpKitTests } from '../../kit/testing.js';
import { ScriptedBridge } from '../../testing/scripted-bridge.js';
import type { Toolkit } from '../../shell/bridge.js';
import { recordedCalls, runs, toolkitOfCall, type ChatToolCall } from './chat-tool-call.js';
import { elapsedText, Running, SAYS_HOW_LONG_AFTER_MS } from './status.js';
import { forgetToolkitNames, useToolkitName } from './toolkit-names.js';
import { ToolCalls } from './tool-calls.js';
import { live, record, settled } from './testing.js';
import { renderHook } from '@testing-library/react';

setUpKitTests();

let bridge: ScriptedBridge;
/**
 * Holds a do-nothing function until beforeEach puts a bridge in place, so it can be called at any
 * time.
 */
let uninstall = () => undefined as void;
/**
 * Builds a toolkit list from [id, name] pairs. Description and tools stay empty because the name
 * lookup reads only the id and the name.
 */
const toolkits = (...entries: [string, string][]) =>
  entries.map(([id, name]): Toolkit => ({ id, name, description: '', tools: [] }));

beforeEach(() => {
  // The names are cached at module level, so without this a list read in one test would be served
  // to the next and that test's bridge would not be asked.
  forgetToolkitNames();
  bridge = new ScriptedBridge().answer('tools.list', () => toolkits(['browser', 'Browser'], ['files', 'Files'], ['terminal', 'Terminal']));
  uninstall = bridge.install();
});
afterEach(() => {
  // Unmounts the drawn trees before the bridge they were drawn with is uninstalled.
  cleanup();
  uninstall();
  // Restored here and not at the end of the ticking test, so a failure halfway through it cannot
  // leave fake timers to the tests that follow.
  vi.useRealTimers();
});

// Drawn once the page's toolkit names are in.
async function draw(calls: ChatToolCall[], onDecide?: (callId: string, allow: boolean, scope?: 'always') => void) {
  // The callback is spread in only when given, so the component sees a missing prop and not one
  // set to undefined.
  const drawn = render(<ToolCalls calls={calls} agentName="Ada" {...(onDecide ? { onDecide } : {})} />);
  // The empty async act lets the pending toolkit list resolve and its state update land, so
  // assertions read the listed names and not the fallbacks.
  await act(async () => undefined);
  return drawn;
}

describe('grouping', () => {
  it('groups only neighbours of one toolkit, and never requests for keys', async () => {
    const calls = ['browser.open', 'browser.click', 'files.read', 'browser.snapshot'].map((id) => live(id));
    // Position in the reply decides, not the toolkit alone: files.read cuts the browser calls in
    // two, so four calls make three groups of 2, 1 and 1.
    expect(runs(calls).map((group) => [group.toolkitId, group.calls.length])).toEqual([
      ['browser', 2],
      ['files', 1],
      ['browser', 1],
    ]);
    // These two are neighbours with the same tool id and would otherwise fold. Kept apart, each is
    // a group of one, which ToolCalls draws directly with nothing to open first.
    const keys = [live('wallet.request_credential', { name: 'A' }), live('wallet.request_credential', { name: 'B' })];
    expect(runs(keys)).toHaveLength(2);
  });

  it('reads the toolkit from the record, then the call, then the tool id', async () => {
    // The toolkit kept in the record wins even though its tool id, x.y, points elsewhere.
    expect(toolkitOfCall({ callId: '0', key: '0', settled: record('x.y', 'done', { toolkitId: 'kept' }) })).toBe('kept');
    expect(toolkitOfCall({ callId: '0', key: '0', toolId: 'files.read', toolkitId: 'own' })).toBe('own');
    // The whole id stands as the toolkit, dot included. The toolkit list in the names tests below
    // uses the same id as its key.
    expect(toolkitOfCall({ callId: '0', key: '0', toolId: 'custom.fetch_x' })).toBe('custom.fetch_x');
    // A call that knows neither tool nor toolkit still gets a value to group by.
    expect(toolkitOfCall({ callId: '0', key: '0' })).toBe('tool');
  });

  it('draws a browser group of 2 steps, a files row and a browser row', async () => {
    await draw([
      settled('browser.open', 'done', { args: '{"url":"https://a.org"}' }),
      settled('browser.click', 'done', { args: '{"element":"Buy"}' }),
      settled('files.read', 'done', { args: '{"path":"/x/report.md"}' }),
      settled('browser.snapshot'),
    ]);
    // getByRole throws on a second match, so this also proves that the two single calls got no
    // group head of their own.
    const group = screen.getByRole('button', { name: /steps/ });
    expect(group.getAttribute('aria-expanded')).toBe('false');
    expect(group.closest('.toolkit-run')!.textContent).toContain('· 2 steps');
    // The head speaks for the last call of the group, which is why the click shows here while the
    // earlier "Open a.org" is absent until the group opens.
    expect(group.closest('.toolkit-run')!.textContent).toContain('Click “Buy”');
    expect(screen.getByText('Read report.md')).toBeTruthy();
    expect(screen.getByText('Look at the page')).toBeTruthy();
    expect(screen.queryByText('Open a.org')).toBeNull();
    fireEvent.click(group);
    expect(group.getAttribute('aria-expanded')).toBe('true');
    // Once open, the address is drawn as a link, so the row is found by role and not by its plain
    // text.
    expect(screen.getByRole('link', { name: /a\.org/ })).toBeTruthy();
  });

  it('shows a closed group with its waiting call and that call’s bar; opening shows all three', async () => {
    const decide = vi.fn();
    await draw(
      [
        settled('files.read', 'done', { args: '{"path":"a.txt"}' }),
        settled('files.list', 'done', { args: '{"path":"docs"}' }),
        live('files.write', { path: 'out/b.txt', content: 'hello' }, { awaitingApproval: true, callId: 'wait-1' }),
      ],
      decide,
    );
    // A closed group lists only its waiting calls, so the two settled reads are not in the
    // document at all.
    expect(screen.queryByText('Read a.txt')).toBeNull();
    // Found twice: in the group's head, because it is the last call, and in its own row, because
    // it waits.
    expect(screen.getAllByText('Write b.txt')).toHaveLength(2);
    expect(screen.getByText('Needs your OK')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Allow' }));
    expect(decide).toHaveBeenCalledWith('wait-1', true);
    fireEvent.click(screen.getByRole('button', { name: /3 steps/ }));
    expect(screen.getByText('Read a.txt')).toBeTruthy();
    expect(screen.getByText('List docs')).toBeTruthy();
  });

  // Denied and failed both count as not done, so three calls with one done read "2 not done". The
  // done mark appears only when every call ended as done.
  it.each([
    [['denied', 'failed', 'done'], '2 not done'],
    [['done', 'done'], 'done'],
  ] as const)('a group settled %j shows %j', async (statuses, mark) => {
    await draw(statuses.map((status) => settled('files.read', status)));
    // The mark is a sibling of the toggle button, so the search is kept to the button's parent.
    const head = screen.getByRole('button', { name: /steps/ }).parentElement!;
    if (mark === 'done') expect(within(head).getByRole('img', { name: 'done' })).toBeTruthy();
    else expect(head.textContent).toContain(mark);
  });

  it('shows the spinner while one call of the group runs', async () => {
    // One unsettled call outweighs the settled one in the head. The group stays closed and nothing
    // waits, so no row adds a second spinner that would make the lookup fail.
    await draw([settled('files.read'), live('files.read', { path: 'b' })]);
    expect(screen.getByRole('img', { name: 'Running' })).toBeTruthy();
  });
});

describe('the approval bar', () => {
  it('offers Deny, Always allow and Allow in that order, and sends each decision', async () => {
    const decide = vi.fn();
    await draw(
      [live('files.write', { path: '/home/me/notes/plan.md', content: 'line one\nline two' }, { awaitingApproval: true, callId: 'c1' })],
      decide,
    );
    // getAllByRole answers in document order, so the comparison below pins the order of the
    // buttons as well as their words. "Files" is the toolkit's listed name.
    const buttons = within(screen.getByText(/to run this/).parentElement!).getAllByRole('button');
    expect(buttons.map((button) => button.textContent)).toEqual(['Deny', 'Always allow Files', 'Allow']);
    fireEvent.click(buttons[0]!);
    fireEvent.click(buttons[1]!);
    // Argument lists are compared whole: a plain denial carries no scope, and only Always allow
    // adds the third argument.
    expect(decide.mock.calls).toEqual([
      ['c1', false],
      ['c1', true, 'always'],
    ]);
  });

  it('shows the whole arguments as indented JSON while the header keeps its one line', async () => {
    const args = { path: '/home/me/notes/plan.md', content: 'line one\nline two' };
    const { container } = await draw([live('files.write', args, { awaitingApproval: true })], vi.fn());
    // The line break inside content stays escaped as \n in the JSON, unlike a shell command, which
    // is shown with its real line breaks.
    expect(container.querySelector('.approval-bar__call')!.textContent).toBe(JSON.stringify(args, null, 2));
    expect(container.querySelector('.action-row__head')!.textContent).toContain('Write plan.md');
    expect(screen.getByText('Ada').tagName).toBe('STRONG');
  });

  it('asks about the folder of a shell command, and shows the whole command', async () => {
    const command = 'rm -rf build && make all\necho done';
    const { container, unmount } = await draw([live('shell.run', { command, cwd: '/srv/app' }, { awaitingApproval: true })], vi.fn());
    // Read through textContent because the agent's name sits in an element of its own, which
    // splits the sentence for a text lookup.
    expect(container.querySelector('.approval-bar__question')!.textContent).toBe('Allow Ada to run this in /srv/app?');
    expect(container.querySelector('.approval-bar__call')!.textContent).toBe(command);
    expect(container.querySelector('.action-row__head code')!.getAttribute('title')).toBe(command);
    // The first bar has to go before the second is drawn, since the lookup below takes the first
    // match in the document.
    unmount();
    await draw([live('shell.run', { command: 'ls' }, { awaitingApproval: true })], vi.fn());
    expect(document.querySelector('.approval-bar__question')!.textContent).toBe('Allow Ada to run this?');
  });

  it('offers no Always allow for the agent improving itself', async () => {
    // A decision callback is passed so that the bar is drawn; otherwise the missing Always allow
    // button would prove nothing.
    await draw([live('self.update_instructions', { text: 'x' }, { awaitingApproval: true, toolkitId: 'self' })], vi.fn());
    expect(screen.queryByRole('button', { name: /Always allow/ })).toBeNull();
    expect(screen.getByRole('button', { name: 'Deny' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Allow' })).toBeTruthy();
  });

  it('draws no bar without a decision callback, while the call still says it waits', async () => {
    // The waiting state belongs to the call itself, while the bar also needs someone to receive
    // the decision.
    await draw([live('files.write', { path: 'a' }, { awaitingApproval: true })]);
    expect(screen.getByText('Needs your OK')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Allow' })).toBeNull();
  });
});

describe('action rows', () => {
  it('shows only the tool id for "{}" without a summary, and a settled call with no preview cannot open', async () => {
    const { container } = await draw([settled('clock.now', 'done', { preview: '' })]);
    expect(container.querySelector('.action-row__head')!.textContent).toBe('clock.now');
    // With an empty preview there is nothing to unfold, so the row has no toggle button, not
    // merely a disabled one.
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('shows the raw arguments when they are not JSON, and opens the preview', async () => {
    const { container } = await draw([settled('files.read', 'failed', { args: '{oops', preview: 'No such file' })]);
    expect(container.querySelector('.action-row__raw')!.textContent).toContain('{oops');
    // A single call has no group head, so the only button on the page is the row's own toggle.
    const toggle = screen.getByRole('button');
    expect(toggle.getAttribute('aria-expanded')).toBe('false');
    fireEvent.click(toggle);
    expect(screen.getByText('No such file')).toBeTruthy();
    expect(container.textContent).toContain('failed');
  });

  it.each([
    ['denied', 'denied'],
    ['failed', 'failed'],
    ['skipped', 'not run: the result is yours'],
  ] as const)('a call settled %s reads %j', async (status, words) => {
    const { container } = await draw([settled('files.read', status)]);
    expect(container.querySelector('.reply-mark')!.textContent!.trim()).toBe(words);
  });

  it('draws the calls of a recorded reply with ids "0", "1" and no approval bar', async () => {
    const calls = recordedCalls([record('files.write', 'done', { at: 3 }), record('shell.run', 'denied')]);
    // Recorded calls are numbered by their place in the reply, and that number serves as both
    // callId and key. The start is passed on where the record has one.
    expect(calls.map((call) => [call.callId, call.key, call.at])).toEqual([
      ['0', '0', 3],
      ['1', '1', undefined],
    ]);
    // The callback is given on purpose: the missing bar then follows from the calls being
    // recorded, not from a missing onDecide.
    await draw(calls, vi.fn());
    expect(screen.queryByRole('button', { name: 'Allow' })).toBeNull();
  });

  it('draws a request for a key still being named as a row that prepares it', async () => {
    // Without the preparing flag the same tool id would draw the credential card. The check for no
    // textbox shows that the card is held back.
    const { container } = await draw([{ callId: 'preparing', key: '0', toolId: 'wallet.request_credential', at: 0, preparing: true }]);
    expect(container.querySelector('.action-row')!.textContent).toBe('Preparing wallet.request_credential');
    expect(screen.queryByRole('textbox')).toBeNull();
  });

  it('shows the latest output of a running call', async () => {
    await draw([live('shell.run', { command: 'make' }, { progress: 'compiling 3 of 9' })]);
    expect(screen.getByRole('note', { name: 'Latest output' }).textContent).toBe('compiling 3 of 9');
  });
});

describe('toolkit names', () => {
  it('asks for the list once per page and shows a user-written toolkit by its id until it is named', async () => {
    // Receives the resolver of the pending list, so the test chooses the moment at which the names
    // arrive.
    let answer: (toolkits: Toolkit[]) => void = () => undefined;
    forgetToolkitNames();
    // Has to be set before the first hook mounts, because that mount starts the one read of the
    // list.
    bridge.answer('tools.list', () => new Promise<Toolkit[]>((done) => (answer = done)));
    const first = renderHook(() => useToolkitName('custom.fetch_x'));
    const second = renderHook(() => [useToolkitName('self'), useToolkitName('missing')]);
    // The fallback for a toolkit missing from the fixed names is its id with the leading "custom."
    // removed.
    expect(first.result.current).toBe('fetch_x');
    expect(second.result.current).toEqual(['Improving itself', 'missing']);
    await act(async () => answer(toolkits(['custom.fetch_x', 'Fetch X'])));
    expect(first.result.current).toBe('Fetch X');
    // The list that arrived names neither of these, so they keep their fallbacks.
    expect(second.result.current).toEqual(['Improving itself', 'missing']);
    // Both hooks mounted while the list was still pending and share its promise, so the bridge is
    // asked once and not twice.
    expect(bridge.callsOf('tools.list')).toHaveLength(1);
  });

  it('keeps the fallback names when the list cannot be read', async () => {
    // A refused read ends as an empty map, so every lookup misses and the fixed name for "notes"
    // is used.
    bridge.refuse('tools.list', 'x', 'down');
    const { result } = renderHook(() => useToolkitName('notes'));
    await act(async () => undefined);
    expect(result.current).toBe('Notes');
  });
});

describe('running time', () => {
  // Values are cut down, never rounded up: 59 999 ms is still 59s. Below an hour the text has
  // minutes and two-digit seconds, as 245 000 ms is 240 s and 5 s. From an hour on the seconds
  // drop out, and hours do not turn into days.
  it.each([
    [2999, '2s'],
    [3000, '3s'],
    [59_999, '59s'],
    [60_000, '1m 00s'],
    [245_000, '4m 05s'],
    [3_599_999, '59m 59s'],
    [3_600_000, '1h 00m'],
    [7_380_000, '2h 03m'],
    [400 * 3_600_000, '400h 00m'],
  ])('%i ms reads %s', async (ms, text) => {
    expect(elapsedText(ms)).toBe(text);
  });

  it('says how long only from 3 s on, and ticks once a second', async () => {
    // Pinning the clock puts the start exactly 1 ms short of the threshold: 2 999 ms have passed
    // at first, and 3 999 ms after one tick, which reads 3s.
    vi.useFakeTimers({ now: 100_000 });
    render(<Running since={100_000 - (SAYS_HOW_LONG_AFTER_MS - 1)} />);
    expect(screen.getByRole('img').getAttribute('aria-label')).toBe('Running');
    act(() => vi.advanceTimersByTime(1000));
    expect(screen.getByRole('img').getAttribute('aria-label')).toBe('Running for 3s');
    expect(screen.getByRole('img').textContent).toBe('3s');
  });

  it('shows only the spinner without a start', async () => {
    render(<Running />);
    expect(screen.getByRole('img').textContent).toBe('');
  });
});
