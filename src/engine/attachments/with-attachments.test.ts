/*
 * Runs the same two conversations through four provider clients, each wrapped by
 * RequestAttachments and pointed at a local fake provider that keeps the last request. Files are
 * saved in a real AttachmentStore in a temporary folder, and the conversation text refers to them
 * by markers. What the tests check is the body that reached the fake, where markers should have
 * become provider parts or notes. The CLIENTS table holds what differs between the formats, so the
 * test bodies stay the same for all four. The store is shared by the whole run, while each format
 * starts and closes its own fake.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  AnthropicMessages,
  GeminiGenerateContent,
  OpenAIChatCompletions,
  OpenAIResponses,
  type InferenceParameters,
} from '@vorlan-ai/core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AttachmentStore } from '../../storage/attachments/index.js';
import { ProviderFake, type ProviderFormat } from '../../../test/fakes/providers/index.js';
import { markerOf } from '../../domain/attachment-marker.js';
import { RequestAttachments, type Dialect } from './request-attachments.js';

type Client = AnthropicMessages | OpenAIResponses | OpenAIChatCompletions | GeminiGenerateContent;
const image = (data: string) => `data:image/png;base64,${data}`;

const CLIENTS: {
  format: ProviderFormat;
  dialect: Dialect;
  make: (baseURL: string) => Client;
  /** Where a tool's screenshot ends up in the body, and what it becomes there. */
  toolResult: (body: Record<string, unknown>) => unknown;
  /**
   * The marker is passed next to the data because one format keeps the marker in its text instead
   * of sending the picture.
   */
  expectedToolResult: (data: string, marker: string) => unknown;
}[] = [
  {
    format: 'anthropic',
    dialect: 'anthropic',
    make: (baseURL) => new AnthropicMessages(undefined, { apiKey: 'k', baseURL }),
    // The three context items become user message, tool call and tool result, so the result sits
    // at index 2.
    toolResult: (body) => (body.messages as { content: unknown[] }[])[2]!.content,
    expectedToolResult: (data) => [
      {
        type: 'tool_result',
        tool_use_id: 'c1',
        content: [
          { type: 'text', text: 'saved ' },
          { type: 'text', text: 'Image "screen.png":' },
          { type: 'image', source: { type: 'base64', media_type: 'image/png', data } },
        ],
      },
    ],
  },
  {
    format: 'responses',
    dialect: 'responses',
    make: (baseURL) => new OpenAIResponses(undefined, { apiKey: 'k', baseURL }),
    toolResult: (body) => (body.input as unknown[])[2],
    expectedToolResult: (data) => ({
      type: 'function_call_output',
      call_id: 'c1',
      output: [
        { type: 'input_text', text: 'saved ' },
        { type: 'input_text', text: 'Image "screen.png":' },
        { type: 'input_image', image_url: image(data) },
      ],
    }),
  },
  {
    format: 'chat',
    dialect: 'chat',
    make: (baseURL) => new OpenAIChatCompletions(undefined, { apiKey: 'k', baseURL }),
    // One tool result becomes two messages here, a text-only tool message and a user message
    // carrying the picture, so everything from index 2 on is compared.
    toolResult: (body) => (body.messages as unknown[]).slice(2),
    expectedToolResult: (data) => [
      { role: 'tool', tool_call_id: 'c1', content: 'saved [image "screen.png": below]' },
      {
        role: 'user',
        content: [
          { type: 'text', text: 'Image "screen.png":' },
          { type: 'image_url', image_url: { url: image(data) } },
        ],
      },
    ],
  },
  {
    format: 'gemini',
    dialect: 'gemini',
    make: (baseURL) => new GeminiGenerateContent(undefined, { apiKey: 'k', baseURL }),
    toolResult: (body) => (body.contents as unknown[])[2],
    // Gemini's function responses are left as they are.
    expectedToolResult: (_data, marker) => ({
      role: 'user',
      parts: [{ functionResponse: { name: 'browser_screenshot', response: { output: `saved ${marker}` }, id: 'c1' } }],
    }),
  },
];

let dataDir: string;
let store: AttachmentStore;
beforeAll(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'brixly-with-attachments-'));
  store = new AttachmentStore();
  // The directory is set before any test runs, since the tests save files and ask for their paths.
  store.useDirectory(join(dataDir, 'attachments'));
});
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

describe.each(CLIENTS)('a $format endpoint wrapped for attachments', ({ format, dialect, make, toolResult, expectedToolResult }) => {
  let fake: ProviderFake;
  beforeAll(async () => {
    fake = await ProviderFake.start(format);
  });
  afterAll(() => fake.close());

  it('sends the newest six pictures and PDFs as provider parts and the older ones as notes', async () => {
    // Of indexes 0 to 7, 2 and 5 are PDFs and the rest are pictures. The newest six are therefore
    // four pictures and two PDFs mixed, which shows that both kinds count towards one shared
    // limit. The bytes contain the file name, so each file has its own base64 text to search for.
    const files = Array.from({ length: 8 }, (_, index) => {
      const isPdf = index % 3 === 2;
      const name = isPdf ? `doc${index}.pdf` : `shot${index}.png`;
      const mime = isPdf ? 'application/pdf' : 'image/png';
      const saved = store.save({ name, mime, data: new TextEncoder().encode(`bytes of ${name}`) });
      return {
        name,
        marker: markerOf(isPdf ? 'pdf' : 'image', name, mime, store.pathOf(saved)),
        data: Buffer.from(`bytes of ${name}`).toString('base64'),
      };
    });
    // Items run from oldest to newest, with a model message after each file, so the files are
    // spread over separate turns.
    const parameters: InferenceParameters = {
      model: 'm',
      tools: [],
      streaming: true,
      context: {
        items: files.flatMap(({ marker }, index) => [
          { type: 'user_message' as const, text: `file ${index}: ${marker}` },
          { type: 'model_message' as const, text: 'seen' },
        ]),
      },
    };
    const endpoint = new RequestAttachments(store).withAttachments(make(fake.baseURL), dialect);
    const output = await endpoint.infer(parameters);
    expect(output?.items).toEqual([{ type: 'model_message', text: 'ok' }]);

    const sent = fake.last.rawBody;
    for (const [index, file] of files.entries()) {
      if (index < 2) {
        expect(sent).not.toContain(file.data);
        // The note is searched for in raw JSON, where its quotes are escaped: "shot0.png" appears
        // as \"shot0.png\". Stringifying the note gives that escaping, and slice(1, -1) drops the
        // outer quotes, because the note may be part of a longer string.
        expect(sent).toContain(
          JSON.stringify(
            `[The ${file.name.endsWith('.pdf') ? 'PDF' : 'photo'} ${JSON.stringify(file.name)} was attached here earlier; it isn't shown to you again]`,
          ).slice(1, -1),
        );
      } else {
        expect(sent).toContain(file.data);
      }
    }
    // Neither a file that was sent nor one that became a note may leave this text behind in the
    // body.
    expect(sent).not.toContain('[attachment:');
    // Counts base64 values under the keys the four formats use, with or without a data URL in
    // front. A name such as shot3.png gives 24 base64 characters, well over the minimum of 8.
    // Exactly 6 also rules out a file being sent twice, which the toContain checks above would
    // miss.
    const dataParts = (sent.match(/"(?:data|url|image_url|file_data)":"(?:data:[^;]+;base64,)?[A-Za-z0-9+/=]{8,}"/g) ?? []).length;
    expect(dataParts).toBe(6);
  });

  it("puts a tool's picture where the format takes tool pictures", async () => {
    const saved = store.save({ name: 'screen.png', mime: 'image/png', data: new TextEncoder().encode('screen bytes') });
    const marker = markerOf('image', 'screen.png', 'image/png', store.pathOf(saved));
    const parameters: InferenceParameters = {
      model: 'm',
      tools: [],
      streaming: true,
      context: {
        items: [
          { type: 'user_message', text: 'Take a screenshot' },
          { type: 'tool_call', requestId: 'c1', toolName: 'browser_screenshot', toolArguments: '{}' },
          { type: 'tool_call_result', requestId: 'c1', result: { type: 'input_text', text: `saved ${marker}` } },
        ],
      },
    };
    // The output is ignored here; the call is made so that the fake records a body for the next
    // line to read.
    await new RequestAttachments(store).withAttachments(make(fake.baseURL), dialect).infer(parameters);
    expect(toolResult(fake.last.body)).toEqual(expectedToolResult(Buffer.from('screen bytes').toString('base64'), marker));
  });
});
