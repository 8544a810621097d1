/** One dispatched server-sent event. */
export interface ServerSentEvent {
  /** The event's name; "message" when the server gave none. */
  event: string;
  data: string;
  id?: string;
}

const LINE_END = /\r\n|\r|\n/g;

/**
 * Reads a text/event-stream body into events. Lines may end in CR, LF or CRLF, also split
 * across chunks; comments and fields other than event, data and id are skipped.
 */
export async function* readServerSentEvents(body: AsyncIterable<Uint8Array>): AsyncGenerator<ServerSentEvent> {
  const decoder = new TextDecoder();
  let buffer = '';
  let event = '';
  let data: string[] = [];
  let id: string | undefined;

  function* lines(final: boolean): Generator<string> {
    let start = 0;
    LINE_END.lastIndex = 0;
    for (let match = LINE_END.exec(buffer); match; match = LINE_END.exec(buffer)) {
      // A CR at the very end may be the first half of a CRLF still in transit.
      if (!final && match[0] === '\r' && match.index === buffer.length - 1) break;
      yield buffer.slice(start, match.index);
      start = match.index + match[0].length;
    }
    buffer = buffer.slice(start);
    if (final && buffer !== '') {
      yield buffer;
      buffer = '';
    }
  }

  function take(line: string): ServerSentEvent | undefined {
    if (line === '') {
      if (data.length === 0) {
        event = '';
        return undefined;
      }
      const dispatched: ServerSentEvent = { event: event || 'message', data: data.join('\n') };
      if (id !== undefined) dispatched.id = id;
      event = '';
      data = [];
      return dispatched;
    }
    if (line.charCodeAt(0) === 58 /* ":" */) return undefined;
    const colon = line.indexOf(':');
    const field = colon === -1 ? line : line.slice(0, colon);
    let value = colon === -1 ? '' : line.slice(colon + 1);
    if (value.charCodeAt(0) === 32 /* " " */) value = value.slice(1);
    if (field === 'data') data.push(value);
    else if (field === 'event') event = value;
    else if (field === 'id' && !value.includes('\0')) id = value;
    return undefined;
  }

  for await (const chunk of body) {
    buffer += decoder.decode(chunk, { stream: true });
    for (const line of lines(false)) {
      const dispatched = take(line);
      if (dispatched) yield dispatched;
    }
  }
  buffer += decoder.decode();
  for (const line of lines(true)) {
    const dispatched = take(line);
    if (dispatched) yield dispatched;
  }
  // Unlike a browser, keep a last event whose blank line never came: some servers end so.
  const last = take('');
  if (last) yield last;
}
