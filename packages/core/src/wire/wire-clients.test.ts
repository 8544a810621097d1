/*
 * Runs the provider clients over real HTTP against local servers and checks both the requests they
 * send and what they make of the answers. The main suite runs once for each entry of CASES: a test
 * scripts a reply on the fake, calls the endpoint, then compares the events, output or error, or
 * the request recorded as `fake.last`. The fake and the endpoint are shared within that suite, so
 * a test that alters a client builds its own or restores the shared one. Smaller suites cover the
 * default output limit, failed connections and bad keys, and a raw server gives answers that are
 * no proper event stream.
 */
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ProviderFake, type FakeStep, type ProviderFormat } from '../../../../test/fakes/providers/index.js';
import { frame } from '../../../../test/fakes/providers/script.js';
import type { InferenceOutput, InferenceParameters, ModelEndpoint, StreamEvent } from '../types.js';
import { isInferenceOutputEvent } from '../types.js';
import { AnthropicMessages } from './anthropic-messages.js';
import { GeminiGenerateContent } from './gemini-generate-content.js';
import { OpenAIChatCompletions } from './openai-chat-completions.js';
import { OpenAIResponses } from './openai-responses.js';
import { ProviderError } from './provider-error.js';
import type { StreamingEndpoint } from './streaming-endpoint.js';

/**
 * The main suite starts its fake with this key too, so a client that sends another one is refused
 * with 401.
 */
const KEY = 'sk-test-key';
/**
 * The same object stands in the request parameters and in the expected bodies, so the schema has
 * to arrive unchanged under each provider's own field: `input_schema`, `parameters` or
 * `parametersJsonSchema`.
 */
const SCHEMA = { type: 'object', properties: { command: { type: 'string' } }, required: ['command'] };

/** A reply in the middle of a tool run: instruction, a call, its result, an answer, a new message. */
const CONVERSATION: InferenceParameters = {
  model: 'm-1',
  maxOutputTokens: 321,
  streaming: true,
  tools: [{ name: 'shell_run', description: 'Run a command', parameters: SCHEMA, strict: false }],
  context: {
    items: [
      { type: 'developer_message', text: 'Be brief.' },
      { type: 'user_message', text: 'List files' },
      { type: 'tool_call', requestId: 'call_1', toolName: 'shell_run', toolArguments: '{"command":"ls"}' },
      { type: 'tool_call_result', requestId: 'call_1', result: { type: 'input_text', text: 'a.txt' } },
      { type: 'model_message', text: 'There is a.txt' },
      { type: 'user_message', text: 'thanks' },
    ],
  },
};

/**
 * The smallest request. It leaves out `maxOutputTokens`, which the test of the default output
 * limit relies on.
 */
const HELLO: InferenceParameters = {
  model: 'm-1',
  tools: [],
  streaming: true,
  context: { items: [{ type: 'user_message', text: 'hi' }] },
};

/**
 * What differs between providers, so that the tests themselves name no format. The body is the
 * expected translation of CONVERSATION, while `turnBack` and `expectedTurn` belong to the
 * follow-up of HELLO.
 */
interface Case {
  format: ProviderFormat;
  /**
   * Gives a new client on each call, for tests that add transforms, change the key or need a
   * client that has sent nothing before.
   */
  make: (baseURL: string) => StreamingEndpoint<object, unknown>;
  /**
   * Compared with the whole request target, so it includes the query string where the format has
   * one.
   */
  path: string;
  /**
   * The name is in lower case because it is used directly as a key into the received headers.
   */
  auth: [header: string, value: string];
  /**
   * Compared with `toEqual`, so a field the client adds beyond these fails the test as much as a
   * missing one.
   */
  body: Record<string, unknown>;
  /** The text a raw event adds, read the way the reply engine reads it. */
  textOf: (event: Record<string, unknown>) => string;
  /**
   * The body needs a message at `error.message`: the refusal test expects exactly that text as the
   * message of the thrown error.
   */
  refusal: { status: number; body: unknown };
  /** An error the provider sends inside the stream. */
  errorEvent: Record<string, unknown>;
  /** The model turn of a follow-up request, after a turn with reasoning and a call of shell_run {"command":"ls"}. */
  turnBack: (body: Record<string, unknown>, callId: string) => unknown;
  /**
   * Takes the call's id because it is only known once the first reply has come.
   */
  expectedTurn: (callId: string) => unknown;
}

/**
 * The same conversation lands in different places. The instruction is a top-level field for
 * anthropic and gemini, but an entry of the message list for responses and chat. The tool result
 * is a user turn for anthropic and gemini, an input item of its own for responses and a `tool`
 * message for chat. For gemini it must also name the tool, which CONVERSATION gives only on the
 * call, so the name has to be found through `requestId`.
 */
const CASES: Case[] = [
  {
    format: 'anthropic',
    make: (baseURL) => new AnthropicMessages(undefined, { apiKey: KEY, baseURL }),
    path: '/v1/messages',
    auth: ['x-api-key', KEY],
    body: {
      model: 'm-1',
      max_tokens: 321,
      stream: true,
      system: 'Be brief.',
      messages: [
        { role: 'user', content: [{ type: 'text', text: 'List files' }] },
        { role: 'assistant', content: [{ type: 'tool_use', id: 'call_1', name: 'shell_run', input: { command: 'ls' } }] },
        { role: 'user', content: [{ type: 'tool_result', tool_use_id: 'call_1', content: 'a.txt' }] },
        { role: 'assistant', content: [{ type: 'text', text: 'There is a.txt' }] },
        { role: 'user', content: [{ type: 'text', text: 'thanks' }] },
      ],
      tools: [{ name: 'shell_run', description: 'Run a command', input_schema: SCHEMA }],
    },
    // Only text deltas count. Every other event gives an empty string, which the tests filter out
    // before they compare.
    textOf: (event) => {
      const delta = event.delta as { type?: string; text?: string } | undefined;
      return event.type === 'content_block_delta' && delta?.type === 'text_delta' ? (delta.text ?? '') : '';
    },
    refusal: { status: 400, body: { type: 'error', error: { type: 'invalid_request_error', message: 'prompt is too long' } } },
    errorEvent: { type: 'error', error: { type: 'overloaded_error', message: 'Overloaded' } },
    // Index 0 is the user's "hi". The model turn is at 1 only if the foreign reasoning item placed
    // between them produced no message of its own.
    turnBack: (body) => (body.messages as unknown[])[1],
    // The signature is made up by the fake, so only its prefix is checked. The order counts: the
    // thinking block has to stand before the call.
    expectedTurn: (callId) => ({
      role: 'assistant',
      content: [
        { type: 'thinking', thinking: 'Think.', signature: expect.stringMatching(/^sig-/) },
        { type: 'tool_use', id: callId, name: 'shell_run', input: { command: 'ls' } },
      ],
    }),
  },
  {
    format: 'responses',
    make: (baseURL) => new OpenAIResponses(undefined, { apiKey: KEY, baseURL }),
    path: '/v1/responses',
    auth: ['authorization', `Bearer ${KEY}`],
    body: {
      model: 'm-1',
      stream: true,
      store: false,
      max_output_tokens: 321,
      input: [
        { role: 'developer', content: 'Be brief.' },
        { role: 'user', content: [{ type: 'input_text', text: 'List files' }] },
        { type: 'function_call', call_id: 'call_1', name: 'shell_run', arguments: '{"command":"ls"}' },
        { type: 'function_call_output', call_id: 'call_1', output: [{ type: 'input_text', text: 'a.txt' }] },
        { role: 'assistant', content: 'There is a.txt' },
        { role: 'user', content: [{ type: 'input_text', text: 'thanks' }] },
      ],
      tools: [{ type: 'function', name: 'shell_run', description: 'Run a command', parameters: SCHEMA, strict: false }],
    },
    // The type has to be checked as well as `delta`, since events for other content, such as call
    // arguments, also carry a string there.
    textOf: (event) => (event.type === 'response.output_text.delta' && typeof event.delta === 'string' ? event.delta : ''),
    refusal: {
      status: 401,
      body: { error: { message: 'Incorrect API key provided', type: 'invalid_request_error', code: 'invalid_api_key' } },
    },
    errorEvent: { type: 'error', code: 'server_error', message: 'Overloaded', param: null },
    // Reasoning and call are two separate input items in this format, so the turn is a slice of
    // two, items 1 and 2, where the other formats have a single message.
    turnBack: (body) => (body.input as unknown[]).slice(1, 3),
    expectedTurn: (callId) => [
      {
        id: expect.stringMatching(/^rs_/),
        type: 'reasoning',
        summary: [{ type: 'summary_text', text: 'Think.' }],
        encrypted_content: expect.stringMatching(/^enc-/),
      },
      { type: 'function_call', call_id: callId, name: 'shell_run', arguments: '{"command":"ls"}' },
    ],
  },
  {
    format: 'chat',
    make: (baseURL) => new OpenAIChatCompletions(undefined, { apiKey: KEY, baseURL }),
    path: '/v1/chat/completions',
    auth: ['authorization', `Bearer ${KEY}`],
    body: {
      model: 'm-1',
      stream: true,
      stream_options: { include_usage: true },
      max_tokens: 321,
      messages: [
        { role: 'system', content: 'Be brief.' },
        { role: 'user', content: 'List files' },
        {
          role: 'assistant',
          content: null,
          tool_calls: [{ id: 'call_1', type: 'function', function: { name: 'shell_run', arguments: '{"command":"ls"}' } }],
        },
        { role: 'tool', tool_call_id: 'call_1', content: 'a.txt' },
        { role: 'assistant', content: 'There is a.txt' },
        { role: 'user', content: 'thanks' },
      ],
      tools: [{ type: 'function', function: { name: 'shell_run', description: 'Run a command', parameters: SCHEMA } }],
    },
    // The choices may be missing or empty, as in the closing chunk that carries only the usage,
    // and `content` may be null. All of these count as no text.
    textOf: (event) => {
      const content = (event.choices as { delta?: { content?: unknown } }[] | undefined)?.[0]?.delta?.content;
      return typeof content === 'string' ? content : '';
    },
    refusal: {
      status: 402,
      body: { error: { message: 'Insufficient Balance', type: 'unknown_error', param: null, code: 'invalid_request_error' } },
    },
    errorEvent: { error: { message: 'Overloaded', type: 'server_error', code: null } },
    turnBack: (body) => (body.messages as unknown[])[1],
    // Nothing of the reasoning "Think." is expected here: an extra field holding it would fail the
    // comparison.
    expectedTurn: (callId) => ({
      role: 'assistant',
      content: null,
      tool_calls: [{ id: callId, type: 'function', function: { name: 'shell_run', arguments: '{"command":"ls"}' } }],
    }),
  },
  {
    format: 'gemini',
    make: (baseURL) => new GeminiGenerateContent(undefined, { apiKey: KEY, baseURL }),
    path: '/v1beta/models/m-1:streamGenerateContent?alt=sse',
    auth: ['x-goog-api-key', KEY],
    body: {
      systemInstruction: { parts: [{ text: 'Be brief.' }] },
      contents: [
        { role: 'user', parts: [{ text: 'List files' }] },
        { role: 'model', parts: [{ functionCall: { name: 'shell_run', args: { command: 'ls' }, id: 'call_1' } }] },
        { role: 'user', parts: [{ functionResponse: { name: 'shell_run', response: { output: 'a.txt' }, id: 'call_1' } }] },
        { role: 'model', parts: [{ text: 'There is a.txt' }] },
        { role: 'user', parts: [{ text: 'thanks' }] },
      ],
      tools: [{ functionDeclarations: [{ name: 'shell_run', description: 'Run a command', parametersJsonSchema: SCHEMA }] }],
      generationConfig: { maxOutputTokens: 321 },
    },
    // One event can hold several parts. Those marked as thoughts are left out, so reasoning never
    // counts as answer text.
    textOf: (event) => {
      const parts =
        (event.candidates as { content?: { parts?: { text?: unknown; thought?: unknown }[] } }[] | undefined)?.[0]?.content?.parts ?? [];
      return parts.map((part) => (typeof part.text === 'string' && part.thought !== true ? part.text : '')).join('');
    },
    refusal: {
      status: 400,
      body: { error: { code: 400, message: 'API key not valid. Please pass a valid API key.', status: 'INVALID_ARGUMENT' } },
    },
    errorEvent: { error: { code: 503, message: 'Overloaded', status: 'UNAVAILABLE' } },
    turnBack: (body) => (body.contents as unknown[])[1],
    // The call's id is not used: the turn is expected without one, unlike the call in
    // CONVERSATION, which goes out as "call_1". The signature sits on the part that holds the
    // call.
    expectedTurn: () => ({
      role: 'model',
      parts: [{ functionCall: { name: 'shell_run', args: { command: 'ls' } }, thoughtSignature: expect.stringMatching(/^sig-/) }],
    }),
  },
];

/**
 * Reads a call to its end and separates the provider's raw events from the final output. `infer`
 * would not do here, since it drops the raw events. Without an output event, `output` stays
 * undefined.
 */
async function drain(
  endpoint: ModelEndpoint,
  parameters: InferenceParameters,
): Promise<{ raw: Record<string, unknown>[]; output?: InferenceOutput }> {
  const raw: Record<string, unknown>[] = [];
  let output: InferenceOutput | undefined;
  for await (const event of endpoint.stream(parameters) as AsyncIterable<StreamEvent>) {
    if (isInferenceOutputEvent(event)) output = event.payload;
    else raw.push(event as Record<string, unknown>);
  }
  return { raw, output };
}

/**
 * Turns a rejection into a value. Work that succeeds gives undefined, which fails the instance
 * check, so a call that wrongly succeeds cannot pass as a failure. An error of any other class
 * fails there too.
 */
async function failureOf(work: Promise<unknown>): Promise<ProviderError> {
  const error = await work.then(
    () => undefined,
    (caught: unknown) => caught,
  );
  expect(error).toBeInstanceOf(ProviderError);
  return error as ProviderError;
}

describe.each(CASES)('the $format client', (testCase) => {
  let fake: ProviderFake;
  let endpoint: StreamingEndpoint<object, unknown>;
  // The address is known only once the fake is listening, so the endpoint cannot be built before
  // this.
  beforeAll(async () => {
    fake = await ProviderFake.start(testCase.format, { apiKey: KEY });
    endpoint = testCase.make(fake.baseURL);
  });
  afterAll(() => fake.close());

  it('posts text, tool definitions, tool calls and tool results in the provider format', async () => {
    fake.reply({ steps: [{ text: 'ok' }] });
    await endpoint.infer(CONVERSATION);
    expect(fake.last.method).toBe('POST');
    expect(fake.last.path).toBe(testCase.path);
    expect(fake.last.headers[testCase.auth[0]]).toBe(testCase.auth[1]);
    expect(fake.last.headers['content-type']).toBe('application/json');
    expect(fake.last.body).toEqual(testCase.body);
  });

  it('sends the body through its request transforms, in the order they were added', async () => {
    // The transforms go on a client of their own, because they stay on an endpoint once added and
    // would change the bodies of the later tests. The second one reads the `order` the first one
    // set, so it works only if it runs after it, and it is async to show that its promise is
    // awaited.
    fake.reply({ steps: [{ text: 'ok' }] });
    const transformed = testCase
      .make(fake.baseURL)
      .transformRequests((body) => ({ ...body, order: ['first'] }))
      .transformRequests(async (body) => ({ ...body, order: [...(body as { order: string[] }).order, 'second'] }));
    await transformed.infer(CONVERSATION);
    expect(fake.last.body).toEqual({ ...testCase.body, order: ['first', 'second'] });
  });

  // A client keeps encoded bytes of earlier requests for reuse. Each request therefore goes out
  // twice, from one long-lived client and from a new one, and both bodies must be identical.
  it('sends each body byte for byte as a new client would, while it reuses what earlier calls sent', async () => {
    // About 400 characters per message: the repeated phrase has 20 characters and comes 20 times.
    const line = (i: number) => `line ${i} ${'of a longer history '.repeat(20)}`;
    // Messages from `from` up to but not including `to`. Text and role depend on the absolute
    // number, so `turns(4, 24)` repeats messages 4 to 19 of `turns(0, 20)` exactly. Even numbers
    // are the user's, odd ones the model's.
    const turns = (from: number, to: number): InferenceParameters['context']['items'] =>
      Array.from({ length: to - from }, (_, k) =>
        (from + k) % 2 ? { type: 'model_message', text: line(from + k) } : { type: 'user_message', text: line(from + k) },
      );
    // The ids and the command stay the same for each `text`, so two histories built with this
    // differ only in the result.
    const call = (text: string): InferenceParameters['context']['items'] => [
      { type: 'tool_call', requestId: 'call_1', toolName: 'shell_run', toolArguments: '{"command":"cat log"}' },
      { type: 'tool_call_result', requestId: 'call_1', result: { type: 'input_text', text } },
    ];
    const edited = turns(0, 20);
    // Message 7 is odd, so it stays a model message. The new word is as long as the old one, which
    // means a comparison by length alone would miss the change.
    edited[7] = { type: 'model_message', text: line(7).replace('longer', 'LONGER') };
    // The order matters, since each request meets what the earlier ones left behind: a first
    // history, the same one grown by two, one edited in the middle, one whose first four messages
    // gave way to a notice, then a 30,000-character tool result and a 400-character one in the
    // same place.
    const sends: InferenceParameters['context']['items'][] = [
      turns(0, 20),
      turns(0, 22),
      edited,
      [{ type: 'user_message', text: '[4 earlier messages are left out.]' }, ...turns(4, 24)],
      [...turns(0, 20), ...call('x'.repeat(30_000)), { type: 'user_message', text: 'and now?' }],
      [...turns(0, 20), ...call('x'.repeat(400)), { type: 'user_message', text: 'and now?' }],
    ];
    // Made once, outside the loop, so that its kept bytes last from one request to the next.
    const warm = testCase.make(fake.baseURL);
    for (const items of sends) {
      const parameters = { ...CONVERSATION, context: { items: [{ type: 'developer_message' as const, text: 'Be brief.' }, ...items] } };
      fake.reply({ steps: [{ text: 'ok' }] });
      await warm.infer(parameters);
      // Has to be saved now, because `fake.last` will be the new client's request after the next
      // call.
      const reused = fake.last.rawBody;
      fake.reply({ steps: [{ text: 'ok' }] });
      await testCase.make(fake.baseURL).infer(parameters);
      expect(reused).toBe(fake.last.rawBody);
    }
  });

  it('yields the raw events as sent, then the output with its items and usage', async () => {
    const pieces = ['Hel', 'lo, ', 'wor', 'ld'];
    fake.reply({ steps: pieces.map((text) => ({ text })), usage: { inputTokens: 30, outputTokens: 4 } });
    const { raw, output } = await drain(endpoint, HELLO);
    // Events without text, such as those that open or close an answer, are dropped first. The
    // pieces are compared one by one, so deltas that were merged or reordered on the way would
    // fail.
    expect(raw.map(testCase.textOf).filter((text) => text !== '')).toEqual(pieces);
    expect(output).toMatchObject({
      type: 'inference_output',
      items: [{ type: 'model_message', text: 'Hello, world' }],
      tokenUsage: { inputTokens: 30, outputTokens: 4 },
    });
    expect(output?.rawResponse).toBeDefined();
  });

  // The path holds a character outside ASCII and a slash, and the second call has no arguments at
  // all.
  it('gives tool calls as items with their arguments joined', async () => {
    fake.reply({
      steps: [
        { text: 'Looking.' },
        { toolCall: { name: 'shell_run', arguments: { command: 'ls -la', path: 'ü/x' } } },
        { toolCall: { name: 'notes_read' } },
      ],
    });
    const output = await endpoint.infer(CONVERSATION);
    const items = output?.items ?? [];
    expect(items[0]).toEqual({ type: 'model_message', text: 'Looking.' });
    const calls = items.filter((item) => item.type === 'tool_call');
    // Arguments are compared after parsing, so spacing and escapes in the JSON text do not matter.
    // The call without arguments must still give "{}", as an empty string would make `JSON.parse`
    // throw.
    expect(calls.map((call) => [call.toolName, JSON.parse(call.toolArguments)])).toEqual([
      ['shell_run', { command: 'ls -la', path: 'ü/x' }],
      ['notes_read', {}],
    ]);
    // Results are matched to their calls by `requestId`, so two calls of one answer need different
    // ids, and neither may be empty.
    expect(new Set(calls.map((call) => call.requestId)).size).toBe(2);
    expect(calls.every((call) => call.requestId !== '')).toBe(true);
  });

  it("gives its own reasoning material back with the next call, and no one else's", async () => {
    fake.reply({ steps: [{ reasoning: 'Think.' }, { toolCall: { name: 'shell_run', arguments: { command: 'ls' } } }] });
    const first = await endpoint.infer(HELLO);
    const reasoning = first?.items.find((item) => item.type === 'reasoning');
    expect(reasoning).toMatchObject({ type: 'reasoning', text: 'Think.' });
    const call = first?.items.find((item) => item.type === 'tool_call');
    // Narrows the type for the lines below and stops with a clear message if the first reply held
    // no call.
    if (call?.type !== 'tool_call') throw new Error('no tool call came');
    // The history a caller would send next: the question, a reasoning item in an unknown format,
    // all items of the first answer in their order, and the result for its call.
    const next: InferenceParameters = {
      ...HELLO,
      context: {
        items: [
          ...HELLO.context.items,
          { type: 'reasoning', format: 'other' as never, data: { type: 'foreign' } },
          ...(first?.items ?? []),
          { type: 'tool_call_result', requestId: call.requestId, result: { type: 'input_text', text: 'a.txt' } },
        ],
      },
    };
    fake.reply({ steps: [{ text: 'done' }] });
    await endpoint.infer(next);
    expect(testCase.turnBack(fake.last.body, call.requestId)).toEqual(testCase.expectedTurn(call.requestId));
    // Searches the whole body as text, so the foreign item must not turn up anywhere, not just
    // outside the model turn.
    expect(fake.last.rawBody).not.toContain('foreign');
  });

  it('refuses with the provider body when the answer is an HTTP error', async () => {
    fake.reply({ refuse: testCase.refusal });
    const error = await failureOf(endpoint.infer(HELLO));
    expect(error.status).toBe(testCase.refusal.status);
    // Callers get the provider's parsed body unchanged, while the message is the sentence taken
    // from inside it.
    expect(error.error).toEqual(testCase.refusal.body);
    expect(error.message).toBe((testCase.refusal.body as { error: { message: string } }).error.message);
  });

  it('refuses a wrong key with the provider body', async () => {
    const wrong = testCase.make(fake.baseURL);
    // The endpoint copies its options when it is built and later reads the key from that copy, so
    // the key is replaced there. The cast gets past the protected field.
    (wrong as unknown as { options: { apiKey: string } }).options.apiKey = 'nope';
    const error = await failureOf(wrong.infer(HELLO));
    expect(error.status).toBe(401);
    expect(error.error).toMatchObject({ error: { message: expect.any(String) } });
  });

  // Puts the given steps after two texts and before a third. The third, "never", must not show up
  // in `seen`, which keeps the texts read before the failure.
  async function seenBeforeFailure(steps: FakeStep[]): Promise<{ seen: string[]; error: ProviderError }> {
    fake.reply({ steps: [{ text: 'one ' }, { text: 'two' }, ...steps, { text: 'never' }] });
    const seen: string[] = [];
    // Runs as a promise of its own, so that `failureOf` can take the error while `seen` keeps what
    // came before it.
    const reading = (async () => {
      for await (const event of endpoint.stream(HELLO)) {
        // A plain Error is not a ProviderError, so an output after the failure makes `failureOf`
        // fail the test.
        if (isInferenceOutputEvent(event)) throw new Error('an output came after a failure');
        seen.push(testCase.textOf(event as Record<string, unknown>));
      }
    })();
    const error = await failureOf(reading);
    return { seen: seen.filter((text) => text !== ''), error };
  }

  it('fails after the deltas already given when the connection drops', async () => {
    const { seen, error } = await seenBeforeFailure([{ drop: true }]);
    expect(seen).toEqual(['one ', 'two']);
    expect(error.message).toMatch(/broke off/);
  });

  it('fails with the event as the body on an error event, after the deltas already given', async () => {
    const { seen, error } = await seenBeforeFailure([{ error: testCase.errorEvent }]);
    expect(seen).toEqual(['one ', 'two']);
    // Whatever its shape in the format, the event itself becomes the error's body, and its
    // message, "Overloaded" in all the cases, becomes the error's message.
    expect(error.error).toMatchObject(testCase.errorEvent);
    expect(error.message).toBe('Overloaded');
  });

  it('closes the connection when the reader stops early', async () => {
    // The long delay keeps the answer open on the server's side, so a connection that closes
    // during the test was closed by the client.
    fake.reply({ steps: [{ text: 'first' }, { delayMs: 30_000 }, { text: 'late' }] });
    const stream = endpoint.stream(HELLO)[Symbol.asyncIterator]();
    let first = await stream.next();
    // The first events may carry no text. Checking `done` ends the loop if the stream finishes
    // without any.
    while (!first.done && testCase.textOf(first.value as Record<string, unknown>) === '') first = await stream.next();
    expect(testCase.textOf(first.value as Record<string, unknown>)).toBe('first');
    // This is what leaving a `for await` loop early calls. It runs the generator's `finally`,
    // which cancels the reader and aborts the request.
    await stream.return?.();
    const request = fake.last;
    await request.closed;
    expect(request.closedEarly).toBe(true);
  });

  it('ends a call that has sent nothing yet when its signal aborts, and closes the connection', async () => {
    fake.reply({ steps: [{ delayMs: 30_000 }, { text: 'late' }] });
    const before = fake.requests.length;
    const controller = new AbortController();
    const call = endpoint.infer(HELLO, { signal: controller.signal });
    // Waits until the request has reached the fake. Aborting sooner could end the call at the
    // check before `fetch`, with no connection to close.
    while (fake.requests.length === before) await new Promise((resolve) => setTimeout(resolve, 5));
    controller.abort();
    const error = await failureOf(call);
    // The text comes from the abort's reason, which the endpoint throws in place of the error
    // `fetch` itself raises.
    expect(error.message).toBe('The call was stopped');
    await fake.last.closed;
    expect(fake.last.closedEarly).toBe(true);
  });

  it('reads its request mapper on every call', async () => {
    const original = endpoint.mapper;
    // The endpoint is shared with the other tests, so its mapper is put back even when an
    // expectation fails.
    try {
      endpoint.mapper = {
        toRequest: async (parameters) => ({ ...(await original.toRequest(parameters)), marked: 'yes' }),
        toResponse: original.toResponse,
      };
      fake.reply({ steps: [{ text: 'ok' }] });
      await endpoint.infer(HELLO);
      expect(fake.last.body.marked).toBe('yes');
    } finally {
      endpoint.mapper = original;
    }
  });
});

describe('an Anthropic request without an output limit', () => {
  let fake: ProviderFake;
  beforeAll(async () => {
    fake = await ProviderFake.start('anthropic');
  });
  afterAll(() => fake.close());

  // HELLO sets no limit, so the first row leaves the choice to the client. The second removes the
  // field from the mapper's result, so the default has to be filled in after the mapper has run.
  it.each([
    ['parameters without maxOutputTokens', (endpoint: AnthropicMessages) => endpoint],
    [
      'a replaced mapper that drops max_tokens',
      (endpoint: AnthropicMessages) => {
        // Kept before the replacement. Reading `endpoint.mapper` inside the new `toRequest` would
        // find the new mapper and call itself without end.
        const original = endpoint.mapper;
        endpoint.mapper = {
          toRequest: async (parameters) => {
            const { max_tokens: _dropped, ...rest } = await original.toRequest(parameters);
            // The type demands `max_tokens`, so the cast is needed to hand on a body without it.
            return rest as typeof rest & { max_tokens: number };
          },
          toResponse: original.toResponse,
        };
        return endpoint;
      },
    ],
  ])('still sends max_tokens 16384 for %s', async (_name, prepare) => {
    const endpoint = prepare(new AnthropicMessages(undefined, { apiKey: KEY, baseURL: fake.baseURL }));
    await endpoint.infer(HELLO);
    expect(fake.last.body.max_tokens).toBe(16_384);
  });
});

describe('a provider that cannot be reached', () => {
  it('fails with the address and what to check', async () => {
    // Starting a fake and closing it again gives an address where nothing listens any more, so the
    // connection is refused at once.
    const fake = await ProviderFake.start('chat');
    const baseURL = fake.baseURL;
    await fake.close();
    const endpoint = new OpenAIChatCompletions(undefined, { apiKey: KEY, baseURL });
    const error = await failureOf(endpoint.infer(HELLO));
    // The message names only the origin of the address, without the path, and the code comes from
    // the cause of the error `fetch` threw.
    expect(error.message).toMatch(/^Could not reach http:\/\/127\.0\.0\.1:\d+ \(ECONNREFUSED\)/);
  });

  // One key with a line break, one with a space and one with a character outside ASCII. The
  // constructor accepts only the characters from 0x21 to 0x7e, so each is refused before a request
  // is made.
  it.each(['sk-abc\n', 'sk abc', 'sk-\u00e9'])('refuses a key that cannot travel in a header (%j) without quoting it', (apiKey) => {
    expect(() => new OpenAIChatCompletions(undefined, { apiKey, baseURL: 'http://127.0.0.1:9' })).toThrow(
      'The API key holds characters that cannot be sent (a space or a line break?); paste it again',
    );
  });

  it('gives up when the provider goes silent', async () => {
    const fake = await ProviderFake.start('chat');
    try {
      // The event with "a" restarts the idle wait. The pause of 10 s after it is far longer than
      // the limit of 150 ms, so only the limit can end the call this soon.
      fake.reply({ steps: [{ text: 'a' }, { delayMs: 10_000 }] });
      const endpoint = new OpenAIChatCompletions(undefined, { apiKey: KEY, baseURL: fake.baseURL, idleTimeoutMs: 150 });
      const error = await failureOf(endpoint.infer(HELLO));
      expect(error.message).toMatch(/sent nothing/);
      await fake.last.closed;
      expect(fake.last.closedEarly).toBe(true);
    } finally {
      await fake.close();
    }
  });
});

describe('answers that are not what a streaming call expects', () => {
  // A raw server, to send what no provider means to: pages, comments only, the wrong type.
  let server: Server;
  let baseURL: string;
  // Set by each test before its call. The server looks it up anew for every request, so one server
  // does for all the tests.
  let answer: (response: ServerResponse) => void;
  beforeAll(async () => {
    server = createServer((_request, response) => answer(response));
    // Port 0 lets the system pick a free port, which is read back from the server's address
    // afterwards.
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    baseURL = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((done) => server.close(() => done())));

  const PAGE = '<!DOCTYPE html><html><head><title>502 Bad Gateway</title></head><body><h1>Bad Gateway</h1></body></html>';
  const page = (status: number) => (response: ServerResponse) => {
    response.writeHead(status, { 'content-type': 'text/html' });
    response.end(PAGE);
  };

  // The rows with status 200 pass the check of the status and fail on their content type instead.
  // If the body is JSON with a message, that message is used. Otherwise the sentence gives the
  // status and says whether the body looks like a web page.
  it.each<[string, (response: ServerResponse) => void, string]>([
    ['a 502 page', page(502), 'The provider answered HTTP 502 Bad Gateway (a web page, not an API answer)'],
    ['a 200 page', page(200), 'The provider answered HTTP 200 OK (a web page, not an API answer)'],
    [
      'a 503 in plain text',
      (response) => {
        response.writeHead(503, { 'content-type': 'text/plain' });
        response.end('upstream connect error');
      },
      'The provider answered HTTP 503 Service Unavailable (not an API answer)',
    ],
    [
      'a 200 JSON error in place of the stream',
      (response) => {
        response.writeHead(200, { 'content-type': 'application/json' });
        response.end(JSON.stringify({ error: { message: 'model not served here' } }));
      },
      'model not served here',
    ],
  ])('fails %s with one plain sentence and no markup', async (_name, send, message) => {
    answer = send;
    const endpoint = new OpenAIChatCompletions(undefined, { apiKey: KEY, baseURL });
    const error = await failureOf(endpoint.infer(HELLO));
    expect(error.message).toBe(message);
    expect(error.message).not.toContain('<');
  });

  it('hands on the events before one that is not JSON, then fails on it', async () => {
    const chunk = (content: string) => frame({ id: 'c1', object: 'chat.completion.chunk', choices: [{ index: 0, delta: { content } }] });
    // The third event ends after an open bracket, so the parser cuts it out as a complete event
    // but `JSON.parse` fails on it.
    answer = (response) => {
      response.writeHead(200, { 'content-type': 'text/event-stream' });
      // One write, so that the good events and the bad one arrive in one chunk.
      response.end(`${chunk('a')}${chunk('b')}data: {"choices": [\n\n${chunk('never')}`);
    };
    const endpoint = new OpenAIChatCompletions(undefined, { apiKey: KEY, baseURL });
    const seen: unknown[] = [];
    const error = await failureOf(
      (async () => {
        for await (const event of endpoint.stream(HELLO)) seen.push(event);
      })(),
    );
    // The failure waits until the good events of the same chunk are handed on, so "a" and "b"
    // arrive. The valid event after the bad one is not taken any more.
    expect(seen.map((event) => (event as { choices: { delta: { content: string } }[] }).choices[0]!.delta.content)).toEqual(['a', 'b']);
    expect(error.message).toBe('The provider sent an event that is not JSON: {"choices": [');
  });

  it('gives up on a stream of keep-alive comments at the idle limit', async () => {
    let beat: ReturnType<typeof setInterval> | undefined;
    answer = (response) => {
      response.writeHead(200, { 'content-type': 'text/event-stream' });
      response.write(frame({ id: 'c1', object: 'chat.completion.chunk', choices: [{ index: 0, delta: { content: 'a' } }] }));
      // A comment every 20 ms is about ten within the limit of 200 ms. Neither the comment nor the
      // blank lines after it complete an event, so they do not restart the idle wait.
      beat = setInterval(() => response.write(': keep-alive\n\n\n'), 20);
      response.on('close', () => clearInterval(beat));
    };
    const endpoint = new OpenAIChatCompletions(undefined, { apiKey: KEY, baseURL, idleTimeoutMs: 200 });
    const error = await failureOf(endpoint.infer(HELLO));
    // Stops the timer even if the server has not yet noticed that the connection closed. Clearing
    // it twice does no harm.
    clearInterval(beat);
    // The limit is shown in whole seconds, and 200 ms rounds to 0.
    expect(error.message).toBe('The provider sent nothing for 0 s, so the call was given up; try again');
  });
});
