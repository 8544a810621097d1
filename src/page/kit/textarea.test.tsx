// @vitest-environment happy-dom
import { cleanup, render, screen } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import { createRef, useState } from 'react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { Textarea, type TextareaProps } from './textarea.js';
import { setUpKitTests } from './testing.js';

setUpKitTests();
afterEach(cleanup);

// happy-dom lays nothing out: let each line of text be 20 px of scroll height.
const scrollHeight = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'scrollHeight');
beforeAll(() => {
  Object.defineProperty(HTMLTextAreaElement.prototype, 'scrollHeight', {
    configurable: true,
    // An empty value still splits into one piece, so it measures 20; "a\nb\nc" measures 60. The
    // height set on the element plays no part in the figure.
    get(this: HTMLTextAreaElement) {
      return this.value.split('\n').length * 20;
    },
  });
});
afterAll(() => {
  if (scrollHeight) Object.defineProperty(HTMLTextAreaElement.prototype, 'scrollHeight', scrollHeight);
});

/**
 * With a 20 px line and no padding or border, the heights expected below are plain multiples of
 * 20: two lines make 40px, four make 80px.
 */
const LINES = { lineHeight: '20px', padding: 0, border: 0 };

/**
 * Keeps the text in state and hands it back as `value`, so typing takes the controlled path: the
 * new value re-renders the textarea, and its layout effect fits the height. `value` and `onChange`
 * stand after the spread so that props can't replace them.
 */
function Controlled(props: TextareaProps & { start?: string }) {
  const [text, setText] = useState(props.start ?? '');
  return <Textarea aria-label="Note" {...props} value={text} onChange={(event) => setText(event.target.value)} />;
}

describe('Textarea', () => {
  it('follows the value it is given, between its least and most lines', async () => {
    render(<Controlled autoGrow minRows={2} maxRows={4} style={LINES} />);
    const area = screen.getByRole<HTMLTextAreaElement>('textbox', { name: 'Note' });
    expect(area.getAttribute('rows')).toBe('2');
    // Empty text measures one line, 20 px, but `minRows` holds the height at two.
    expect(area.style.height).toBe('40px');
    await userEvent.type(area, 'a{Enter}b{Enter}c');
    // Three lines lie between the bounds, so the height is the content's own and nothing needs to
    // scroll.
    expect(area.style.height).toBe('60px');
    expect(area.style.overflowY).toBe('hidden');
    // Typing goes on at the end, making six lines or 120 px. `maxRows` caps that at 80, and the
    // rest has to scroll.
    await userEvent.type(area, '{Enter}d{Enter}e{Enter}f');
    expect(area.style.height).toBe('80px');
    expect(area.style.overflowY).toBe('auto');
    await userEvent.clear(area);
    expect(area.style.height).toBe('40px');
  });

  it('fits again when its bounds change and lets go of the height without auto-grow', () => {
    const text = 'one\ntwo\nthree\nfour\nfive';
    const { rerender } = render(<Textarea aria-label="Note" autoGrow maxRows={3} style={LINES} value={text} readOnly />);
    const area = screen.getByRole<HTMLTextAreaElement>('textbox');
    expect(area.style.height).toBe('60px');
    // The text is the same as before, so only the new `maxRows` can cause a refit: it gives `fit`
    // a new identity, which the layout effect depends on. Five lines now fit under eight, hence
    // 100px.
    rerender(<Textarea aria-label="Note" autoGrow maxRows={8} style={LINES} value={text} readOnly />);
    expect(area.style.height).toBe('100px');
    // Turning `autoGrow` off makes `fit` remove the inline height; otherwise the last 100px would
    // stay on the element.
    rerender(<Textarea aria-label="Note" style={LINES} value={text} readOnly />);
    expect(area.style.height).toBe('');
  });

  it('grows while typed into without a caller holding the value', async () => {
    // Without a `value` prop the layout effect has no change to follow, so the height depends on
    // the change handler calling `fit` itself.
    render(<Textarea aria-label="Note" autoGrow style={LINES} />);
    const area = screen.getByRole<HTMLTextAreaElement>('textbox');
    await userEvent.type(area, 'a{Enter}b');
    expect(area.style.height).toBe('40px');
  });

  it('hands its element to a reference holder and to a function', () => {
    const holder = createRef<HTMLTextAreaElement>();
    const handed = vi.fn();
    render(
      <>
        <Textarea aria-label="Held" ref={holder} />
        <Textarea aria-label="Handed" ref={handed} />
      </>,
    );
    expect(holder.current).toBe(screen.getByRole('textbox', { name: 'Held' }));
    expect(handed).toHaveBeenLastCalledWith(screen.getByRole('textbox', { name: 'Handed' }));
  });

  it('passes native attributes and handlers through', async () => {
    const keyed = vi.fn();
    render(<Textarea aria-label="Note" placeholder="Write" maxLength={3} onKeyDown={keyed} />);
    const area = screen.getByPlaceholderText<HTMLTextAreaElement>('Write');
    await userEvent.type(area, 'abcdef');
    expect(area.value).toBe('abc');
    // A key press is reported even when `maxLength` refuses its character: six keys, three letters
    // kept.
    expect(keyed).toHaveBeenCalledTimes(6);
  });
});
