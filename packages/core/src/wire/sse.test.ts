/*
 * Feeds hand-cut chunks to the event-stream reader and compares the whole list of events that
 * comes out. Most cases are table rows of text chunks and expected events, run through one helper.
 * A character split between chunks needs its own byte-level test, because the helper encodes each
 * string separately.
 */
import { describe, expect, it } from 'vitest';
import { readServerSentEvents, type ServerSentEvent } from './sse.js';

async function parse(chunks: string[]): Promise<ServerSentEvent[]> {
  // Each string becomes one chunk, so the commas in a row's array are the places where the stream
  // is cut.
  async function* body(): AsyncGenerator<Uint8Array> {
    for (const chunk of chunks) yield new TextEncoder().encode(chunk);
  }
  const events: ServerSentEvent[] = [];
  for await (const event of readServerSentEvents(body())) events.push(event);
  return events;
}

describe('reading server-sent events', () => {
  // In the row cut between CR and LF, the parser holds back the CR that ends the first chunk and
  // puts it before the next, so "\r" and "\n\r" are read as "\r\n\r".
  it.each([
    [
      'LF lines',
      ['event: a\ndata: 1\n\ndata: 2\n\n'],
      [
        { event: 'a', data: '1' },
        { event: 'message', data: '2' },
      ],
    ],
    [
      'CRLF lines split between CR and LF',
      ['data: 1\r', '\n\r', '\ndata: 2\r\n\r\n'],
      [
        { event: 'message', data: '1' },
        { event: 'message', data: '2' },
      ],
    ],
    [
      'CR-only lines',
      ['data: 1\r\rdata: 2\r\r'],
      [
        { event: 'message', data: '1' },
        { event: 'message', data: '2' },
      ],
    ],
    ['data over several lines', ['data: a\ndata:b\ndata:  c\n\n'], [{ event: 'message', data: 'a\nb\n c' }]],
    [
      'CRLF lines cut inside a line and between CR and LF',
      ['data: {"a"', ':1}\r', '\n\r\nevent: b\r\ndata: 2\r\n\r\n'],
      [
        { event: 'message', data: '{"a":1}' },
        { event: 'b', data: '2' },
      ],
    ],
    [
      'CRLF lines, then a CR alone',
      ['data: 1\r\n\r\n', 'data: 2\r\rdata: 3\r\n\r\n'],
      [
        { event: 'message', data: '1' },
        { event: 'message', data: '2' },
        { event: 'message', data: '3' },
      ],
    ],
    ['fields without a colon or without a space', ['event:x\ndata\ndata:y\nid\n\n'], [{ event: 'x', data: '\ny', id: '' }]],
    ['comments, unknown fields and empty events', [': ping\nretry: 5\n\n\nid: 7\ndata: x\n\n'], [{ event: 'message', data: 'x', id: '7' }]],
    [
      'a last event without its blank line',
      ['data: {"a":1}\n\ndata: [DONE]'],
      [
        { event: 'message', data: '{"a":1}' },
        { event: 'message', data: '[DONE]' },
      ],
    ],
  ])('reads %s', async (_name, chunks, expected) => {
    expect(await parse(chunks)).toEqual(expected);
  });

  it('keeps a multi-byte character whose bytes arrive in two chunks', async () => {
    // "data: " takes bytes 0 to 5 and é takes bytes 6 and 7, so the first chunk of 7 bytes ends in
    // the middle of é.
    const bytes = new TextEncoder().encode('data: é\n\n');
    async function* body(): AsyncGenerator<Uint8Array> {
      yield bytes.subarray(0, 7);
      yield bytes.subarray(7);
    }
    const events: ServerSentEvent[] = [];
    for await (const event of readServerSentEvents(body())) events.push(event);
    expect(events).toEqual([{ event: 'message', data: 'é' }]);
  });
});
