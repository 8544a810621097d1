// The debugger's costs over a long reply:
// - reloading and redrawing the steps list of a reply of 300 steps, against 30 times that of 10
//   steps (at most 1.5): the list reads and draws in time linear in its steps;
// - main-thread time per debug-changed event while a reply runs to its end under "every step",
//   300 steps against 30 (printed): the loads are coalesced, so a burst of events costs a few
//   whole lists, not one each.
//   npx tsx bench/debugger.bench.ts
import { register } from 'node:module';
import { createElement } from 'react';
import { renderToString } from 'react-dom/server';
import type { SteppedReply } from '../src/bridge/index.js';
import { median, timed } from './measure.js';

// The page's modules import their styles, which only the page's bundler reads: here they are empty.
register(
  'data:text/javascript,' +
    encodeURIComponent(
      "export async function load(url, context, next) { return url.endsWith('.css') ? { format: 'module', source: '', shortCircuit: true } : next(url, context); }",
    ),
);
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
