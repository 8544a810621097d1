// What the agent core's wire clients cost on top of reading the stream at all. Measured side by
// side on the same local fake, which runs in a process of its own so only the client's work is
// timed here: a 2,000-delta reply read through the library's client (request mapping,
// event-stream parsing, accumulation, the final output) against the leanest bare fetch reader:
// one pass over each chunk that parses every data line's JSON where it stands.
import {
  AnthropicMessages,
  GeminiGenerateContent,
  OpenAIChatCompletions,
  OpenAIResponses,
  type InferenceParameters,
  type ModelEndpoint,
} from '../packages/core/src/index.js';
import type { ProviderFormat } from '../test/fakes/providers/index.js';
import { startFakeProcess, type FakeProcess } from './fake-provider-process.js';
import { median, timedWithCpu } from './measure.js';

const DELTAS = 2_000;
// One round's readings swing widely on a busy machine (a collection lands on one side or the
// other); the median of their ratios needs this many rounds to settle within a few hundredths.
const ROUNDS = 101;
// Rounds left out at the start of each client: until the compiler has settled, the rounds time its
// background threads too (process.cpuUsage counts them), the more so for the side with more code.
const WARM_UP = 15;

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

const CLIENTS: {
  format: ProviderFormat;
  make: (baseURL: string) => ModelEndpoint;
  url: (fake: FakeProcess) => string;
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

/**
 * The least a client must do: read the body and parse each event's JSON. One pass over each chunk
 * by offsets, a data line parsed where it stands (a carriage return before its line break is JSON
 * white space), and only the unfinished line kept for the next chunk.
 */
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
    buffer += decoder.decode(value, { stream: true });
    let at = 0;
    for (let end = buffer.indexOf('\n'); end !== -1; end = buffer.indexOf('\n', at)) {
      if (buffer.startsWith('data: ', at) && !buffer.startsWith('data: [DONE]', at)) {
        JSON.parse(buffer.slice(at + 6, end));
        events += 1;
      }
      at = end + 1;
    }
    if (at > 0) buffer = buffer.slice(at);
  }
  return events;
}

async function libraryRead(endpoint: ModelEndpoint): Promise<number> {
  let events = 0;
  for await (const _event of endpoint.stream(parameters)) events += 1;
  return events;
}

console.log(
  `A ${DELTAS}-delta reply from a local fake in its own process, library client against a bare fetch reader (medians of ${ROUNDS} rounds and of their ratios; wall time, and this process's processor time, the client's own work):`,
);
let worst = 0;
for (const client of CLIENTS) {
  const fake = await startFakeProcess(client.format, DELTAS, 2 * (WARM_UP + ROUNDS));
  const endpoint = client.make(fake.baseURL);
  // The bare reader is sent the body the library would send, so both get the same answer.
  const mapper = (endpoint as unknown as { mapper: { toRequest(parameters: InferenceParameters): unknown } }).mapper;
  const body = { ...(mapper.toRequest(parameters) as object), stream: true };
  const library = { ms: [] as number[], cpuMs: [] as number[] };
  const bare = { ms: [] as number[], cpuMs: [] as number[] };
  for (let round = 0; round < WARM_UP + ROUNDS; round++) {
    // Alternate which goes first, so neither always meets a warmer machine.
    const order = round % 2 === 0 ? (['library', 'bare'] as const) : (['bare', 'library'] as const);
    for (const which of order) {
      const took =
        which === 'library'
          ? await timedWithCpu(() => libraryRead(endpoint))
          : await timedWithCpu(() => bareRead(client.url(fake), client.headers, body));
      if (round < WARM_UP) continue;
      const side = which === 'library' ? library : bare;
      side.ms.push(took.ms);
      side.cpuMs.push(took.cpuMs);
    }
  }
  await fake.close();
  // Each round's two readings are taken side by side, so their ratio sees one state of a machine
  // whose load drifts; the median of those ratios is the figure.
  const ratio = median(library.ms.map((ms, round) => ms / bare.ms[round]!));
  const cpuRatio = median(library.cpuMs.map((cpuMs, round) => cpuMs / bare.cpuMs[round]!));
  worst = Math.max(worst, ratio, cpuRatio);
  console.log(
    `  ${client.format.padEnd(10)} library ${median(library.ms).toFixed(1).padStart(6)} ms (${median(library.cpuMs).toFixed(1)} ms processor)   bare ${median(bare.ms).toFixed(1).padStart(6)} ms (${median(bare.cpuMs).toFixed(1)} ms processor)   ratio ${ratio.toFixed(2)}, processor ${cpuRatio.toFixed(2)}`,
  );
}
console.log(`worst ratio ${worst.toFixed(2)} (floor 1.1) ${worst <= 1.1 ? 'met' : 'NOT MET'}`);
