// @vitest-environment happy-dom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';

afterEach(cleanup);

describe('Markdown before its parser has loaded', () => {
  it('draws the text plain with its line breaks, then parsed once the parser is in', async () => {
    // A fresh copy of the module, whose parser is still on its way.
    vi.resetModules();
    // Importing the module starts the parser's own import, which is still pending when the draw
    // below happens.
    const { Markdown, markdownReady } = await import('./markdown.js');
    globalThis.IS_REACT_ACT_ENVIRONMENT = true;
    const { container } = render(<Markdown>{'**Bold** start\nnext line'}</Markdown>);
    // The frame is the same `div` before and after the parser arrives, so this reference stays
    // valid.
    const frame = container.querySelector('.kit-md')!;
    expect(frame.innerHTML).toBe('<p class="kit-md__p">**Bold** start\nnext line</p>');
    // `parseMarkdownWith` notifies the mounted views before this promise resolves, so `act`
    // flushes the parsed draw.
    await act(markdownReady);
    expect(frame.querySelector('.kit-md__strong')?.textContent).toBe('Bold');
    expect(frame.textContent).toBe('Bold start\nnext line');
  });
});
