// What the agent core's wire clients cost on top of reading the stream at all. Measured side by
// side on the same local fake: a 2,000-delta reply read through the library's client (request
// mapping, event-stream parsing, accumulation, the final output) against a bare fetch reader
// that only splits the same stream into events and parses their JSON.
import {
  AnthropicMessages,
  GeminiGenerateContent,
  OpenAIChatCompletions,
  OpenAIResponses,
  type InferenceParameters,
  type ModelEndpoint,
} from '../packages/core/src/index.js';
import { ProviderFake, type FakeStep, type ProviderFormat } from '../test/fakes/providers/index.js';
import { median, timed } from './measure.js';

const DELTAS = 2_000;
const ROUNDS = 41;
const WARM_UP = 3;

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
const steps: FakeStep[] = Array.from({ length: DELTAS }, (_, index) => ({ text: `word${index} ` }));

const CLIENTS: {
  format: ProviderFormat;
  make: (baseURL: string) => ModelEndpoint;
  url: (fake: ProviderFake) => string;
  headers: Record<string, string>;
}[] = [
  {
    format: 'anthropic',
    make: (baseURL) => new AnthropicMessages(undefined, { apiKey: 'k', baseURL }),
    url: (fake) => `${fake.baseURL}/v1/messages`,
    headers: { 'x-api-key': 'k' },
  },
  {
    format: 'responses',
    make: (baseURL) => new OpenAIResponses(undefined, { apiKey: 'k', baseURL }),
    url: (fake) => `${fake.baseURL}/responses`,
    headers: { authorization: 'Bearer k' },
  },
  {
    format: 'chat',
    make: (baseURL) => new OpenAIChatCompletions(undefined, { apiKey: 'k', baseURL }),
    url: (fake) => `${fake.baseURL}/chat/completions`,
    headers: { authorization: 'Bearer k' },
  },
  {
    format: 'gemini',
    make: (baseURL) => new GeminiGenerateContent(undefined, { apiKey: 'k', baseURL }),
    url: (fake) => `${fake.baseURL}/v1beta/models/bench-model:streamGenerateContent?alt=sse`,
    headers: { 'x-goog-api-key': 'k' },
  },
];

/** The least a client must do: read the body, cut it into events, parse each event's JSON. */
async function bareRead(url: string, headers: Record<string, string>, body: unknown): Promise<number> {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
  const reader = response.body!.getReader();
  const decoder = new TextDecoder();
  let buffer = '';
  let events = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    buffer += decoder.decode(value, { stream: true }).replace(/\r\n/g, '\n');
    let end = buffer.indexOf('\n\n');
    while (end !== -1) {
      const block = buffer.slice(0, end);
      buffer = buffer.slice(end + 2);
      for (const line of block.split('\n')) {
        if (line.startsWith('data: ') && line !== 'data: [DONE]') {
          JSON.parse(line.slice(6));
          events += 1;
        }
      }
      end = buffer.indexOf('\n\n');
    }
  }
  return events;
}

async function libraryRead(endpoint: ModelEndpoint): Promise<number> {
  let events = 0;
  for await (const _event of endpoint.stream(parameters)) events += 1;
  return events;
}

console.log(`A ${DELTAS}-delta reply from a local fake, library client against a bare fetch reader (median of ${ROUNDS}):`);
let worst = 0;
for (const client of CLIENTS) {
  const fake = await ProviderFake.start(client.format);
  const endpoint = client.make(fake.baseURL);
  // The bare reader is sent the body the library would send, so both get the same answer.
  const mapper = (endpoint as unknown as { mapper: { toRequest(parameters: InferenceParameters): unknown } }).mapper;
  const body = { ...(mapper.toRequest(parameters) as object), stream: true };
  const library: number[] = [];
  const bare: number[] = [];
  for (let round = 0; round < WARM_UP + ROUNDS; round++) {
    // Alternate which goes first, so neither always meets a warmer machine.
    const order = round % 2 === 0 ? (['library', 'bare'] as const) : (['bare', 'library'] as const);
    for (const which of order) {
      fake.reply({ steps });
      const ms =
        which === 'library'
          ? await timed(() => libraryRead(endpoint))
          : await timed(() => bareRead(client.url(fake), client.headers, body));
      if (round >= WARM_UP) (which === 'library' ? library : bare).push(ms);
    }
  }
  await fake.close();
  const ratio = median(library) / median(bare);
  worst = Math.max(worst, ratio);
  console.log(
    `  ${client.format.padEnd(10)} library ${median(library).toFixed(1).padStart(6)} ms   bare ${median(bare).toFixed(1).padStart(6)} ms   ratio ${ratio.toFixed(2)}`,
  );
}
console.log(`worst ratio ${worst.toFixed(2)} (aim: within 1.10)`);
