// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import { createElement } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setUpKitTests } from '../testing.js';
import { ToastContext, type Toast } from '../toasts.js';
import { COPIED_MS } from './code-block.js';
import { languageOf, textOf } from './content.js';
import { Markdown } from './markdown.js';

setUpKitTests();
// Real timers come back here rather than at the end of the copy test, so a failed expectation
// there can't leave later tests on a frozen clock.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const draw = (text: string) => render(<Markdown>{text}</Markdown>).container;
/**
 * Each chip as its text, address and tooltip, in document order.
 */
const chips = (root: HTMLElement) =>
  [...root.querySelectorAll('.kit-md__chip')].map((chip) => [chip.textContent, chip.getAttribute('href'), chip.getAttribute('title')]);

describe('Markdown', () => {
  it('draws two cited sources after a sentence as two chips separated by a space', () => {
    const root = draw('Sentence ([a.com](https://a.com), [www.b.org](https://www.b.org/)).');
    expect(chips(root)).toEqual([
      ['a.com', 'https://a.com', 'https://a.com'],
      ['b.org', 'https://www.b.org/', 'https://www.b.org/'],
    ]);
    // The full stop stood outside the closing bracket, so it survives.
    expect(root.textContent).toBe('Sentence a.com b.org.');
  });

  // GitHub's extension makes the bare address a link whose text is that same address, a case
  // `citedSite` answers with the host. "the guide" names no address, so that link keeps its words.
  it('draws a bare address as a chip, and a link named by a word as a plain link opening outside', () => {
    const root = draw('See https://docs.a.com/start and [the guide](https://a.com/guide).');
    expect(chips(root)).toEqual([['docs.a.com', 'https://docs.a.com/start', 'https://docs.a.com/start']]);
    const link = screen.getByRole('link', { name: 'the guide' });
    expect([link.getAttribute('href'), link.getAttribute('target'), link.getAttribute('rel')]).toEqual([
      'https://a.com/guide',
      '_blank',
      'noopener noreferrer',
    ]);
  });

  // `defaultUrlTransform` empties an address whose scheme it doesn't allow, and `opensOutside`
  // refuses an empty address as well as an unlisted scheme.
  it.each([
    ['javascript:', '[click](javascript:alert(1))'],
    ['data:', '[click](data:text/html,<script>alert(1)</script>)'],
    ['file:', '[click](file:///etc/passwd)'],
    ['a custom scheme', '[click](vscode://open)'],
  ])('draws a %s link as inert text', (_, text) => {
    const root = draw(text);
    expect(root.querySelector('a')).toBeNull();
    expect(root.textContent).toBe('click');
  });

  it('opens mailto links outside the page', () => {
    draw('[write](mailto:me@a.com)');
    expect(screen.getByRole('link', { name: 'write' }).getAttribute('href')).toBe('mailto:me@a.com');
  });

  it('never draws raw HTML as markup', () => {
    // The view gives the parser no plugin that turns raw HTML into elements, so the tags can't
    // become nodes.
    const root = draw('Hi <img src=x onerror="alert(1)"> <b>bold</b>\n\n<script>alert(1)</script>');
    expect(root.querySelector('img, b, script')).toBeNull();
  });

  it('draws images only from the page’s own memory, any other as a link', () => {
    // The default transform would empty a `data:` source; the `OWN_IMAGE` exception in
    // `urlTransform` keeps it. The `http:` source passes the transform but is drawn as a link
    // named by its alt text, so no `img` requests it.
    const root = draw('![local](http://127.0.0.1:9/x.png) ![dot](data:image/png;base64,iVBORw0KGgo=)');
    expect([...root.querySelectorAll('img')].map((image) => image.getAttribute('src'))).toEqual(['data:image/png;base64,iVBORw0KGgo=']);
    expect(screen.getByRole('link', { name: 'local' }).getAttribute('href')).toBe('http://127.0.0.1:9/x.png');
  });

  it('draws headings one level lower and at their own sizes', () => {
    // `#` and `##` both become `h3`, and `###` and `####` both become `h4`, so the size class is
    // what tells each pair apart.
    const root = draw('# One\n\n## Two\n\n### Three\n\n#### Four');
    expect([...root.querySelectorAll('h3, h4')].map((heading) => `${heading.tagName} ${heading.className}`)).toEqual([
      'H3 kit-md__h kit-md__h--lg',
      'H3 kit-md__h kit-md__h--md',
      'H4 kit-md__h kit-md__h--md',
      'H4 kit-md__h kit-md__h--base',
    ]);
  });

  it('draws a task list with boxes that show whether each task is done and cannot be changed', async () => {
    const root = draw('- [x] done\n- [ ] open');
    expect(root.querySelector('ul')!.className).toContain('kit-md__ul--tasks');
    const boxes = screen.getAllByRole('checkbox') as HTMLInputElement[];
    expect(boxes.map((box) => box.checked)).toEqual([true, false]);
    // The first box starts checked, so a click that took effect would clear it.
    await userEvent.click(boxes[0]!);
    expect(boxes[0]!.checked).toBe(true);
  });

  it('draws single backticks as an inline chip and a fenced block as a framed block with its language', () => {
    const root = draw('Run `npm test` now.\n\n```ts\nconst a = 1;\n```\n\n```\nplain\n```');
    expect(root.querySelector('p code')!.className).toBe('kit-md__inline-code');
    // The second fence names no language, so `languageOf` finds no class and the head falls back
    // to "code".
    expect([...root.querySelectorAll('.kit-md__code-lang')].map((lang) => lang.textContent)).toEqual(['ts', 'code']);
    expect(root.querySelector('.kit-md__code code')!.className).toBe('language-ts');
  });

  it('copies the code without its last line break and says "Copied" for 1200 ms', async () => {
    // Only the timeouts are faked; promises still settle by themselves, which the clipboard write
    // needs.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const writeText = vi.fn(() => Promise.resolve());
    // `configurable` lets the later tests define the property again; without it their
    // `defineProperty` would throw.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    draw('```\nline one\nline two\n```');
    // The async `act` waits for the write to settle, so the label has changed before it is read. A
    // direct click is used because `userEvent` by default waits on `setTimeout`, which stands
    // still here.
    await act(async () => screen.getByRole('button', { name: 'Copy' }).click());
    // A fenced block's text ends in a line break, and the copy removes just that one; the break
    // between the two lines stays.
    expect(writeText).toHaveBeenCalledWith('line one\nline two');
    expect(screen.getByRole('button').textContent).toBe('Copied');
    // At 1199 ms the label still holds; the one further millisecond below reaches 1200 and turns
    // it back.
    act(() => vi.advanceTimersByTime(COPIED_MS - 1));
    expect(screen.getByRole('button').textContent).toBe('Copied');
    act(() => vi.advanceTimersByTime(1));
    expect(screen.getByRole('button').textContent).toBe('Copy');
  });

  it('changes nothing when the clipboard refuses', async () => {
    Object.defineProperty(navigator, 'clipboard', { value: { writeText: () => Promise.reject(new Error('denied')) }, configurable: true });
    draw('```\nx\n```');
    // The rejection settles inside `act`, so the label is read after the failure has been handled.
    await act(async () => screen.getByRole('button', { name: 'Copy' }).click());
    expect(screen.getByRole('button').textContent).toBe('Copy');
  });

  it('says in a notice whether the code reached the clipboard, and how to copy it when not', async () => {
    const toasts: Omit<Toast, 'id'>[] = [];
    // One clipboard that accepts, then one that refuses; the expected notices below follow that
    // order.
    for (const writeText of [() => Promise.resolve(), () => Promise.reject(new Error('denied'))]) {
      Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
      const view = render(
        <ToastContext.Provider value={(toast) => void toasts.push(toast)}>
          <Markdown>{'```\nx\n```'}</Markdown>
        </ToastContext.Provider>,
      );
      await act(async () => screen.getByRole('button', { name: 'Copy' }).click());
      // The next round must start with a new block in its first state, and with no second button
      // on the page.
      view.unmount();
    }
    expect(toasts).toEqual([
      { tone: 'success', message: 'Code copied' },
      { tone: 'error', message: "The code couldn't be copied — select it and copy it." },
    ]);
  });

  it('keeps a table in a frame that scrolls sideways, and keeps line breaks of a paragraph', () => {
    // A single line break inside a paragraph is a soft break: it stays a newline in the text, and
    // so do the two spaces.
    const root = draw('| a | b |\n|---|---|\n| 1 | 2 |\n\nfirst  line\nsecond');
    expect(root.querySelector('.kit-md__table-frame > table')).not.toBeNull();
    expect(root.querySelector('.kit-md__p')!.textContent).toBe('first  line\nsecond');
  });
});

describe('textOf and languageOf', () => {
  // Several children reach the element as an array and a single one as itself, so `textOf` has to
  // take both shapes.
  const code = (className: string | undefined, ...children: unknown[]) => createElement('code', { className }, ...(children as string[]));
  // React draws nothing for `null` or a boolean, and `textOf` likewise gives an empty text for
  // them, while a number counts as text.
  it.each([
    ['a text', 'abc', 'abc'],
    ['a number', 12, '12'],
    ['a list', ['a', 1, ['b']], 'a1b'],
    ['an element', code(undefined, 'x', createElement('b', null, 'y')), 'xy'],
    ['nothing', null, ''],
    ['a switch', true, ''],
  ])('the text of %s', (_, content, text) => {
    expect(textOf(content as never)).toBe(text);
  });

  // `+` and `-` are part of a language's name, so `c++` and `objective-c` come back whole. For a
  // list the first item is read, and its class may hold other words before `language-`.
  it.each([
    [code('language-c++'), 'c++'],
    [[code('hljs language-objective-c')], 'objective-c'],
    [code('lang-js'), undefined],
    [code(undefined), undefined],
    ['text', undefined],
  ])('the language of %#', (content, language) => {
    expect(languageOf(content as never)).toBe(language);
  });
});
