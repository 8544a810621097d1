/** One dispatched server-sent event. */
export interface ServerSentEvent {
  /** The event's name; "message" when the server gave none. */
  event: string;
  data: string;
  id?: string;
}

/**
 * Cuts a text/event-stream into events as its text arrives. Lines may end in CR, LF or CRLF,
 * also split across chunks; comments and fields other than event, data and id are skipped.
 * Synchronous per chunk, so a stream costs no promise per event here.
 */
export class ServerSentEventParser {
  private line = '';
  private heldCarriageReturn = false;
  private event = '';
  private data: string[] = [];
  private id: string | undefined;

  feed(chunk: string): ServerSentEvent[] {
    let text = chunk;
    if (this.heldCarriageReturn) {
      text = `\r${text}`;
      this.heldCarriageReturn = false;
    }
    if (text.includes('\r')) {
      // A CR at the very end may be the first half of a CRLF still in transit.
      if (text.endsWith('\r')) {
        this.heldCarriageReturn = true;
        text = text.slice(0, -1);
      }
      text = text.replace(/\r\n?/g, '\n');
    }
    const events: ServerSentEvent[] = [];
    let start = 0;
    let end = text.indexOf('\n');
    if (end === -1) {
      this.line += text;
      return events;
    }
    this.take(this.line + text.slice(0, end), events);
    this.line = '';
    start = end + 1;
    for (end = text.indexOf('\n', start); end !== -1; end = text.indexOf('\n', start)) {
      this.take(text.slice(start, end), events);
      start = end + 1;
    }
    this.line = text.slice(start);
    return events;
  }

  /** The end of the stream. Unlike a browser, a last event whose blank line never came is kept: some servers end so. */
  end(): ServerSentEvent[] {
    const events: ServerSentEvent[] = [];
    this.heldCarriageReturn = false;
    if (this.line !== '') this.take(this.line, events);
    this.line = '';
    this.take('', events);
    return events;
  }

  private take(line: string, events: ServerSentEvent[]): void {
    if (line === '') {
      if (this.data.length > 0) {
        const dispatched: ServerSentEvent = {
          event: this.event || 'message',
          data: this.data.length === 1 ? this.data[0]! : this.data.join('\n'),
        };
        if (this.id !== undefined) dispatched.id = this.id;
        events.push(dispatched);
        this.data = [];
      }
      this.event = '';
      return;
    }
    if (line.startsWith('data: ')) {
      this.data.push(line.slice(6));
      return;
    }
    if (line.charCodeAt(0) === 58 /* ":" */) return;
    const colon = line.indexOf(':');
    const field = colon === -1 ? line : line.slice(0, colon);
    let value = colon === -1 ? '' : line.slice(colon + 1);
    if (value.charCodeAt(0) === 32 /* " " */) value = value.slice(1);
    if (field === 'data') this.data.push(value);
    else if (field === 'event') this.event = value;
    else if (field === 'id' && !value.includes('\0')) this.id = value;
  }
}

/** Reads a whole event-stream body of bytes into events. */
export async function* readServerSentEvents(body: AsyncIterable<Uint8Array>): AsyncGenerator<ServerSentEvent> {
  const decoder = new TextDecoder();
  const parser = new ServerSentEventParser();
  for await (const chunk of body) yield* parser.feed(decoder.decode(chunk, { stream: true }));
  yield* parser.feed(decoder.decode());
  yield* parser.end();
}
