// @vitest-environment happy-dom
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { codeParts, cutCodeParts, Markdown } from '../../kit/index.js';
import { setUpKitTests } from '../../kit/testing.js';
import { markdownTree } from '../../kit/markdown/markdown-view.js';
import { markdownBlocks } from './markdown-blocks.js';
import { fencedBlock, OPEN_PARSED_MAX, OpenBlock, PARTED_PARAGRAPH_MAX } from './open-block.js';
import { openParts, PART_CHARS } from './open-parts.js';
import { ReplyBody } from './reply-body.js';

setUpKitTests();
afterEach(cleanup);

/**
 * The drawing to compare with. It leaves its container in the document, which is why the loops
 * below call `cleanupOthers`.
 */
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

describe('the open block of a reply', { timeout: 60_000 }, () => {
  // The prefixes include unfinished fences, such as a lone backtick or two, so one sample passes
  // through ordinary text, open code and closed code.
  it.each(CODE_SAMPLES)('draws fenced code %s as the Markdown view does, at every length', (_, whole) => {
    // One tree is redrawn throughout, as while a reply streams in, so anything the component keeps
    // from a shorter text is tested too.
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
    // An open fence holds `a` and an empty line here; only the last line break is dropped, which
    // leaves `a\n`.
    expect(fencedBlock('```\na\n\n')).toEqual({ language: undefined, code: 'a\n' });
    // Text after or before the fence gives undefined, as the block is then more than code.
    expect(fencedBlock('```\na\n```\nb')).toBeUndefined();
    expect(fencedBlock('para\n```\na')).toBeUndefined();
  });

  it('draws a long growing code block in pieces, changing only the last text node', () => {
    const code = Array.from({ length: 400 }, (_, line) => `const value${line} = ${line}; // a line of code`).join('\n');
    // The code is about 15,800 characters long, so this first drawing stops partway through it, in
    // the middle of a line.
    const { container, rerender } = render(<OpenBlock text={`\`\`\`ts\n${code.slice(0, 9000)}`} open />);
    const nodes = [...container.querySelector('code')!.childNodes];
    rerender(<OpenBlock text={`\`\`\`ts\n${code}`} open />);
    const after = [...container.querySelector('code')!.childNodes];
    // With too few nodes the loop below would compare next to nothing and still pass.
    expect(nodes.length).toBeGreaterThan(3);
    // The pieces before the last are the same nodes, untouched.
    for (const [index, node] of nodes.slice(0, -1).entries()) expect(after[index]).toBe(node);
    // The drawn code ends with a line break that the text itself doesn't have yet.
    expect(container.querySelector('code')!.textContent).toBe(`${code}\n`);
    expect(container.innerHTML).toBe(parsed(`\`\`\`ts\n${code}`));
  });

  it('cuts a grown text into the same parts as the whole text, whatever lengths it grew by', () => {
    // The `x` runs go from 0 to 36 characters, so line breaks fall at uneven distances.
    const code = Array.from({ length: 600 }, (_, line) => `line ${line} ${'x'.repeat(line % 37)}`).join('\n') + '\n';
    for (const step of [1, 97, 2048, 2049, 5000]) {
      const parts: string[] = [];
      let lastAt = 0;
      // The end is capped at the code's length, so the last round always sees the whole code, even
      // when the step doesn't divide it; the `break` then leaves the loop.
      for (let end = Math.min(step, code.length); ; end = Math.min(end + step, code.length)) {
        // The last part may have grown, so it is taken off and cut again from `lastAt`. In the
        // first round the list is empty and nothing is removed.
        parts.splice(parts.length - 1, 1);
        lastAt = cutCodeParts(code.slice(0, end), lastAt, parts);
        if (end === code.length) break;
      }
      expect(parts, `grown by ${step}`).toEqual(codeParts(code));
      expect(parts.join('')).toBe(code);
    }
  });

  it('shows a long open paragraph as plain text while the reply is written, and parsed once it is recorded', () => {
    // The repeated words are 15 characters long, so the text comes to about one and a half times
    // OPEN_PARSED_MAX, whatever that limit is.
    const long = `Some **bold** words ${'and more words '.repeat(OPEN_PARSED_MAX / 10)}`;
    const { container, rerender } = render(<ReplyBody text={long} calls={[]} agentName="Ada" open />);
    expect(container.querySelector('strong')).toBeNull();
    expect(container.querySelector('.kit-md__p')!.textContent).toBe(long.trimEnd());
    // Leaving out `open` is what marks the reply as recorded, and the same text is now parsed.
    rerender(<ReplyBody text={long} calls={[]} agentName="Ada" />);
    expect(container.querySelector('strong')!.textContent).toBe('bold');
  });

  it('draws a streamed reply the same, block for block, as the same text drawn whole', () => {
    // The first code block has a blank line inside, which must not split it, and the text ends in
    // a fence that never closes.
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
      // Takes what is inside each block's `kit-md` element, to match the inner HTML taken from the
      // separately drawn blocks.
      const blocks = [...container.querySelectorAll('.reply-body__text .kit-md')].map((block) => block.innerHTML);
      const expected = markdownBlocks(whole.slice(0, end)).map(
        (block) => render(<Markdown>{block}</Markdown>).container.firstElementChild!.innerHTML,
      );
      expect(blocks, JSON.stringify(whole.slice(0, end))).toEqual(expected);
      cleanupOthers(container);
    }
  });
});

/** Lines up to past `length` characters, from `line(i)`. */
function linesOf(length: number, line: (i: number) => string): string {
  const lines: string[] = [];
  // `size` counts a line break for each line. With a length of 10 and lines of 4 characters it
  // goes 5, 10, 15, which gives three lines and 14 characters once joined.
  for (let i = 0, size = 0; size <= length; i += 1) {
    lines.push(line(i));
    // `line` is called twice for the same `i`, so it must return the same text both times.
    size += line(i).length + 1;
  }
  return lines.join('\n');
}

/** Long enough for a few parts: every length past the first part is drawn in parts. */
const LONG = PART_CHARS * 4 + 300;
/** Long open blocks that are drawn in parts, each part's Markdown kept. */
const PARTED: [string, string][] = [
  ['a paragraph with marks on its lines', linesOf(LONG, (i) => `Line ${i} has **bold**, _leaning_, \`code\` and ~~gone~~ words in it,`)],
  [
    'a bullet list with nested items',
    linesOf(LONG, (i) => (i % 5 === 4 ? `  - nested under ${i} with *marks*` : `- item ${i}: **point** and \`x\``)),
  ],
  ['an ordered list from 3 with closing brackets', linesOf(LONG, (i) => `${i + 3}) step ${i + 3} of the *plan*`)],
  ['a task list', linesOf(LONG, (i) => `- [${i % 3 === 0 ? 'x' : ' '}] task ${i} to do **soon**`)],
];
/** Long open blocks whose later lines change how their earlier lines draw: never drawn as some other Markdown. */
const TURNING: [string, string][] = [
  ['a paragraph underlined into a heading', `${linesOf(LONG, (i) => `words of line ${i} for a title`)}\n===\n`],
  ['a mark opened early and closed late', `Start *of a long ${linesOf(LONG, (i) => `line ${i} with **bold**`)} lean* end`],
  ['a code span across many lines', `See \`${linesOf(LONG, (i) => `code ${i} with **stars**`)}\` done`],
  ['a list ended by a rule', `${linesOf(LONG, (i) => `* item ${i}`)}\n* * *\nafter`],
  ['a reference defined in a later item', `- see [the ref]\n${linesOf(LONG, (i) => `- item ${i}`)}\n- [the ref]: https://example.org`],
  [
    'a paragraph with lines of lists, breaks and tables',
    linesOf(LONG, (i) => [`2. not a list ${i}`, `a hard break ${i}  `, `x | y ${i}`, `--- | ---`][i % 4]!),
  ],
];

/** Each prefix that ends a line or runs one past it, and every 97th: where cuts are made and undone. */
function prefixesOf(whole: string): number[] {
  // A set, because the two loops can arrive at the same position.
  const ends = new Set<number>();
  for (let at = PART_CHARS + 1; at <= whole.length; at += 97) ends.add(at);
  for (let at = whole.indexOf('\n', PART_CHARS); at !== -1; at = whole.indexOf('\n', at + 1)) {
    // First the text without its line break, then with it: a line can mean something else once it
    // has ended.
    for (const end of [at, at + 1]) if (end <= whole.length) ends.add(end);
  }
  // Steps of 97 may miss the full length, and the whole text must be among those compared.
  ends.add(whole.length);
  // The loops add positions out of order, but the text has to grow from one drawing to the next.
  // The compare function is needed because a plain sort orders numbers as strings, with 1000
  // before 200.
  return [...ends].sort((a, b) => a - b);
}

/** What a tree draws, drawn apart and taken away at once: thousands of long prefixes are compared. */
function drawnAlone(tree: React.ReactElement): string {
  const drawn = render(tree);
  // Read before unmounting, which empties the container.
  const html = drawn.container.innerHTML;
  drawn.unmount();
  // Unmounting leaves the empty container in the document, so it is removed separately.
  drawn.container.remove();
  return html;
}

const parsedAlone = (text: string) => drawnAlone(<Markdown>{text}</Markdown>);
/**
 * The look of a block shown unparsed: one paragraph with the raw text, its trailing white space
 * cut off.
 */
const plain = (text: string) =>
  drawnAlone(
    <div className="kit-md">
      <p className="kit-md__p">{text.trimEnd()}</p>
    </div>,
  );

// Hundreds of long texts drawn both ways: slow on a busy machine.
describe('a long open paragraph or list', { timeout: 180_000 }, () => {
  it.each(PARTED)('draws %s as the Markdown view does at every length, reading only its last part again', (_, whole) => {
    const { container, rerender } = render(<OpenBlock text="" open />);
    for (const end of prefixesOf(whole)) {
      const text = whole.slice(0, end);
      rerender(<OpenBlock text={text} open />);
      // The message shows just the last 80 characters, since that is where the prefixes differ.
      expect(container.innerHTML, JSON.stringify(text.slice(-80))).toBe(parsedAlone(text));
    }
    // Makes sure the sample really is split. A text kept in one piece would match the Markdown
    // view as well and prove nothing about parts.
    expect(openParts(whole, markdownTree)!.parts.length).toBeGreaterThan(2);
  });

  // In these samples a later line changes what earlier ones mean: `===` turns the lines above it
  // into a heading, and a late reference definition turns earlier brackets into a link.
  it.each(TURNING)('draws %s as the Markdown view does, or as plain text until it closes', (_, whole) => {
    const { container, rerender } = render(<OpenBlock text="" open />);
    for (const end of prefixesOf(whole)) {
      const text = whole.slice(0, end);
      rerender(<OpenBlock text={text} open />);
      const drawn = container.innerHTML;
      // Two results are accepted, the raw text or exactly what the Markdown view draws. Parts
      // parsed on their own with a different outcome match neither and fail.
      if (drawn !== plain(text)) expect(drawn, JSON.stringify(text.slice(-80))).toBe(parsedAlone(text));
    }
  });

  // The list starts with items it can be cut between, then goes on for more than OPEN_PARSED_MAX
  // characters with square brackets in each item.
  it.each([
    ['a paragraph longer than the parted ones', linesOf(PARTED_PARAGRAPH_MAX, (i) => `Line ${i} has **bold** words,`)],
    [
      'a list grown long past the items it could be cut between',
      linesOf(OPEN_PARSED_MAX + PART_CHARS * 3, (i) => `- item ${i} has **bold** words`) +
        '\n' +
        linesOf(OPEN_PARSED_MAX, (i) => `- item [${i}] has **bold** words`),
    ],
  ])('shows %s as plain text while it is written', (_, whole) => {
    const { container } = render(<OpenBlock text={whole} open />);
    expect(container.querySelector('strong')).toBeNull();
    // The dashes and asterisks are still there, so nothing was parsed or lost.
    expect(container.textContent).toBe(whole);
  });

  it('keeps the nodes of its finished parts while the last one grows', () => {
    const whole = PARTED[0]![1];
    // Stops 40 characters short, so the redraw below only adds to the end of the paragraph.
    const { container, rerender } = render(<OpenBlock text={whole.slice(0, -40)} open />);
    const nodes = [...container.querySelector('p')!.childNodes];
    rerender(<OpenBlock text={whole} open />);
    const after = [...container.querySelector('p')!.childNodes];
    // Compares the nodes themselves, not their text: a part that was drawn again would have new
    // nodes. Only more than half must survive, as the last part is expected to change.
    const kept = nodes.filter((node) => after.includes(node));
    expect(kept.length).toBeGreaterThan(nodes.length / 2);
  });
});

/** Takes away every drawn tree but the one in `keep`, so that the comparisons stay few and small. */
function cleanupOthers(keep: HTMLElement) {
  // The children are copied to an array first, because the live collection shrinks as elements are
  // removed and the loop would skip some. `keep` has to be a direct child of the body, or its
  // parent would be removed along with it.
  for (const other of [...document.body.children]) if (other !== keep) other.remove();
}
