// What the reply loop costs on top of the provider's stream. Measured side by side on the same
// local fake: a 2,000-delta reply answered through the runtime (model choice, the agent core's
// loop, emoji removal, activity, the sink) against the same endpoint's stream read bare.
import type { InferenceParameters } from '../packages/core/src/index.js';
import { RequestAttachments } from '../src/engine/attachments/index.js';
import { VorlanAgentRuntime } from '../src/engine/models/index.js';
import { AgentModuleBridge } from '../src/engine/runtime/index.js';
import { agentSnapshot, scriptedOpener } from '../src/engine/runtime/testing/scripted.js';
import { ProviderFake, type FakeStep } from '../test/fakes/providers/index.js';
import { median, timed } from './measure.js';

const DELTAS = Number(process.env.DELTAS ?? 2_000);
const ROUNDS = 31;
const WARM_UP = 3;

const steps: FakeStep[] = Array.from({ length: DELTAS }, (_, index) => ({ text: `word${index} ` }));
const agent = agentSnapshot({ id: 'bench', name: 'Bench', model: 'claude-sonnet-5-5' });
const attachments = new RequestAttachments({
  directory: () => undefined,
  pathOf: () => '',
  has: () => false,
  readAt: () => undefined,
  readText: () => undefined,
});

const fake = await ProviderFake.start('anthropic');
const runtime = new VorlanAgentRuntime({
  access: async (provider) => (provider === 'anthropic' ? { apiKey: 'k', baseUrl: fake.baseURL } : undefined),
  attachments,
  prompt: { describe: () => '', timeZone: 'UTC' },
  bridge: new AgentModuleBridge(),
});
const endpoint = await runtime.endpointFor(agent);
const parameters: InferenceParameters = {
  model: agent.model,
  maxOutputTokens: 16_384,
  tools: [],
  streaming: true,
  context: {
    items: [
      { type: 'developer_message', text: 'Be brief.' },
      { type: 'user_message', text: 'Write a long answer.' },
    ],
  },
};

let serial = 0;
async function throughRuntime(): Promise<number> {
  const text = 'Write a long answer.';
  const opener = scriptedOpener({ agents: [agent] }, text);
  serial += 1;
  runtime.deliver(
    { conversationId: `bench-${serial}`, messageId: `m-${serial}`, text, members: [agent], to: [agent.id], joins: true },
    opener,
  );
  while (opener.opened.length === 0) await new Promise((resolve) => setImmediate(resolve));
  const outcome = await opener.opened[0]!.sink.done;
  if (outcome.kind !== 'completed') throw new Error(`The reply failed: ${JSON.stringify(outcome)}`);
  return outcome.text.length;
}

async function bare(): Promise<number> {
  let events = 0;
  for await (const _event of endpoint.stream(parameters)) events += 1;
  return events;
}

const loop: number[] = [];
const stream: number[] = [];
for (let round = 0; round < WARM_UP + ROUNDS; round++) {
  // Alternate which goes first, so neither always meets a warmer machine.
  const order = round % 2 === 0 ? (['loop', 'stream'] as const) : (['stream', 'loop'] as const);
  for (const which of order) {
    fake.reply({ steps });
    const ms = await timed(which === 'loop' ? throughRuntime : bare);
    if (round >= WARM_UP) (which === 'loop' ? loop : stream).push(ms);
  }
}
await fake.close();

const ratio = median(loop) / median(stream);
console.log(
  `A ${DELTAS}-delta Anthropic reply from a local fake, through the runtime against the bare library stream (median of ${ROUNDS}):`,
);
console.log(
  `  runtime ${median(loop).toFixed(1).padStart(6)} ms   bare stream ${median(stream).toFixed(1).padStart(6)} ms   ratio ${ratio.toFixed(2)} (aim: within 1.25)`,
);
