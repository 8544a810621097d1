// What the reply scope's AsyncLocalStorage costs a streamed reply. The same 2,000-delta stream,
// read with the library's client from a local fake in its own process, in fresh processes that
// differ only in the scope: none at all (the scope passed explicitly costs nothing more), the
// whole stream read inside one scope entry (how the reply loop runs it), and a scope entry per
// delta (the most entries a loop could make). Once a process has used an AsyncLocalStorage,
// every promise of it carries the store, so each variant runs in processes of its own, in turns.
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { AnthropicMessages, ReplyScope, type InferenceParameters } from '../packages/core/src/index.js';
import { startFakeProcess } from './fake-provider-process.js';
import { median, timedWithCpu } from './measure.js';

const DELTAS = 2_000;
const ROUNDS = 31;
const WARM_UP = 3;
// Processes differ more than runs in one process do, so each variant gets several, in turns.
const PASSES = 5;
const VARIANTS = ['none', 'one entry', 'an entry per delta'] as const;
type Variant = (typeof VARIANTS)[number];

const parameters: InferenceParameters = {
  model: 'bench-model',
  tools: [],
  streaming: true,
  context: {
    items: [
      { type: 'developer_message', text: 'Be brief.' },
      { type: 'user_message', text: 'Write a long answer.' },
    ],
  },
};

interface Measured {
  ms: number;
  cpuMs: number;
}

async function measure(variant: Variant, baseURL: string): Promise<Measured> {
  const endpoint = new AnthropicMessages(undefined, { apiKey: 'k', baseURL });
  const scope = new ReplyScope<{ replyId: string }>();
  const read = async () => {
    let events = 0;
    for await (const _event of endpoint.stream(parameters)) {
      if (variant === 'an entry per delta') scope.run({ replyId: 'r' }, () => scope.current());
      events += 1;
    }
    return events;
  };
  const ms: number[] = [];
  const cpuMs: number[] = [];
  for (let round = 0; round < WARM_UP + ROUNDS; round++) {
    const took = await timedWithCpu(() => (variant === 'none' ? read() : scope.run({ replyId: `r${round}` }, read)));
    if (round < WARM_UP) continue;
    ms.push(took.ms);
    cpuMs.push(took.cpuMs);
  }
  return { ms: median(ms), cpuMs: median(cpuMs) };
}

if (process.argv[2]) {
  console.log(JSON.stringify(await measure(process.argv[2] as Variant, process.argv[3]!)));
} else {
  const fake = await startFakeProcess('anthropic', DELTAS, PASSES * VARIANTS.length * (WARM_UP + ROUNDS));
  const runs = new Map<Variant, Measured[]>(VARIANTS.map((variant) => [variant, []]));
  for (let pass = 0; pass < PASSES; pass++) {
    for (const variant of pass % 2 === 0 ? VARIANTS : [...VARIANTS].reverse()) {
      const child = spawnSync(process.execPath, [...process.execArgv, fileURLToPath(import.meta.url), variant, fake.baseURL], {
        encoding: 'utf8',
      });
      if (child.status !== 0) throw new Error(`${variant} failed:\n${child.stderr}`);
      runs.get(variant)!.push(JSON.parse(child.stdout.trim().split('\n').pop()!) as Measured);
    }
  }
  await fake.close();
  const of = (variant: Variant) => {
    const measured = runs.get(variant)!;
    return { ms: median(measured.map((each) => each.ms)), cpuMs: median(measured.map((each) => each.cpuMs)) };
  };
  const none = of('none');
  console.log(
    `A ${DELTAS}-delta reply read with the library's client, by the reply scope around it (median of ${ROUNDS} in each of ${PASSES} processes a variant):`,
  );
  for (const variant of VARIANTS) {
    const { ms, cpuMs } = of(variant);
    console.log(
      `  ${variant.padEnd(20)} ${ms.toFixed(1).padStart(6)} ms (${cpuMs.toFixed(1)} ms processor)   against none ${(ms / none.ms).toFixed(2)}, processor ${(cpuMs / none.cpuMs).toFixed(2)}`,
    );
  }
}
