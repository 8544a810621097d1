import { mkdirSync, mkdtempSync, rmSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Attachment } from '../../domain/attachment.js';
import { AttachmentStore } from '../../storage/attachments/index.js';
import { markerOf, MARKER } from '../../domain/attachment-marker.js';
import { RequestAttachments, type Dialect } from './request-attachments.js';

const bytes = (text: string): Uint8Array => new TextEncoder().encode(text);
const b64 = (text: string): string => Buffer.from(text).toString('base64');

let dataDir: string;
let store: AttachmentStore;
let attachments: RequestAttachments;

beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'brixly-request-attachments-'));
  store = new AttachmentStore();
  store.useDirectory(join(dataDir, 'attachments'));
  attachments = new RequestAttachments(store);
});
afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

function picture(name: string, content = `png:${name}`): { attachment: Attachment; marker: string } {
  const attachment = store.save({ name, mime: 'image/png', data: bytes(content) });
  return { attachment, marker: markerOf('image', name, 'image/png', store.pathOf(attachment)) };
}

function pdf(name: string): { attachment: Attachment; marker: string } {
  const attachment = store.save({ name, mime: 'application/pdf', data: bytes(`%PDF ${name}`) });
  return { attachment, marker: markerOf('pdf', name, 'application/pdf', store.pathOf(attachment)) };
}

const earlier = (name: string, what = 'photo') =>
  `[The ${what} ${JSON.stringify(name)} was attached here earlier; it isn't shown to you again]`;

/** A user item with one text, in each dialect's own request shape. */
const USER: Record<Dialect, (text: string) => Record<string, unknown>> = {
  anthropic: (text) => ({ role: 'user', content: [{ type: 'text', text }] }),
  chat: (text) => ({ role: 'user', content: text }),
  responses: (text) => ({ role: 'user', content: [{ type: 'input_text', text }] }),
  gemini: (text) => ({ role: 'user', parts: [{ text }] }),
};
const FIELD: Record<Dialect, string> = { anthropic: 'messages', chat: 'messages', responses: 'input', gemini: 'contents' };

/** The parts one picture becomes, label first. */
const PICTURE_PARTS: Record<Dialect, (name: string, data: string) => unknown[]> = {
  anthropic: (name, data) => [
    { type: 'text', text: `Attached photo ${JSON.stringify(name)}:` },
    { type: 'image', source: { type: 'base64', media_type: 'image/png', data } },
  ],
  chat: (name, data) => [
    { type: 'text', text: `Attached photo ${JSON.stringify(name)}:` },
    { type: 'image_url', image_url: { url: `data:image/png;base64,${data}` } },
  ],
  responses: (name, data) => [
    { type: 'input_text', text: `Attached photo ${JSON.stringify(name)}:` },
    { type: 'input_image', image_url: `data:image/png;base64,${data}` },
  ],
  gemini: (name, data) => [{ text: `Attached photo ${JSON.stringify(name)}:` }, { inlineData: { mimeType: 'image/png', data } }],
};

const TEXT_PART: Record<Dialect, (text: string) => unknown> = {
  anthropic: (text) => ({ type: 'text', text }),
  chat: (text) => ({ type: 'text', text }),
  responses: (text) => ({ type: 'input_text', text }),
  gemini: (text) => ({ text }),
};

const DIALECTS: Dialect[] = ['anthropic', 'chat', 'responses', 'gemini'];

describe('the newest six markers', () => {
  it.each(DIALECTS)('become %s file parts; older ones become notes', (dialect) => {
    const pictures = Array.from({ length: 8 }, (_, index) => picture(`p${index + 1}.png`));
    const items = pictures.map(({ marker }) => USER[dialect](`look ${marker}`));
    const request = { [FIELD[dialect]]: items };
    attachments.attach(request, dialect, true);

    const contentOf = (item: Record<string, unknown>) => (dialect === 'gemini' ? item.parts : item.content);
    const [first, second, ...newest] = request[FIELD[dialect]] as Record<string, unknown>[];
    for (const [index, item] of [first, second].entries()) {
      const note = `look ${earlier(`p${index + 1}.png`)}`;
      // Chat keeps a text content a text when nothing is sent.
      const expected = dialect === 'chat' ? note : [TEXT_PART[dialect]('look '), TEXT_PART[dialect](earlier(`p${index + 1}.png`))];
      expect(contentOf(item!)).toEqual(expected);
    }
    newest.forEach((item, index) => {
      const name = `p${index + 3}.png`;
      expect(contentOf(item)).toEqual([TEXT_PART[dialect]('look '), ...PICTURE_PARTS[dialect](name, b64(`png:${name}`))]);
    });
  });

  it('counts within one message in text order, after the newer messages', () => {
    const older = Array.from({ length: 5 }, (_, index) => picture(`n${index}.png`));
    const [a, b] = [picture('a.png'), picture('b.png')];
    const request = {
      messages: [
        { role: 'user', content: `${a.marker} and ${b.marker}` },
        ...older.map(({ marker }) => ({ role: 'user', content: marker })),
      ],
    };
    attachments.attach(request, 'chat', true);
    expect(request.messages[0]!.content).toEqual([
      ...PICTURE_PARTS.chat('a.png', b64('png:a.png')),
      { type: 'text', text: ' and ' },
      { type: 'text', text: earlier('b.png') },
    ]);
  });
});

describe('a model that cannot see', () => {
  it.each(DIALECTS)('gets a note for every marker in %s, also in tool results', (dialect) => {
    const photo = picture('p.png');
    const doc = pdf('d.pdf');
    const blindPhoto = `[The user attached the photo "p.png", but this model can't see photos: say so if it matters]`;
    const blindPdf = `[The user attached the PDF "d.pdf", but this model can't see PDFs: say so if it matters]`;
    const tool: Record<Dialect, Record<string, unknown>> = {
      anthropic: { role: 'user', content: [{ type: 'tool_result', tool_use_id: 't', content: doc.marker }] },
      chat: { role: 'tool', tool_call_id: 't', content: doc.marker },
      responses: { type: 'function_call_output', call_id: 't', output: [{ type: 'input_text', text: doc.marker }] },
      gemini: { role: 'user', parts: [{ text: doc.marker }] },
    };
    const request = { [FIELD[dialect]]: [USER[dialect](photo.marker), tool[dialect]] };
    attachments.attach(request, dialect, false);
    const text = JSON.stringify(request);
    expect(text).toContain(JSON.stringify(blindPhoto));
    expect(text).toContain(JSON.stringify(blindPdf));
    expect(text).not.toContain(b64('png:p.png'));
    expect(text).not.toContain('[attachment:');
  });
});

describe('tool results', () => {
  it('in chat, point below and follow the run of tool items with one user item each, in order', () => {
    const [x, y] = [picture('x.png'), picture('y.png')];
    const request = {
      messages: [
        { role: 'assistant', content: null, tool_calls: [] },
        { role: 'tool', tool_call_id: '1', content: `shot ${x.marker}` },
        { role: 'tool', tool_call_id: '2', content: 'plain' },
        { role: 'tool', tool_call_id: '3', content: `shot ${y.marker}` },
        { role: 'assistant', content: 'done' },
      ],
    };
    attachments.attach(request, 'chat', true);
    const image = (name: string) => ({
      role: 'user',
      content: [
        { type: 'text', text: `Image ${JSON.stringify(name)}:` },
        { type: 'image_url', image_url: { url: `data:image/png;base64,${b64(`png:${name}`)}` } },
      ],
    });
    expect(request.messages).toEqual([
      { role: 'assistant', content: null, tool_calls: [] },
      { role: 'tool', tool_call_id: '1', content: 'shot [image "x.png": below]' },
      { role: 'tool', tool_call_id: '2', content: 'plain' },
      { role: 'tool', tool_call_id: '3', content: 'shot [image "y.png": below]' },
      image('x.png'),
      image('y.png'),
      { role: 'assistant', content: 'done' },
    ]);
  });

  it('in Anthropic, put a PDF inside the tool_result with the tool label', () => {
    const doc = pdf('r.pdf');
    const request = {
      messages: [{ role: 'user', content: [{ type: 'tool_result', tool_use_id: 't', content: `made ${doc.marker}`, is_error: false }] }],
    };
    attachments.attach(request, 'anthropic', true);
    expect(request.messages[0]!.content).toEqual([
      {
        type: 'tool_result',
        tool_use_id: 't',
        is_error: false,
        content: [
          { type: 'text', text: 'made ' },
          { type: 'text', text: 'Image "r.pdf":' },
          { type: 'document', source: { type: 'base64', media_type: 'application/pdf', data: b64('%PDF r.pdf') } },
        ],
      },
    ]);
  });

  it('in Responses, become parts of the output list', () => {
    const doc = pdf('r.pdf');
    const request = { input: [{ type: 'function_call_output', call_id: 't', output: [{ type: 'input_text', text: doc.marker }] }] };
    attachments.attach(request, 'responses', true);
    expect(request.input[0]!.output).toEqual([
      { type: 'input_text', text: 'Image "r.pdf":' },
      { type: 'input_file', filename: 'r.pdf', file_data: `data:application/pdf;base64,${b64('%PDF r.pdf')}` },
    ]);
  });
});

describe('shapes that carry no marker', () => {
  it.each([
    [
      'a Responses text content',
      'responses' as Dialect,
      { input: [{ role: 'user', content: 'hi' }] },
      { input: [{ role: 'user', content: [{ type: 'input_text', text: 'hi' }] }] },
    ],
    [
      'an Anthropic text content',
      'anthropic' as Dialect,
      { messages: [{ role: 'user', content: 'hi' }] },
      { messages: [{ role: 'user', content: 'hi' }] },
    ],
    ['a request without its list', 'gemini' as Dialect, { prompt: 'hi' }, { prompt: 'hi' }],
    [
      'items of other shapes',
      'chat' as Dialect,
      { messages: [null, 3, { role: 'user', content: 7 }] },
      { messages: [null, 3, { role: 'user', content: 7 }] },
    ],
  ])('leave %s as the provider expects it', (_name, dialect, request, expected) => {
    expect(attachments.attach(request, dialect, true)).toEqual(expected);
  });

  it('keep text parts with extra fields as they are', () => {
    const part = { type: 'text', text: 'hi', cache_control: { type: 'ephemeral' } };
    const request = { messages: [{ role: 'user', content: [part] }] };
    attachments.attach(request, 'anthropic', true);
    expect(request.messages[0]!.content[0]).toBe(part);
  });
});

describe('markers that must not be read', () => {
  it.each([
    [
      'a file outside the store',
      () => {
        const outside = join(dataDir, 'secret.png');
        writeFileSync(outside, 'secret');
        return outside;
      },
    ],
    [
      'a sibling folder that starts like the store',
      () => {
        mkdirSync(join(dataDir, 'attachments-old'));
        writeFileSync(join(dataDir, 'attachments-old', 'x.png'), 'secret');
        return join(dataDir, 'attachments-old', 'x.png');
      },
    ],
    [
      'a path that climbs out',
      () => {
        writeFileSync(join(dataDir, 'vorlan.db'), 'secret');
        return join(dataDir, 'attachments', '..', 'vorlan.db');
      },
    ],
    [
      'a link inside the store to a file outside',
      () => {
        writeFileSync(join(dataDir, 'secret.txt'), 'secret');
        const link = join(dataDir, 'attachments', '3f2c1e9a-1b2c-4d3e-8f9a-0b1c2d3e4f5a.png');
        symlinkSync(join(dataDir, 'secret.txt'), link);
        return link;
      },
    ],
    ['the store folder itself', () => join(dataDir, 'attachments')],
    ['a file that is gone', () => join(dataDir, 'attachments', '3f2c1e9a-1b2c-4d3e-8f9a-0b1c2d3e4f5b.png')],
    [
      'a file larger than the store ever takes',
      () => {
        const big = join(dataDir, 'attachments', '3f2c1e9a-1b2c-4d3e-8f9a-0b1c2d3e4f5c.png');
        writeFileSync(big, '');
        truncateSync(big, 20 * 1024 * 1024 + 1);
        return big;
      },
    ],
  ])('become the earlier note for %s, and nothing is read', (_name, place) => {
    const path = place();
    const request = { messages: [{ role: 'user', content: `see ${markerOf('image', 'x.png', 'image/png', path)}` }] };
    attachments.attach(request, 'chat', true);
    expect(request.messages[0]!.content).toBe(`see ${earlier('x.png')}`);
  });

  it('also give no pictures through imagesIn', () => {
    writeFileSync(join(dataDir, 'secret.png'), 'secret');
    expect(attachments.imagesIn(markerOf('image', 's.png', 'image/png', join(dataDir, 'secret.png')))).toEqual([]);
  });

  it('still budget a send, so an unreadable newest marker does not let a seventh through', () => {
    const pictures = Array.from({ length: 6 }, (_, index) => picture(`p${index}.png`));
    const gone = markerOf('image', 'gone.png', 'image/png', join(dataDir, 'attachments', 'nothing.png'));
    const request = { messages: [...pictures.map(({ marker }) => ({ role: 'user', content: marker })), { role: 'user', content: gone }] };
    attachments.attach(request, 'chat', true);
    expect(request.messages[0]!.content).toBe(earlier('p0.png'));
    expect(request.messages[6]!.content).toBe(earlier('gone.png'));
  });
});

describe('reading markers back', () => {
  it.each([
    ['a quoted name with escapes', 'a"b\\c.png', 'a"b\\c.png'],
    ['a name with a line break escaped', 'two\nlines.png', 'two\nlines.png'],
  ])('reads %s', (_name, given, expected) => {
    const { marker } = picture(given);
    const pieces = attachments.split(`x ${marker} y`, () => 'send');
    expect(pieces).toEqual(['x ', { kind: 'image', name: expected, mime: 'image/png', data: b64(`png:${given}`) }, ' y']);
  });

  it('takes a name that is no valid JSON between its quotes', () => {
    const pieces = attachments.split('[attachment: image "bad\\x" (image/png) at /nowhere/x]', () => 'old');
    expect(pieces).toEqual([earlier('bad\\x')]);
  });

  it('ignores other bracketed notices and stays linear on a long text of unfinished markers', () => {
    const text =
      '[attachment: file "a.zip" (application/zip, 2.0 MB) at /x]' + '[attachment: image "a" ('.repeat(40_000) + 'x'.repeat(500_000);
    expect([...text.matchAll(MARKER)]).toEqual([]);
  });
});

describe("describing a message's attachments", () => {
  it('writes markers, text, file notices and gone notices, one per line', () => {
    const image = picture('cat.png').attachment;
    const notes = store.save({ name: 'n.md', mime: 'text/markdown', data: bytes('# hi') });
    const long = store.save({ name: 'long.txt', mime: 'text/plain', data: bytes('y'.repeat(100_001)) });
    const zip = store.save({ name: 'a.zip', mime: 'application/zip', data: new Uint8Array(2 * 1024 * 1024) });
    const gone: Attachment = { id: '3f2c1e9a-1b2c-4d3e-8f9a-0b1c2d3e4f5d.png', name: 'x.png', mime: 'image/png', size: 3, kind: 'image' };
    const forged: Attachment = { id: '..', name: 'up', mime: 'text/plain', size: 3, kind: 'text' };
    const lines = attachments.describeAttachments([image, notes, long, zip, gone, forged]).split('\n');
    expect(lines[0]).toBe(`[attachment: image "cat.png" (image/png) at ${store.pathOf(image)}]`);
    expect(lines.slice(1, 4)).toEqual([`<attachment name="n.md" path=${JSON.stringify(store.pathOf(notes))}>`, '# hi', '</attachment>']);
    expect(lines[4]).toBe(`<attachment name="long.txt" path=${JSON.stringify(store.pathOf(long))} cut="the rest is in the file">`);
    expect(lines[5]).toHaveLength(100_000);
    expect(lines[7]).toBe(
      `[attachment: file "a.zip" (application/zip, 2.0 MB) at ${store.pathOf(zip)} — its contents aren't shown here; open it with a file tool if you have one]`,
    );
    expect(lines.slice(8)).toEqual([
      '[attachment "x.png" is no longer on this computer]',
      '[attachment "up" is no longer on this computer]',
    ]);
    expect(attachments.describeAttachments([])).toBe('');
  });

  it('gives only the pictures of a text to imagesIn, and imageMarker names a saved picture', () => {
    const photo = picture('p.png');
    const doc = pdf('d.pdf');
    expect(attachments.imagesIn(`${doc.marker} ${photo.marker}`)).toEqual([{ mime: 'image/png', data: b64('png:p.png') }]);
    expect(attachments.imageMarker(photo.attachment)).toBe(photo.marker);
  });
});
