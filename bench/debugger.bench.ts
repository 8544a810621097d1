// The debugger's costs over a long reply:
// - reloading and redrawing the steps list of a reply of 300 steps, against 30 times that of 10
//   steps (at most 1.5): the list reads and draws in time linear in its steps;
// - main-thread time per debug-changed event while a reply runs to its end under "every step",
//   300 steps against 30 (printed): the loads are coalesced, so a burst of events costs a few
//   whole lists, not one each;
// - opening a file tab of a 400,000-byte JSON file against a 4,000-byte one (printed).
//   npx tsx bench/debugger.bench.ts
import { createElement } from 'react';
import { renderToString } from 'react-dom/server';
import type { SteppedReply } from '../src/bridge/index.js';
import { installEditorWindow, jsonOfSize } from './editor-in-node.js';
import { median, timed } from './measure.js';
import { ignoreStyles } from './page-in-node.js';

// The page's modules import their styles, which only the page's bundler reads: here they are empty.
ignoreStyles();
const { StepsList } = await import('../src/page/debugger/breakpoints.js');
const { CoalescedLoads } = await import('../src/page/debugger/stepped-replies.js');

const ROUNDS = 9;

const replyOf = (steps: number): SteppedReply => ({
  replyId: 'r1',
  conversationId: 'c1',
  agentId: 'a1',
  state: 'running',
  stepping: false,
  steps: Array.from({ length: steps }, (_, at) => ({
    index: at + 1,
    state: 'done',
    step:
      at % 2 === 0
        ? { kind: 'model', count: at + 2, items: [] }
        : { kind: 'tool', toolId: 'files.write', args: JSON.stringify({ path: `/w/file-${at}.txt`, content: 'x'.repeat(400) }) },
    result:
      at % 2 === 0
        ? { text: 'Writing the next file.', asked: ['files.write'] }
        : { text: `Wrote /w/file-${at}.txt`.padEnd(2000, '.'), failed: false },
  })),
});

// What one load costs the page: the list through the wire, then the list drawn.
const wire = (list: SteppedReply[]) => JSON.stringify(list);
function reloadAndDraw(text: string): void {
  const list = JSON.parse(text) as SteppedReply[];
  renderToString(
    createElement(StepsList, {
      steps: list[0]?.steps,
      currentIndex: undefined,
      stepTabActive: true,
      breakpoints: { everyStep: true },
      agentName: 'Nova',
      onSelect: () => undefined,
      onSave: () => undefined,
      onToggleTool: () => undefined,
    }),
  );
}

async function sample(work: () => unknown): Promise<number> {
  work();
  const times: number[] = [];
  for (let round = 0; round < ROUNDS; round++) times.push(await timed(async () => work()));
  return median(times);
}

const tenText = wire([replyOf(10)]);
const threeHundredText = wire([replyOf(300)]);
const ten = await sample(() => reloadAndDraw(tenText));
const threeHundred = await sample(() => reloadAndDraw(threeHundredText));
console.log(`steps list      10 steps ${ten.toFixed(2)} ms, 300 steps ${threeHundred.toFixed(2)} ms per reload`);
console.log(`steps ratio (300 / (30 × 10)): ${(threeHundred / (30 * ten)).toFixed(2)} (at most 1.5)`);

/**
 * A reply of `steps` steps run to its end: two debug-changed events a step, 1 ms apart; each load
 * answers 8 ms after it is asked. Gives the page's time per event and how many loads it made.
 */
async function run(steps: number): Promise<{ perEvent: number; loads: number; events: number }> {
  let held = 0;
  let busy = 0;
  let loads = 0;
  const coalesced = new CoalescedLoads(
    () => {
      loads += 1;
      const text = wire([replyOf(held)]);
      return new Promise((done) => setTimeout(() => done(JSON.parse(text) as SteppedReply[]), 8));
    },
    (list) => {
      const start = performance.now();
      reloadAndDraw(JSON.stringify(list));
      busy += performance.now() - start;
    },
  );
  const events = steps * 2;
  for (let event = 0; event < events; event++) {
    held = Math.min(steps, Math.floor(event / 2) + 1);
    coalesced.request();
    await new Promise((done) => setTimeout(done, 1));
  }
  await new Promise((done) => setTimeout(done, 40));
  coalesced.end();
  return { perEvent: busy / events, loads, events };
}

const short = await run(30);
const long = await run(300);
console.log(
  `debug events    30 steps ${short.perEvent.toFixed(3)} ms per event (${short.loads} loads for ${short.events} events), ` +
    `300 steps ${long.perEvent.toFixed(3)} ms per event (${long.loads} loads for ${long.events} events)`,
);
console.log(`debug event ratio (300 / 30 steps, time per event): ${(long.perEvent / short.perEvent).toFixed(2)}`);

// Opening a file tab on a 400,000-byte JSON file against a 4,000-byte one, in happy-dom: the
// read answers at once, and the tab counts as open once its editor has drawn its lines.
installEditorWindow();
const globals = globalThis as Record<string, unknown>;
globals.IS_REACT_ACT_ENVIRONMENT = false;
const { createRoot } = await import('react-dom/client');
const { FileDocument } = await import('../src/page/debugger/documents.js');
async function openTime(bytes: number): Promise<number> {
  const text = jsonOfSize(bytes);
  globals.vorlan = { debugging: { files: { read: async () => ({ kind: 'text', text, truncated: false }) } } };
  const times: number[] = [];
  for (let round = 0; round < 6; round++) {
    const host = window.document.createElement('div');
    window.document.body.append(host as never);
    const root = createRoot(host as never);
    const start = performance.now();
    root.render(createElement(FileDocument, { agentId: 'a1', path: `/w/data-${round}.json` }));
    while (!host.querySelector('.cm-line')) await new Promise((done) => setTimeout(done, 0));
    if (round > 0) times.push(performance.now() - start);
    root.unmount();
    host.remove();
  }
  return median(times);
}
const smallFile = await openTime(4_000);
const largeFile = await openTime(400_000);
console.log(`file tab        4,000 bytes ${smallFile.toFixed(2)} ms, 400,000 bytes ${largeFile.toFixed(2)} ms to open`);
console.log(`file tab ratio (400,000 / 4,000 bytes): ${(largeFile / smallFile).toFixed(2)} (the editor draws only what shows)`);
process.exit(0);
