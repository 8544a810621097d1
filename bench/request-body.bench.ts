// Encoding a model request whose history is as long as a model of a million tokens takes (about
// 1.4 million characters), at each send of a chat that grows by a question and its answer: the
// wire clients' encoder, which reuses the bytes of the history the last bodies held, against
// encoding the whole body again, side by side, each first every other round. Both give the same bytes.
import { BodyEncoder } from '../packages/core/src/wire/body-encoder.js';
import { historyBudget } from '../src/engine/prompt/index.js';
import { median } from './measure.js';

const ROUNDS = 60;
const WARM_UP = 10;
const MODEL = 'claude-sonnet-5-5';
const reply = 'A line of a reply with some **Markdown** and a [link](https://example.com). '.repeat(6);

/** The body a chat-completions client builds, the history as long as the model's budget allows. */
function bodyAt(send: number): object {
  const messages: { role: string; content: string }[] = [];
  let size = 0;
  for (let i = send * 2; size < historyBudget(MODEL); i += 1) {
    // Built afresh at every send, as the transcript is: equal texts, not the same strings.
    const content = i % 2 ? reply.slice(0) : `[Monday 3 January 2026, 10:${String(i % 60).padStart(2, '0')}] Question ${i}: ${reply}`;
    messages.push({ role: i % 2 ? 'assistant' : 'user', content });
    size += content.length;
  }
  messages.reverse();
  return { model: MODEL, max_tokens: 64_000, messages: [{ role: 'system', content: 'Help.' }, ...messages], stream: true };
}

const whole = new TextEncoder();
const encoder = new BodyEncoder();
const reused: number[] = [];
const anew: number[] = [];
let bytes = 0;
for (let round = 0; round < ROUNDS + WARM_UP; round += 1) {
  const body = bodyAt(round);
  const again = bodyAt(round);
  const time = (work: () => Uint8Array) => {
    const start = performance.now();
    const out = work();
    const ms = performance.now() - start;
    bytes = out.byteLength;
    return ms;
  };
  const sides =
    round % 2 === 0
      ? [time(() => encoder.encode(body)), time(() => whole.encode(JSON.stringify(again)))]
      : [time(() => whole.encode(JSON.stringify(again))), time(() => encoder.encode(body))].reverse();
  if (round < WARM_UP) continue;
  reused.push(sides[0]!);
  anew.push(sides[1]!);
}
const ratio = median(reused) / median(anew);
console.log(
  `request body of ${(bytes / 1024 / 1024).toFixed(2)} MB, a history of ${(historyBudget(MODEL) / 1e6).toFixed(2)} M characters: reused ${median(reused).toFixed(2)} ms, encoded whole ${median(anew).toFixed(2)} ms, ratio ${ratio.toFixed(2)} (floor 1) ${ratio <= 1 ? 'met' : 'NOT MET'}`,
);
