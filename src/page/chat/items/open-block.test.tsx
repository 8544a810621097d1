// @vitest-environment happy-dom
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { codeParts, cutCodeParts, Markdown } from '../../kit/index.js';
import { setUpKitTests } from '../../kit/testing.js';
import { markdownBlocks } from './markdown-blocks.js';
import { fencedBlock, OPEN_PARSED_MAX, OpenBlock } from './open-block.js';
import { ReplyBody } from './reply-body.js';

setUpKitTests();
afterEach(cleanup);

const parsed = (text: string) => render(<Markdown>{text}</Markdown>).container.innerHTML;

/** Texts whose every beginning is drawn as the open block and as the Markdown view, compared. */
const CODE_SAMPLES: [string, string][] = [
  ['with a language and a closing fence', '```ts\nconst a = 1;\n\n  const b = [a];\n```\n'],
  ['without a language, in tildes', '~~~\nline one\nline two\n~~~'],
  ['with words after the language', '```js title="x.js"\nlet x;\n```'],
  ['holding a shorter fence and the other mark', '````\n```\n~~~\nstill code\n````\n\n'],
  ['closed by an indented, longer fence', '```py\nprint(1)\n   `````  \n'],
  ['with text after its closing fence', '```\ncode\n```\nafter it'],
  ['indented', '  ```\n  code\n  ```'],
  ['with an escape in its language', '```c\\+\\+\nint x;\n```'],
  ['holding a cited source', '```md\n([a](https://a.org))\n```'],
  ['not a fence: a backtick in the info', '```a`b\ncode'],
];

describe('the open block of a reply', () => {
  it.each(CODE_SAMPLES)('draws fenced code %s as the Markdown view does, at every length', (_, whole) => {
    const { container, rerender } = render(<OpenBlock text="" open />);
    for (let end = 1; end <= whole.length; end += 1) {
      const text = whole.slice(0, end);
      rerender(<OpenBlock text={text} open />);
      const drawn = container.innerHTML;
      expect(drawn, JSON.stringify(text)).toBe(parsed(text));
      cleanupOthers(container);
    }
  });

  it('reads a fenced block without the Markdown view only when it is nothing but fenced code', () => {
    expect(fencedBlock('```ts\na\n```\n\n')).toEqual({ language: 'ts', code: 'a' });
    expect(fencedBlock('```\na\n\n')).toEqual({ language: undefined, code: 'a\n' });
    expect(fencedBlock('```\na\n```\nb')).toBeUndefined();
    expect(fencedBlock('para\n```\na')).toBeUndefined();
  });

  it('draws a long growing code block in pieces, changing only the last text node', () => {
    const code = Array.from({ length: 400 }, (_, line) => `const value${line} = ${line}; // a line of code`).join('\n');
    const { container, rerender } = render(<OpenBlock text={`\`\`\`ts\n${code.slice(0, 9000)}`} open />);
    const nodes = [...container.querySelector('code')!.childNodes];
    rerender(<OpenBlock text={`\`\`\`ts\n${code}`} open />);
    const after = [...container.querySelector('code')!.childNodes];
    expect(nodes.length).toBeGreaterThan(3);
    // The pieces before the last are the same nodes, untouched.
    for (const [index, node] of nodes.slice(0, -1).entries()) expect(after[index]).toBe(node);
    expect(container.querySelector('code')!.textContent).toBe(`${code}\n`);
    expect(container.innerHTML).toBe(parsed(`\`\`\`ts\n${code}`));
  });

  it('cuts a grown text into the same parts as the whole text, whatever lengths it grew by', () => {
    const code = Array.from({ length: 600 }, (_, line) => `line ${line} ${'x'.repeat(line % 37)}`).join('\n') + '\n';
    for (const step of [1, 97, 2048, 2049, 5000]) {
      const parts: string[] = [];
      let lastAt = 0;
      for (let end = Math.min(step, code.length); ; end = Math.min(end + step, code.length)) {
        parts.splice(parts.length - 1, 1);
        lastAt = cutCodeParts(code.slice(0, end), lastAt, parts);
        if (end === code.length) break;
      }
      expect(parts, `grown by ${step}`).toEqual(codeParts(code));
      expect(parts.join('')).toBe(code);
    }
  });

  it('shows a long open paragraph as plain text while the reply is written, and parsed once it is recorded', () => {
    const long = `Some **bold** words ${'and more words '.repeat(OPEN_PARSED_MAX / 10)}`;
    const { container, rerender } = render(<ReplyBody text={long} calls={[]} agentName="Ada" open />);
    expect(container.querySelector('strong')).toBeNull();
    expect(container.querySelector('.kit-md__p')!.textContent).toBe(long.trimEnd());
    rerender(<ReplyBody text={long} calls={[]} agentName="Ada" />);
    expect(container.querySelector('strong')!.textContent).toBe('bold');
  });

  it('draws a streamed reply the same, block for block, as the same text drawn whole', () => {
    const whole = [
      '# A title',
      '',
      'A paragraph with **bold** and `code`.',
      '',
      '```ts',
      'const a = 1;',
      '',
      'const b = 2;',
      '```',
      '',
      '- a point',
      '- another',
      '',
      '~~~',
      'open at the end',
    ].join('\n');
    const { container, rerender } = render(<ReplyBody text="" calls={[]} agentName="Ada" open />);
    for (let end = 1; end <= whole.length; end += 1) {
      rerender(<ReplyBody text={whole.slice(0, end)} calls={[]} agentName="Ada" open />);
      const blocks = [...container.querySelectorAll('.reply-body__text .kit-md')].map((block) => block.innerHTML);
      const expected = markdownBlocks(whole.slice(0, end)).map((block) => render(<Markdown>{block}</Markdown>).container.firstElementChild!.innerHTML);
      expect(blocks, JSON.stringify(whole.slice(0, end))).toEqual(expected);
      cleanupOthers(container);
    }
  });
});

/** Takes away every drawn tree but the one in `keep`, so that the comparisons stay few and small. */
function cleanupOthers(keep: HTMLElement) {
  for (const other of [...document.body.children]) if (other !== keep) other.remove();
}
