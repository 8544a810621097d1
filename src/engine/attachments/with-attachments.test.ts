import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AnthropicMessages, GeminiGenerateContent, OpenAIChatCompletions, OpenAIResponses, type InferenceParameters } from '@vorlan-ai/core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AttachmentStore } from '../../storage/attachments/index.js';
import { ProviderFake, type ProviderFormat } from '../../../test/fakes/providers/index.js';
import { markerOf } from './marker.js';
import { RequestAttachments, type Dialect } from './request-attachments.js';

const CLIENTS: { format: ProviderFormat; dialect: Dialect; make: (baseURL: string) => AnthropicMessages | OpenAIResponses | OpenAIChatCompletions | GeminiGenerateContent }[] = [
  { format: 'anthropic', dialect: 'anthropic', make: (baseURL) => new AnthropicMessages(undefined, { apiKey: 'k', baseURL }) },
  { format: 'responses', dialect: 'responses', make: (baseURL) => new OpenAIResponses(undefined, { apiKey: 'k', baseURL }) },
  { format: 'chat', dialect: 'chat', make: (baseURL) => new OpenAIChatCompletions(undefined, { apiKey: 'k', baseURL }) },
  { format: 'gemini', dialect: 'gemini', make: (baseURL) => new GeminiGenerateContent(undefined, { apiKey: 'k', baseURL }) },
];

let dataDir: string;
let store: AttachmentStore;
beforeAll(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'brixly-with-attachments-'));
  store = new AttachmentStore();
  store.useDirectory(join(dataDir, 'attachments'));
});
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

describe.each(CLIENTS)('a $format endpoint wrapped for attachments', ({ format, dialect, make }) => {
  let fake: ProviderFake;
  beforeAll(async () => {
    fake = await ProviderFake.start(format);
  });
  afterAll(() => fake.close());

  it('sends the newest six pictures and PDFs as provider parts and the older ones as notes', async () => {
    const files = Array.from({ length: 8 }, (_, index) => {
      const isPdf = index % 3 === 2;
      const name = isPdf ? `doc${index}.pdf` : `shot${index}.png`;
      const mime = isPdf ? 'application/pdf' : 'image/png';
      const saved = store.save({ name, mime, data: new TextEncoder().encode(`bytes of ${name}`) });
      return { name, marker: markerOf(isPdf ? 'pdf' : 'image', name, mime, store.pathOf(saved)), data: Buffer.from(`bytes of ${name}`).toString('base64') };
    });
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
        expect(sent).toContain(JSON.stringify(`[The ${file.name.endsWith('.pdf') ? 'PDF' : 'photo'} ${JSON.stringify(file.name)} was attached here earlier; it isn't shown to you again]`).slice(1, -1));
      } else {
        expect(sent).toContain(file.data);
      }
    }
    expect(sent).not.toContain('[attachment:');
    const dataParts = (sent.match(/"(?:data|url|image_url|file_data)":"(?:data:[^;]+;base64,)?[A-Za-z0-9+/=]{8,}"/g) ?? []).length;
    expect(dataParts).toBe(6);
  });
});
