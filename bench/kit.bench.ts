// The kit's costs that must grow with their input no faster than it:
// - the Markdown view's render time for a 50 KB reply against 50 times that for 1 KB;
// - the palette's filter time per keystroke over 1,000 commands against ten times that over 100;
// - mounting the code editor on a 400,000-byte JSON text against a 4,000-byte one (printed: the
//   editor draws only its viewport, so the ratio stays far below the texts' ratio).
import { createElement } from 'react';
import { renderToString } from 'react-dom/server';
import { filterCommands, type Command } from '../src/page/kit/command.js';
import { Markdown } from '../src/page/kit/markdown/markdown.js';
import { installEditorWindow, jsonOfSize } from './editor-in-node.js';
import { median, timed } from './measure.js';

const ROUNDS = 9;

async function sample(work: () => unknown, rounds = ROUNDS): Promise<number> {
  work();
  const times: number[] = [];
  for (let round = 0; round < rounds; round++) times.push(await timed(async () => work()));
  return median(times);
}

const PARAGRAPH = [
  '## A heading\n\nLisbon is warm in May ([visitlisbon.com](https://www.visitlisbon.com/), [www.wikivoyage.org](https://www.wikivoyage.org/)), and **the trams** are the *easy* way up.\n\n',
  '| Place | Why |\n|---|---|\n| Alfama | old streets |\n| Belém | the tower |\n\n',
  '- [x] flights\n- [ ] a flat near https://example.org/river\n\n```ts\nconst days = places.reduce((sum, place) => sum + place.days, 0);\n```\n\n',
].join('');
const replyOf = (bytes: number) => PARAGRAPH.repeat(Math.ceil(bytes / PARAGRAPH.length)).slice(0, bytes);

const markdownTime = (bytes: number) => {
  const text = replyOf(bytes);
  return sample(() => renderToString(createElement(Markdown, null, text)));
};
const small = await markdownTime(1024);
const large = await markdownTime(50 * 1024);
console.log(`markdown        1 KB ${small.toFixed(2)} ms, 50 KB ${large.toFixed(2)} ms`);
console.log(`markdown ratio (50 KB / (50 × 1 KB)): ${(large / (50 * small)).toFixed(2)} (at most 1.5)`);

const WORDS = ['chat', 'agent', 'tool', 'settings', 'weather', 'mail', 'calendar', 'notes', 'files', 'browser'];
const commandsOf = (count: number): Command[] =>
  Array.from({ length: count }, (_, at) => ({
    id: String(at),
    group: ['Agents', 'Actions', 'Settings', 'Appearance'][at % 4]!,
    label: `${WORDS[at % WORDS.length]} ${WORDS[(at * 7) % WORDS.length]} ${at}`,
    keywords: `${WORDS[(at * 3) % WORDS.length]} ${WORDS[(at * 5) % WORDS.length]}`,
    run: () => undefined,
  }));
const QUERY = 'new agent settings';
const perKeystroke = async (count: number) => {
  const commands = commandsOf(count);
  const total = await sample(() => {
    for (let typed = 1; typed <= QUERY.length; typed++) filterCommands(commands, QUERY.slice(0, typed));
  }, 21);
  return total / QUERY.length;
};
const hundred = await perKeystroke(100);
const thousand = await perKeystroke(1000);
console.log(
  `palette         100 commands ${(hundred * 1000).toFixed(1)} µs, 1,000 commands ${(thousand * 1000).toFixed(1)} µs per keystroke`,
);
console.log(`palette ratio (1,000 / (10 × 100)): ${(thousand / (10 * hundred)).toFixed(2)} (at most 1.5)`);

// The editor in happy-dom: no layout, so it draws the viewport it assumes for a frame of no size.
const window = installEditorWindow();
const { EditorView } = await import('@codemirror/view');
const { EditorState } = await import('@codemirror/state');
const { basicSetup } = await import('codemirror');
const { javascript } = await import('@codemirror/lang-javascript');
const mountTime = (bytes: number) => {
  const doc = jsonOfSize(bytes);
  return sample(() => {
    const parent = window.document.createElement('div');
    window.document.body.append(parent as never);
    const view = new EditorView({
      parent: parent as never,
      state: EditorState.create({ doc, extensions: [basicSetup, javascript({ typescript: true }), EditorView.lineWrapping] }),
    });
    view.destroy();
    parent.remove();
  }, 5);
};
const smallMount = await mountTime(4000);
const largeMount = await mountTime(400_000);
console.log(`editor mount    4,000 bytes ${smallMount.toFixed(1)} ms, 400,000 bytes ${largeMount.toFixed(1)} ms`);
console.log(`editor ratio (400,000 / 4,000 bytes): ${(largeMount / smallMount).toFixed(2)}x for 100x the text`);
await window.happyDOM.close();
