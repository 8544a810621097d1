/** One dispatched server-sent event. */
export interface ServerSentEvent {
  /** The event's name; "message" when the server gave none. */
  event: string;
  data: string;
  id?: string;
}

const LONE_CARRIAGE_RETURN = /\r(?!\n)/;

/** Called with each event as the parser completes it. */
export type ServerSentEventSink = (data: string, event: string, id: string | undefined) => void;

/**
 * Cuts a text/event-stream into events as its text arrives. Lines may end in CR, LF or CRLF,
 * also split across chunks; comments and fields other than event, data and id are skipped.
 * Synchronous per chunk and without a line string per line: a long answer is thousands of events,
 * each read once, straight to the sink.
 */
export class ServerSentEventParser {
  private line = '';
  private heldCarriageReturn = false;
  private event = '';
  private data: string | undefined;
  private id: string | undefined;

  /** `named` false leaves out the events' names (each is "message"), for a reader that goes by the data alone. */
  constructor(
    private readonly sink: ServerSentEventSink,
    private readonly named = true,
  ) {}

  feed(chunk: string): void {
    let text = chunk;
    if (this.heldCarriageReturn) {
      text = `\r${text}`;
      this.heldCarriageReturn = false;
    }
    // Servers that end lines in CRLF do so throughout: their lines are cut at the LF and lose the
    // CR, without a copy of the text. Only a CR standing alone makes the text rewritten first.
    let crlf = false;
    if (text.includes('\r')) {
      // A CR at the very end may be the first half of a CRLF still in transit.
      if (text.endsWith('\r')) {
        this.heldCarriageReturn = true;
        text = text.slice(0, -1);
      }
      if (LONE_CARRIAGE_RETURN.test(text)) text = text.replace(/\r\n?/g, '\n');
      else crlf = true;
    }
    let end = text.indexOf('\n');
    if (end === -1) {
      this.line += text;
      return;
    }
    let lineEnd = crlf && end > 0 && text.charCodeAt(end - 1) === 13 ? end - 1 : end;
    if (this.line === '') this.take(text, 0, lineEnd);
    else {
      const first = this.line + text.slice(0, lineEnd);
      this.line = '';
      this.take(first, 0, first.length);
    }
    let start = end + 1;
    for (end = text.indexOf('\n', start); end !== -1; end = text.indexOf('\n', start)) {
      lineEnd = crlf && end > start && text.charCodeAt(end - 1) === 13 ? end - 1 : end;
      this.take(text, start, lineEnd);
      start = end + 1;
    }
    if (start < text.length) this.line = text.slice(start);
  }

  /** The end of the stream. Unlike a browser, a last event whose blank line never came is kept: some servers end so. */
  end(): void {
    this.heldCarriageReturn = false;
    const line = this.line;
    this.line = '';
    if (line !== '') this.take(line, 0, line.length);
    this.take('', 0, 0);
  }

  /** Takes the line of `text` from `start` to `end`. */
  private take(text: string, start: number, end: number): void {
    if (start === end) {
      if (this.data !== undefined) {
        const data = this.data;
        this.data = undefined;
        this.sink(data, this.event || 'message', this.id);
      }
      this.event = '';
      return;
    }
    const first = text.charCodeAt(start);
    if (first === 58 /* ":" */) return;
    if (first === 100 /* "d" */ && text.startsWith('data:', start)) {
      this.addData(text.slice(text.charCodeAt(start + 5) === 32 ? start + 6 : start + 5, end));
      return;
    }
    if (first === 101 /* "e" */ && text.startsWith('event:', start)) {
      if (this.named) this.event = text.slice(text.charCodeAt(start + 6) === 32 ? start + 7 : start + 6, end);
      return;
    }
    const colon = text.indexOf(':', start);
    const field = colon === -1 || colon >= end ? text.slice(start, end) : text.slice(start, colon);
    if (field === 'data') this.addData('');
    else if (field === 'event') this.event = '';
    else if (field === 'id') {
      const value = colon === -1 || colon >= end ? '' : text.slice(text.charCodeAt(colon + 1) === 32 ? colon + 2 : colon + 1, end);
      if (!value.includes('\0')) this.id = value;
    }
  }

  private addData(value: string): void {
    this.data = this.data === undefined ? value : `${this.data}\n${value}`;
  }
}

/** Reads a whole event-stream body of bytes into events. */
export async function* readServerSentEvents(body: AsyncIterable<Uint8Array>): AsyncGenerator<ServerSentEvent> {
  const decoder = new TextDecoder();
  let events: ServerSentEvent[] = [];
  const parser = new ServerSentEventParser((data, event, id) => {
    events.push(id === undefined ? { event, data } : { event, data, id });
  });
  const taken = (): ServerSentEvent[] => {
    const ready = events;
    events = [];
    return ready;
  };
  for await (const chunk of body) {
    parser.feed(decoder.decode(chunk, { stream: true }));
    yield* taken();
  }
  parser.feed(decoder.decode());
  parser.end();
  yield* taken();
}
