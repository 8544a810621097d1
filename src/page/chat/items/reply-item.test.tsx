// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, renderHook, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AgentReply, FailedReply, HumanMessage } from '../../../domain/conversation/index.js';
import { ToastContext, type Toast } from '../../kit/index.js';
import { setUpKitTests } from '../../kit/testing.js';
import type { ReplyDraft } from '../../shell/bridge.js';
import { ScriptedBridge } from '../../testing/scripted-bridge.js';
import { HumanItem } from './human-item.js';
import { COPIED_FOR_MS, MessageActions } from './message-actions.js';
import { markdownBlocks } from './markdown-blocks.js';
import { OPEN_PARSED_MAX } from './open-block.js';
import { piecesOf, useMarkdownBlocks } from './reply-body.js';
import { ReplyItem } from './reply-item.js';
import { forgetToolkitNames } from './toolkit-names.js';
import { live, record } from './testing.js';

setUpKitTests();

/**
 * A do-nothing default, so that afterEach can call it even when beforeEach throws before the
 * bridge is installed.
 */
let uninstall = () => undefined as void;
beforeEach(() => {
  forgetToolkitNames();
  uninstall = new ScriptedBridge()
    .answer('tools.list', () => [])
    .answer('attachments.url', () => undefined)
    .install();
});
afterEach(() => {
  // Unmounts the components first, while the bridge they were drawn with is still installed; only
  // then is the bridge taken away.
  cleanup();
  uninstall();
  // Restored here and not at the end of the test that fakes the timers, so that a failure halfway
  // through cannot leave fake timers to the tests after it.
  vi.useRealTimers();
});

const AT = '2026-05-01T09:30:00.000Z';
/**
 * What a test passes in `more` is spread last, so it replaces any default, the status and the id
 * included.
 */
const reply = (text: string, more: Partial<AgentReply> = {}): AgentReply => ({
  id: 'r1',
  author: { kind: 'agent', agentId: 'a1' },
  text,
  replyTo: 'h1',
  status: 'complete',
  createdAt: AT,
  ...more,
});
const failed = (failureReason: string): FailedReply => ({
  id: 'r2',
  author: { kind: 'agent', agentId: 'a1' },
  text: '',
  replyTo: 'h1',
  status: 'failed',
  failureReason,
  createdAt: AT,
});
/**
 * With no changes this is a reply that has only begun to think: no text and no calls. Each test
 * names just what differs from that.
 */
const draft = (more: Partial<ReplyDraft> = {}): ReplyDraft => ({
  replyId: 'r3',
  agentId: 'a1',
  text: '',
  toolCalls: [],
  activity: { kind: 'thinking' },
  ...more,
});

/**
 * Draws and then waits through an empty async act, so that updates which arrive from already
 * resolved promises are applied before the test looks at the page. With a bare render they could
 * land after the assertions.
 */
async function drawn(ui: React.ReactElement) {
  const result = render(ui);
  await act(async () => undefined);
  return result;
}

describe('a recorded reply', () => {
  it('shows all of its text at once, with the time and a narrow bubble without calls', async () => {
    // 499 characters once trimmed. The trim matters because Markdown drops spaces at a paragraph's
    // end, and the drawn text could then not equal the source.
    const text = 'word '.repeat(100).trim();
    const { container } = await drawn(<ReplyItem message={reply(text)} author="Ada" actions={<span>acts</span>} />);
    expect(container.querySelector('.reply-body')!.textContent).toBe(text);
    expect(container.querySelector('.agent-block__time')).toBeTruthy();
    expect(container.querySelector('.agent-block__bubble--wide')).toBeNull();
    expect(screen.getByText('acts')).toBeTruthy();
  });

  it.each([
    ['stopped', 'Stopped'],
    ['The model is not reachable', "Couldn't finish: The model is not reachable"],
  ])('a failed reply with reason %j ends with %j and keeps its calls', async (reason, line) => {
    const message = { ...failed(reason), toolCalls: [record('files.read', 'done', { args: '{"path":"a.md"}' })] };
    const { container } = await drawn(<ReplyItem message={message} author="Ada" />);
    expect(container.querySelector('.reply-failure')!.textContent!.trim()).toBe(line);
    expect(screen.getByText('Read a.md')).toBeTruthy();
    expect(container.querySelector('.agent-block__bubble--wide')).toBeTruthy();
  });

  it('a reply the usage limit stopped shows the limit card in place of the failure line', async () => {
    const { container } = await drawn(
      <ReplyItem message={failed("You've reached this week's limit. It resets in 2 days.")} author="Ada" />,
    );
    expect(container.querySelector('.reply-failure')).toBeNull();
    expect(container.textContent).toMatch(/limit/i);
  });

  it('stands each group of calls where the reply made it, with the files it made under it', async () => {
    const file = { id: 'f1', name: 'report.pdf', mime: 'application/pdf', size: 2048, kind: 'pdf' as const };
    // "First part. " is 12 characters long, so the group at 12 falls between the two sentences and
    // leaves text on both sides: two text pieces with one calls piece between them.
    const message = reply('First part. Second part.', {
      toolCalls: [record('files.read', 'done', { at: 12, args: '{"path":"a.md"}', files: [file] })],
    });
    const { container } = await drawn(<ReplyItem message={message} author="Ada" />);
    // ReplyBody draws one element per piece, in order, so the class names of its direct children
    // are the order of the pieces.
    const parts = [...container.querySelector('.reply-body')!.children].map((child) => child.className);
    expect(parts).toEqual(['reply-body__text', 'reply-body__calls', 'reply-body__text']);
    expect(container.querySelector('.reply-body__calls')!.textContent).toContain('report.pdf');
    expect(screen.getByRole('button', { name: 'Save a copy of report.pdf' })).toBeTruthy();
  });
});

describe('a reply recorded while its text is still being revealed', () => {
  // Callbacks waiting for a frame, by id. Nothing runs them but the test itself, so it decides
  // when each step of the reveal happens and at what time.
  const frames = new Map<number, FrameRequestCallback>();
  let next = 1;
  beforeEach(() => {
    frames.clear();
    // Map.set returns the map, which is truthy, so the expression goes on to `next++` and returns
    // the very id the callback was stored under. Counting from 1 keeps 0 from being handed out as
    // an id.
    vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => frames.set(next, callback) && next++);
    vi.stubGlobal('cancelAnimationFrame', (id: number) => void frames.delete(id));
  });
  afterEach(() => vi.unstubAllGlobals());

  it('draws its last block as still growing until the whole text shows, then as Markdown once', async () => {
    // 20 characters, then 400 repeats of 15, less the trailing space: 6019 in one line. Without a
    // line break openParts finds no place to cut, so the block cannot be drawn in parts and its
    // length alone decides between plain text and Markdown.
    const whole = `Some **bold** words ${'and more words '.repeat(OPEN_PARSED_MAX / 10)}`.trim();
    // 4100 characters, just past OPEN_PARSED_MAX, so the open block is already too long to be
    // parsed at every step.
    const written = whole.slice(0, OPEN_PARSED_MAX + 100);
    const { container, rerender } = await drawn(<ReplyItem draft={draft({ text: written, activity: { kind: 'writing' } })} author="Ada" />);
    await act(async () => rerender(<ReplyItem message={reply(whole)} author="Ada" />));
    // Long and not yet whole, the open block shows as plain text.
    expect(container.querySelector('strong')).toBeNull();
    // Plain text still shows the asterisks. The cut at 4100 falls right after a space (20 + 272 ×
    // 15), which PlainBlock trims, hence trimEnd here. The recorded reply has replaced the draft
    // by now, yet the text shown has not jumped ahead.
    expect(container.querySelector('.reply-body')!.textContent).toBe(written.trimEnd());
    // An eighth of the backlog a step: well under a hundred steps.
    for (let now = 1000; frames.size > 0 && now < 100_000; now += 1000) {
      // The waiting callbacks are copied and the map emptied before they run, because a callback
      // may ask for its next frame while running. Emptying the map afterwards would drop that
      // request and end the reveal early.
      const due = [...frames.values()];
      frames.clear();
      act(() => due.forEach((frame) => frame(now)));
    }
    // At 6019 characters the block would still be plain text if it were open, so a bold element
    // shows that it was closed once the whole text was out.
    expect(container.querySelector('strong')!.textContent).toBe('bold');
    expect(container.querySelector('.reply-body')!.textContent).toBe(whole.replace('**bold**', 'bold'));
  });
});

describe('a reply being written', () => {
  // The same paused activity reads differently with and without `firstRun`, so both are listed.
  it.each([
    [{ kind: 'thinking' }, false, 'Thinking'],
    [{ kind: 'paused' }, true, 'Waiting for you'],
    [{ kind: 'paused' }, false, 'Stopped at a breakpoint'],
  ] as const)('with activity %j (first run %s) says %j', async (activity, firstRun, label) => {
    await drawn(<ReplyItem draft={draft({ activity })} author="Ada" firstRun={firstRun} />);
    expect(screen.getByText(label)).toBeTruthy();
  });

  it('only thinking shows the avatar, the name and the tiles, and no bubble', async () => {
    const { container } = await drawn(<ReplyItem draft={draft()} author="Ada" />);
    expect(container.querySelector('.reply-tiles')).toBeTruthy();
    expect(screen.getByText('Ada')).toBeTruthy();
    expect(container.querySelector('.agent-block__bubble')).toBeNull();
    expect(container.querySelector('.agent-block__time')).toBeNull();
  });

  it('shows a caret while writing with no text yet, and the call being prepared as a row', async () => {
    const { container, rerender } = await drawn(<ReplyItem draft={draft({ activity: { kind: 'writing' } })} author="Ada" />);
    expect(container.querySelector('.reply-caret')).toBeTruthy();
    // Drawn again in the same tree, so this checks that the caret goes away when writing turns
    // into work, not merely that a new item lacks one.
    await act(async () => rerender(<ReplyItem draft={draft({ activity: { kind: 'working' }, preparing: 'files.write' })} author="Ada" />));
    expect(container.querySelector('.reply-caret')).toBeNull();
    expect(container.querySelector('.action-row')!.textContent).toBe('Preparing files.write');
  });

  it('gives its waiting call an approval bar through onDecide', async () => {
    const decide = vi.fn();
    const call = live('files.write', { path: 'a.txt' }, { awaitingApproval: true, callId: 'c9' });
    // The draft takes its calls in a shape of its own, with a toolkitId, so the fields are picked
    // out one by one. The assertions below are needed because some are optional on the call that
    // `live` returns.
    const { callId, toolId, args, awaitingApproval, startedAt } = call;
    await drawn(
      <ReplyItem
        draft={draft({
          activity: { kind: 'calling', toolId: 'files.write' },
          toolCalls: [
            { callId, toolId: toolId!, toolkitId: 'files', args: args!, awaitingApproval: awaitingApproval!, startedAt: startedAt! },
          ],
        })}
        author="Ada"
        onDecide={decide}
      />,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Deny' }));
    // The answer must carry the waiting call's own id, with false for a refusal.
    expect(decide).toHaveBeenCalledWith('c9', false);
  });
});

describe('the body of a reply', () => {
  // The cuts fall at 5 and 9: "Hello", then " the" from 5 to 9, then the rest. The two calls at 5
  // must share one piece, as no text stands between them.
  it('cuts the text at each group of calls', () => {
    const calls = [live('files.read', {}, { at: 5 }), live('files.read', {}, { at: 5 }), live('browser.open', {}, { at: 9 })];
    expect(piecesOf('Hello there!', calls).map((piece) => (piece.kind === 'text' ? piece.text : piece.calls.length))).toEqual([
      'Hello',
      2,
      ' the',
      1,
      're!',
    ]);
    // A place past the end is brought back to the text's length, here from 80 to 2. The calls then
    // stand last, with no empty text piece after them.
    expect(piecesOf('Hi', [live('x.y', {}, { at: 80 })]).map((piece) => piece.kind)).toEqual(['text', 'calls']);
  });

  // Makes one call for each place given and reduces the pieces to a list easy to compare: text as
  // itself, a group of calls as its count.
  const shapes = (text: string, ...at: number[]) =>
    piecesOf(
      text,
      at.map((each) => live('files.read', {}, { at: each })),
    ).map((piece) => (piece.kind === 'text' ? piece.text : piece.calls.length));
  // Two characters past the start of the word's first occurrence, so the place is within the line
  // and not at its beginning. For "const" in the first case below that is 14, and the cut moves on
  // to 29, where "Done." begins.
  const inside = (text: string, word: string) => text.indexOf(word) + 2;

  // Each case is a different way for a fence to end or not: backticks do not close tildes, three
  // ticks do not close four, and a fence left open runs to the end of the text. When the block
  // ends the text, no text piece follows the calls.
  it.each([
    ['a closed fence', 'Look:\n```js\nconst a = 1;\n```\nDone.', 'const', ['Look:\n```js\nconst a = 1;\n```\n', 1, 'Done.']],
    ['a tilde fence', 'Look:\n~~~\nx ```\n~~~\nDone.', 'x ', ['Look:\n~~~\nx ```\n~~~\n', 1, 'Done.']],
    ['an indented fence', '- item\n\n   ```\n   code\n   ```\n- next', 'code', ['- item\n\n   ```\n   code\n   ```\n', 1, '- next']],
    ['its opening line', 'Look:\n```sh\nls\n```\nDone.', 'sh', ['Look:\n```sh\nls\n```\n', 1, 'Done.']],
    ['a fence closed by a longer mark only', '````\n```\ninner\n```\n````\nend', 'inner', ['````\n```\ninner\n```\n````\n', 1, 'end']],
    ['a fence not closed yet, at the end', 'Run:\n```sh\nnpm te', 'npm', ['Run:\n```sh\nnpm te', 1]],
    ['a fence of lines ending in CR LF', 'Look:\r\n```\r\ncode\r\n```\r\nDone.', 'code', ['Look:\r\n```\r\ncode\r\n```\r\n', 1, 'Done.']],
    ['a fence that ends the text', 'Run:\n```\nls\n```', 'ls', ['Run:\n```\nls\n```', 1]],
  ])('moves a group that began inside %s to after the block', (_, text, word, pieces) => {
    expect(shapes(text, inside(text, word))).toEqual(pieces);
  });

  // Places that look close to a fence but are not inside one. Position 6 is the fence's first
  // character, which still counts as before it. Four spaces of indent make a line indented code,
  // and an opening line of backticks may not hold another backtick after them.
  it.each([
    ['before the fence', 'Look:\n```\ncode\n```\nDone.', 6, ['Look:\n', 1, '```\ncode\n```\nDone.']],
    ['after the fence', 'Look:\n```\ncode\n```\nDone.', 21, ['Look:\n```\ncode\n```\nDo', 1, 'ne.']],
    ['in a line of code indented four spaces', '    ```\n    code', 10, ['    ```\n  ', 1, '  code']],
    ['in inline code whose ticks are not a fence', '``` not `a` fence\nmore', 9, ['``` not `', 1, 'a` fence\nmore']],
  ])('leaves a group %s where it began', (_, text, at, pieces) => {
    expect(shapes(text, at)).toEqual(pieces);
  });

  it('puts the groups that began in one block together after it, and keeps the ones after in their places', () => {
    // The calls in the block are at 8 and 12, and the block ends at 18. The first group moves to
    // 18; the second is raised to that cut, adds no text and joins the first, hence the count of
    // 2. The third stays at 19, after "B".
    const text = 'A\n```\none\ntwo\n```\nB and C';
    const calls = [
      live('files.read', {}, { at: inside(text, 'one') }),
      live('browser.open', {}, { at: inside(text, 'two') }),
      live('files.read', {}, { at: text.indexOf(' and') }),
    ];
    expect(piecesOf(text, calls).map((piece) => (piece.kind === 'text' ? piece.text : piece.calls.length))).toEqual([
      'A\n```\none\ntwo\n```\n',
      2,
      'B',
      1,
      ' and C',
    ]);
  });

  it('keeps finished blocks whole so only the last one changes as text comes', () => {
    // Holds blank lines of both sorts: those that end a block, and those inside a list item or a
    // fence, which must not.
    const text = '# Title\n\nPara one\nstill one\n\n- a\n\n  more of a\n\n```\ncode\n\nstill code\n```\n\nlast';
    expect(markdownBlocks(text)).toEqual([
      '# Title\n',
      'Para one\nstill one\n',
      '- a\n\n  more of a\n',
      '```\ncode\n\nstill code\n```\n',
      'last',
    ]);
    // Each block keeps the line break of its own last line, and the one more that makes the blank
    // line is what the join puts back. No character of the text is lost.
    expect(markdownBlocks(text).join('\n')).toBe(text);
  });

  it('ends a code block only at a line that closes its fence, as the Markdown is drawn', () => {
    // "````js" is longer than the opening fence but has a word after its ticks, so it is code and
    // not a closing line. The plain three ticks further on close the block.
    expect(markdownBlocks('```\ncode\n\n````js\n\nstill\n```\n\nlast')).toEqual(['```\ncode\n\n````js\n\nstill\n```\n', 'last']);
    expect(markdownBlocks('~~~\na\n\n```\n\nb\n~~~\n\nlast')).toEqual(['~~~\na\n\n```\n\nb\n~~~\n', 'last']);
  });

  it('reads again only the last block of a growing text, and reads a changed text whole', () => {
    const whole = '# One\n\npara two\n\n```\nx\n\ny\n```\n\n- three\n\nfour and more';
    // The hook keeps its reader between renders, so every rerender goes on from what was read
    // before. Growing by one character passes through each half-written state, such as a fence
    // with one or two of its ticks.
    const { result, rerender } = renderHook(({ text }) => useMarkdownBlocks(text), { initialProps: { text: whole.slice(0, 12) } });
    let before = result.current;
    for (let end = 13; end <= whole.length; end += 1) {
      rerender({ text: whole.slice(0, end) });
      // Reading step by step must give the same blocks as reading the same text from the start.
      expect(result.current).toEqual(markdownBlocks(whole.slice(0, end)));
      // Finished blocks stay the very same strings.
      for (let index = 0; index < Math.min(before.length, result.current.length) - 1; index += 1)
        expect(result.current[index]).toBe(before[index]);
      // Kept for the next step's comparison, which leaves out the last block of the shorter list,
      // since that one may still have been growing.
      before = result.current;
    }
    // This text does not begin with the former one, so nothing kept from it may be used again.
    rerender({ text: 'other\n\ntext' });
    expect(result.current).toEqual(['other\n', 'text']);
  });
});

describe('a message of the user', () => {
  const message = (text: string): HumanMessage => ({ id: 'h1', author: { kind: 'human' }, text, status: 'complete', createdAt: AT });

  it('shows the quote it answers apart from its text, with line breaks kept', async () => {
    // The quote loses its mark and the blank line after it, while the answer keeps its line break
    // and the two spaces that indent its second line.
    const { container } = await drawn(<HumanItem message={message('> an earlier line\n\nmy answer\n  indented')} />);
    expect(container.querySelector('.human-item__quote')!.textContent).toBe('an earlier line');
    expect(container.querySelector('.human-item__text')!.textContent).toBe('my answer\n  indented');
  });

  it('shows no bubble for a message of files only', async () => {
    // Ten bytes, to check below that a tiny file reads as 1 KB and not as 0 KB.
    const file = { id: 'f1', name: 'notes.txt', mime: 'text/plain', size: 10, kind: 'text' as const };
    const { container } = await drawn(<HumanItem message={{ ...message(''), attachments: [file] }} />);
    expect(container.querySelector('.human-item__bubble')).toBeNull();
    expect(screen.getByRole('button', { name: /notes\.txt/ }).textContent).toContain('1 KB');
  });
});

describe('the actions under a message', () => {
  it('offers Answer again only with onAgain', () => {
    const { rerender } = render(<MessageActions text="x" onReply={() => undefined} />);
    expect(screen.getAllByRole('button').map((button) => button.getAttribute('aria-label'))).toEqual(['Copy', 'Reply']);
    const again = vi.fn();
    rerender(<MessageActions text="x" onReply={() => undefined} onAgain={again} />);
    fireEvent.click(screen.getByRole('button', { name: 'Answer again' }));
    expect(again).toHaveBeenCalledOnce();
  });

  it('a copy the clipboard refuses takes "Copied" back and says how to copy instead', async () => {
    // Configurable, because the next test defines the clipboard on the same navigator again, and a
    // second definition would otherwise throw.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText: () => Promise.reject(new Error('denied')) }, configurable: true });
    const toasts: Omit<Toast, 'id'>[] = [];
    render(
      <ToastContext.Provider value={(toast) => void toasts.push(toast)}>
        <MessageActions text="the whole reply" onReply={() => undefined} />
      </ToastContext.Provider>,
    );
    // The async act waits until the refused write has been handled; a plain click would return
    // before the rejection reaches the component.
    await act(async () => void fireEvent.click(screen.getByRole('button', { name: 'Copy' })));
    expect(screen.getByRole('status').textContent).toBe('');
    expect(toasts).toEqual([{ tone: 'error', message: "The message couldn't be copied — select its text and copy it." }]);
  });

  it('copies the text and says "Copied" for 1400 ms after each press', async () => {
    // Must come before the first press, or the timeout that ends "Copied" would be set on the real
    // clock.
    vi.useFakeTimers();
    const writeText = vi.fn(async () => undefined);
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    render(<MessageActions text="the whole reply" onReply={() => undefined} />);
    fireEvent.click(screen.getByRole('button', { name: 'Copy' }));
    expect(writeText).toHaveBeenCalledWith('the whole reply');
    // Checked right after the press, with nothing awaited: "Copied" shows without waiting for the
    // clipboard to answer, which is why a refusal has to take it back.
    expect(screen.getByRole('status').textContent).toBe('Copied');
    // The second press comes at 1000 ms. Going on 1399 ms reaches 2399, long past 1400, when the
    // first press would have run out, so "Copied" still showing proves that the second press began
    // the time anew. The last millisecond ends it at 2400.
    act(() => vi.advanceTimersByTime(COPIED_FOR_MS - 400));
    fireEvent.click(screen.getByRole('button', { name: 'Copied' }));
    act(() => vi.advanceTimersByTime(COPIED_FOR_MS - 1));
    expect(screen.getByRole('button', { name: 'Copied' })).toBeTruthy();
    act(() => vi.advanceTimersByTime(1));
    expect(screen.getByRole('button', { name: 'Copy' })).toBeTruthy();
  });
});
