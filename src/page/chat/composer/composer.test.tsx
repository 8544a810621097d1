// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setUpKitTests } from '../../kit/testing.js';
import { ScriptedBridge } from '../../testing/scripted-bridge.js';
import type { Attachment } from '../../shell/bridge.js';
import { Composer, type ComposerProps } from './composer.js';
import { currentMention, type ConversationMember } from './mention.js';
import { droppedBatch } from './pending.js';
import { quoteReply } from './quote.js';

beforeAll(setUpKitTests);

/**
 * The agentId is built from the handle, 'alice' giving 'a-alice'. Rows are keyed by agentId, so
 * handles must differ within one list.
 */
const member = (name: string, handle: string): ConversationMember => ({ agentId: `a-${handle}`, name, handle, removed: false });
const ALICE_ALAN = [member('Alice', 'alice'), member('Alan', 'alan')];

let bridge: ScriptedBridge;
let uninstall = () => undefined as void;
let stored = 0;
// Each test starts with a fresh bridge whose default answer numbers stored files from att-1, so a
// test can expect an id from the order of adding. A test that needs a failure or a delay replaces
// this answer.
beforeEach(() => {
  bridge = new ScriptedBridge();
  stored = 0;
  bridge.answer('attachments.add', (file) => {
    stored += 1;
    return { id: `att-${stored}`, name: file.name, mime: file.mime, size: 3, kind: 'file' } satisfies Attachment;
  });
  uninstall = bridge.install();
  // Mocks stand in for the object URL functions, so a pasted picture gets a fixed preview string
  // whatever the DOM environment supports.
  URL.createObjectURL = vi.fn(() => 'blob:preview');
  URL.revokeObjectURL = vi.fn();
});
// Components unmount first, while the bridge they were drawn with is still installed.
afterEach(() => {
  cleanup();
  uninstall();
});

/**
 * Draws a composer with working defaults and returns its box and helpers. The default onSend
 * resolves to a message record, which counts as sent. Given props are spread last and win, and a
 * test that passes its own onSend gets that one back.
 */
function draw(props: Partial<ComposerProps> = {}) {
  const onSend = vi.fn<ComposerProps['onSend']>(async () => ({ id: 'm1' }));
  const onStop = vi.fn();
  const utils = render(<Composer placeholder="Message Ada…" onSend={onSend} onStop={onStop} {...props} />);
  const box = screen.getByRole('textbox', { name: 'Message Ada…' }) as HTMLTextAreaElement;
  const type = (text: string) => {
    // The caret is set along with the text, at its end, because which mention is being typed
    // depends on the caret and not on the text alone.
    fireEvent.change(box, { target: { value: text, selectionStart: text.length, selectionEnd: text.length } });
  };
  return { ...utils, box, type, onSend: (props.onSend as typeof onSend | undefined) ?? onSend, onStop };
}

/**
 * The content is three bytes long. Passing '' as the type makes a file for which the system knows
 * no type.
 */
const file = (name: string, type = 'text/plain') => new File(['abc'], name, { type });
/**
 * A zero timeout inside act lets settled promise chains, such as preparing, storing and sending,
 * run on and their state updates reach the screen before the next assertion.
 */
const settle = () => act(async () => new Promise((done) => setTimeout(done, 0)));
/**
 * A row's text content joins name and handle without a space, hence 'Alice@alice'.
 */
const options = () => screen.queryAllByRole('option').map((row) => row.textContent);

describe('the mention being typed', () => {
  it.each([
    ['@AL', 3, { start: 0, end: 3, query: 'AL' }],
    ['hi @al', 6, { start: 3, end: 6, query: 'al' }],
    ['@', 1, { start: 0, end: 1, query: '' }],
    ['hi\n@é_x-1', 9, { start: 3, end: 9, query: 'é_x-1' }],
    ['me@al', 5, undefined],
    ['@al x', 5, undefined],
    ['@al', 2, { start: 0, end: 2, query: 'a' }],
  ])('%j with the caret at %i', (text, caret, expected) => {
    expect(currentMention(text, caret)).toEqual(expected);
  });
});

describe('mentions in the box', () => {
  it('offers Alice then Alan for @AL; ArrowUp wraps to the last; Enter completes "@alan " with the caret after the space and sends nothing', async () => {
    const { box, type, onSend } = draw({ members: ALICE_ALAN });
    type('@AL');
    expect(options()).toEqual(['Alice@alice', 'Alan@alan']);
    expect(screen.getAllByRole('option')[0]!.getAttribute('aria-selected')).toBe('true');
    expect(box.getAttribute('aria-activedescendant')).toBe(screen.getAllByRole('option')[0]!.id);
    // With two rows and the first picked, one step up goes from index 0 round to index 1.
    fireEvent.keyDown(box, { key: 'ArrowUp' });
    expect(screen.getAllByRole('option')[1]!.getAttribute('aria-selected')).toBe('true');
    expect(box.getAttribute('aria-activedescendant')).toBe(screen.getAllByRole('option')[1]!.id);
    // While the list is open Enter belongs to it, so it completes the picked row instead of
    // sending.
    fireEvent.keyDown(box, { key: 'Enter' });
    await act(async () => new Promise((done) => requestAnimationFrame(() => done(undefined))));
    expect(box.value).toBe('@alan ');
    expect(box.selectionStart).toBe(6);
    expect(onSend).not.toHaveBeenCalled();
    expect(options()).toEqual([]);
  });

  it('offers nothing inside a word, both after a space, and the first five with handles for a lone @', () => {
    // Seven members, one of them without a handle. For a lone @ that one is skipped and the
    // remaining six are cut to five, so Ed is missing.
    const many = [
      ...ALICE_ALAN,
      { agentId: 'gone', name: 'Removed agent', removed: true } as ConversationMember,
      member('Bo', 'bo'),
      member('Cy', 'cy'),
      member('Di', 'di'),
      member('Ed', 'ed'),
    ];
    const { type } = draw({ members: many });
    type('me@al');
    expect(options()).toEqual([]);
    type('hi @al');
    expect(options()).toEqual(['Alice@alice', 'Alan@alan']);
    type('@');
    expect(options()).toEqual(['Alice@alice', 'Alan@alan', 'Bo@bo', 'Cy@cy', 'Di@di']);
  });

  it('completes the row pressed, and none without members', () => {
    const { box, type } = draw({ members: ALICE_ALAN });
    type('ask @a');
    fireEvent.click(screen.getByRole('option', { name: /Alan/ }));
    expect(box.value).toBe('ask @alan ');
    // The first composer has to go before the second is drawn, since draw looks up the box by name
    // and fails on two matches.
    cleanup();
    const bare = draw();
    bare.type('@a');
    expect(options()).toEqual([]);
  });
});

describe('keys and sending', () => {
  it('Escape drops a quote only when one is set; Enter sends even while busy; Shift+Enter does not', async () => {
    const onCancelReply = vi.fn();
    const { box, type, onSend, rerender } = draw({ replying: { id: 'm1', excerpt: 'An earlier answer' }, onCancelReply, busy: true });
    expect(screen.getByText('Replying')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Stop' })).toBeTruthy();
    fireEvent.keyDown(box, { key: 'Escape' });
    expect(onCancelReply).toHaveBeenCalledTimes(1);
    // Drawn again without the quote, as a parent would do after onCancelReply. The second Escape
    // then has nothing to drop, so the call count stays at 1.
    rerender(<Composer placeholder="Message Ada…" onSend={onSend} onStop={() => undefined} onCancelReply={onCancelReply} busy />);
    fireEvent.keyDown(box, { key: 'Escape' });
    expect(onCancelReply).toHaveBeenCalledTimes(1);
    type('hello');
    // The same text is in the box for both presses, so the Shift key alone accounts for the first
    // one not sending.
    fireEvent.keyDown(box, { key: 'Enter', shiftKey: true });
    expect(onSend).not.toHaveBeenCalled();
    fireEvent.keyDown(box, { key: 'Enter' });
    await settle();
    expect(onSend).toHaveBeenCalledWith('hello', []);
    expect(box.value).toBe('');
  });

  it('takes the focus when it starts with a text, caret at its end, and again when a quote is set', () => {
    // 'Seeded' has six characters, so a caret at its end is at 6.
    const { box, rerender, onSend, onStop } = draw({ initialText: 'Seeded' });
    expect(document.activeElement).toBe(box);
    expect(box.selectionStart).toBe(6);
    // The focus is taken away first, so that the last check proves the new quote brought it back.
    box.blur();
    rerender(<Composer placeholder="Message Ada…" onSend={onSend} onStop={onStop} replying={{ id: 'm7', excerpt: 'Earlier' }} />);
    expect(document.activeElement).toBe(box);
  });

  it('keeps the text and the files when the send fails, sends them untrimmed when it is tried again', async () => {
    // An onSend that resolves to undefined means the send failed; one that resolves to a record
    // means it went through. The first try here fails and the second succeeds.
    const onSend = vi.fn<ComposerProps['onSend']>().mockResolvedValueOnce(undefined).mockResolvedValueOnce({ id: 'm2' });
    const { box, type } = draw({ onSend });
    fireEvent.paste(box, { clipboardData: { files: [file('notes.txt')] } });
    await settle();
    type(' hi ');
    fireEvent.keyDown(box, { key: 'Enter' });
    await settle();
    expect(box.value).toBe(' hi ');
    expect(screen.getByText('notes.txt')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Send' }));
    await settle();
    expect(onSend).toHaveBeenLastCalledWith(' hi ', [expect.objectContaining({ id: 'att-1', name: 'notes.txt' })]);
    expect(screen.queryByText('notes.txt')).toBeNull();
  });

  it('sends a stored file with blank text, and nothing while a file is adding or with neither', async () => {
    // Holds the resolver of the store request, so the file stays in its adding state until the
    // test calls finish.
    let finish: (value: Attachment) => void = () => undefined;
    bridge.answer('attachments.add', () => new Promise<Attachment>((done) => (finish = done)));
    const { box, type, onSend } = draw();
    // Blank text with no file counts as nothing to send, so Enter does nothing and the button is
    // disabled.
    type('   ');
    fireEvent.keyDown(box, { key: 'Enter' });
    expect((screen.getByRole('button', { name: 'Send' }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.paste(box, { clipboardData: { files: [file('a.txt')] } });
    await settle();
    fireEvent.keyDown(box, { key: 'Enter' });
    await settle();
    expect(onSend).not.toHaveBeenCalled();
    // Once the file is stored, the same three spaces can be sent with it, and they are passed on
    // untrimmed.
    await act(async () => finish({ id: 'att-a', name: 'a.txt', mime: 'text/plain', size: 3, kind: 'text' }));
    fireEvent.keyDown(box, { key: 'Enter' });
    await settle();
    expect(onSend).toHaveBeenCalledWith('   ', [expect.objectContaining({ id: 'att-a' })]);
  });

  it('leaves a failed file out of the send, and clears it afterwards', async () => {
    // The answer depends on the name, so a single paste gives one stored file and one failed one.
    // The thrown message is what the failed chip shows.
    bridge.answer('attachments.add', (prepared) => {
      if (prepared.name === 'bad.bin') throw new Error('This file is larger than 20 MB');
      return { id: 'att-ok', name: prepared.name, mime: prepared.mime, size: 3, kind: 'file' };
    });
    const { box, type, onSend } = draw();
    fireEvent.paste(box, { clipboardData: { files: [file('good.txt'), file('bad.bin', '')] } });
    await settle();
    expect(screen.getByText('This file is larger than 20 MB')).toBeTruthy();
    type('both?');
    fireEvent.keyDown(box, { key: 'Enter' });
    await settle();
    expect(onSend).toHaveBeenCalledWith('both?', [expect.objectContaining({ id: 'att-ok' })]);
    expect(screen.queryByText('bad.bin')).toBeNull();
  });
});

describe('adding files', () => {
  it('refuses a file over the limit at once, with its name, without reading or sending it', async () => {
    // Overrides the reported size without allocating that much memory. Reading the file rejects
    // with a message of its own, so a file that was read would not show the expected 'is too big'
    // text.
    const sized = (name: string, type: string, size: number) => {
      const big = file(name, type);
      Object.defineProperty(big, 'size', { value: size });
      big.arrayBuffer = () => Promise.reject(new Error('a file over the limit was read'));
      return big;
    };
    const { box, onSend, type } = draw();
    // One file is far over the limit and the other a single byte over 20 * 1024 * 1024, which
    // tests the comparison at its edge.
    fireEvent.paste(box, {
      clipboardData: {
        files: [sized('backup.zip', 'application/zip', 100 * 1024 * 1024), sized('notes.txt', 'text/plain', 20 * 1024 * 1024 + 1)],
      },
    });
    await settle();
    expect(screen.getByText('backup.zip is too big — files up to 20 MB can be sent')).toBeTruthy();
    // The bridge was never asked to store either file, so the refusal came before anything was
    // sent to it.
    expect(bridge.callsOf('attachments.add').map(([prepared]) => (prepared as { name: string }).name)).toEqual([]);
    expect(screen.getByText('notes.txt is too big — files up to 20 MB can be sent')).toBeTruthy();
    type('anyway');
    fireEvent.keyDown(box, { key: 'Enter' });
    await settle();
    expect(onSend).toHaveBeenCalledWith('anyway', []);
  });

  it('takes ten of twelve picked files and then disables the attach button', async () => {
    const { container } = draw();
    const input = container.querySelector('input[type=file]') as HTMLInputElement;
    const twelve = Array.from({ length: 12 }, (_, at) => file(`f${at}.txt`));
    // A script cannot fill a file input by picking, so the list is defined on the element itself
    // before the change event is fired.
    Object.defineProperty(input, 'files', { value: twelve, configurable: true });
    fireEvent.change(input);
    await settle();
    expect(screen.getAllByRole('button', { name: /^Remove f/ })).toHaveLength(10);
    expect(bridge.callsOf('attachments.add')).toHaveLength(10);
    expect((screen.getByRole('button', { name: 'Attach files or photos' }) as HTMLButtonElement).disabled).toBe(true);
    // Removing one of the ten frees a place, so the button works again.
    fireEvent.click(screen.getByRole('button', { name: 'Remove f0.txt' }));
    expect((screen.getByRole('button', { name: 'Attach files or photos' }) as HTMLButtonElement).disabled).toBe(false);
  });

  it('pastes text as text, and a pasted file as a chip without text', async () => {
    const { box } = draw();
    const textPaste = fireEvent.paste(box, { clipboardData: { files: [], getData: () => 'plain' } });
    // Not taken over: the box pastes the text itself.
    expect(textPaste).toBe(true);
    const filePaste = fireEvent.paste(box, { clipboardData: { files: [file('shot.png', 'image/png')] } });
    // fireEvent returns false when a handler called preventDefault, so here the composer took the
    // paste over and the browser adds no text.
    expect(filePaste).toBe(false);
    await settle();
    // A picture with a preview shows no name as text, so the chip is found by its remove button's
    // label.
    expect(screen.getByRole('button', { name: 'Remove shot.png' })).toBeTruthy();
    expect(box.value).toBe('');
  });

  it('attaches a dropped batch once, also in a composer made afresh, and two drops of one moment both', async () => {
    // Both batches are made in the same moment from different files, and their ids must still
    // differ, because a batch is recognised by its id.
    const first = droppedBatch([file('one.txt')]);
    const second = droppedBatch([file('two.txt')]);
    expect(second.id).not.toBe(first.id);
    const { rerender, unmount } = draw({ dropped: first });
    await settle();
    // The second batch replaces the first in the prop, but the chip from the first has to stay.
    rerender(<Composer placeholder="Message Ada…" onSend={async () => undefined} onStop={() => undefined} dropped={second} />);
    await settle();
    expect(screen.getByText('one.txt')).toBeTruthy();
    expect(screen.getByText('two.txt')).toBeTruthy();
    unmount();
    // A newly mounted composer gets a batch that was already attached and must ignore it, so what
    // was taken is remembered beyond one mounted composer. The two store calls in total confirm
    // it.
    draw({ dropped: second });
    await settle();
    expect(screen.queryByText('two.txt')).toBeNull();
    expect(bridge.callsOf('attachments.add')).toHaveLength(2);
  });

  it('offers photos only where the host carries only photos, and no attach button where it carries none', () => {
    // The default bridge is removed before another is installed, and uninstall is reassigned each
    // time so that afterEach removes the one in place.
    uninstall();
    // The other abilities are copied from the default bridge, so attachments is the only
    // difference.
    uninstall = new ScriptedBridge({ can: { ...bridge.vorlan.can, attachments: 'photos' } }).install();
    const { container } = draw();
    expect(screen.getByRole('button', { name: 'Attach photos' })).toBeTruthy();
    expect(container.querySelector('input[type=file]')!.getAttribute('accept')).toBe('image/jpeg,image/png,image/gif,image/webp');
    cleanup();
    uninstall();
    uninstall = new ScriptedBridge({ can: { ...bridge.vorlan.can, attachments: 'none', stop: false } }).install();
    draw({ busy: true });
    expect(screen.queryByRole('button', { name: /Attach/ })).toBeNull();
    // A host that cannot stop keeps Send while busy.
    expect(screen.getByRole('button', { name: 'Send' })).toBeTruthy();
  });
});

it('writes a reply to a quote as the quote line, an empty line and the text', () => {
  expect(quoteReply('An earlier answer', 'ok')).toBe('> An earlier answer\n\nok');
});

describe('without the back end', () => {
  it.each([
    ['lost', 'Lost the connection to Brixly — reconnecting…'],
    ['replaced', 'Brixly restarted in a new tab — you can close this one.'],
  ] as const)('while %s, says so, keeps what is typed and sends or stops nothing; sends again once back', async (state, notice) => {
    // The state is set before drawing, so the composer starts out already cut off.
    bridge.connect(state);
    // A reply runs, but nothing could stop it now.
    const { box, type, onSend } = draw({ busy: true });
    expect(screen.getByRole('status').textContent).toBe(notice);
    expect(screen.queryByRole('button', { name: 'Stop' })).toBeNull();
    type('Still there?');
    expect((screen.getByRole('button', { name: 'Send' }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.keyDown(box, { key: 'Enter' });
    await settle();
    expect(onSend).not.toHaveBeenCalled();
    expect(box.value).toBe('Still there?');
    // Only the lost state is brought back here; a replaced tab ends with its notice showing and
    // the text kept.
    if (state === 'replaced') return;
    act(() => void bridge.connect('connected'));
    expect(screen.queryByRole('status')).toBeNull();
    // Nothing is typed again: the text kept while disconnected is what gets sent.
    fireEvent.keyDown(box, { key: 'Enter' });
    await settle();
    expect(onSend).toHaveBeenCalledWith('Still there?', []);
  });
});
