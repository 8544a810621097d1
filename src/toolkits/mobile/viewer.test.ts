/*
 * Checks how the Viewer's state is read and cut down for display. A local HTTP server plays the
 * Viewer's event stream for `firstEvent`, while `screenOf` and `firstLine` are tested on plain
 * values. The helper keeps its server and unfinished responses in shared variables, and the
 * afterEach hook ends them.
 */
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { firstLine } from './first-line.js';
import { firstEvent, screenOf } from './viewer.js';

let server: Server | undefined;
const open: ServerResponse[] = [];

afterEach(async () => {
  // `splice(0)` empties the list while handing over its responses. They must go before the server
  // closes, because closing waits for open connections.
  for (const response of open.splice(0)) response.destroy();
  await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
  server = undefined;
});

/** A Viewer whose state stream writes the given chunks and then stays open, or ends when asked. */
async function viewer(chunks: string[], end = false): Promise<{ address: string; closed: Promise<void> }> {
  // The promise runs its callback at once, so `closed` is set before the server can use it.
  let closed!: () => void;
  const done = new Promise<void>((resolve) => (closed = resolve));
  server = createServer((request, response) => {
    response.writeHead(200, { 'content-type': 'text/event-stream' });
    for (const chunk of chunks) response.write(chunk);
    // Watches the connection itself: with the response left open, it closes only when the reader
    // lets go.
    request.socket.on('close', closed);
    if (end) response.end();
    else open.push(response);
  });
  await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
  return { address: `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/device/state`, closed: done };
}

describe("reading the Viewer's state", () => {
  it('gives the first data line, split across chunks, and ends the stream it opened', async () => {
    // The cuts fall inside the word `data` and inside a JSON key, so lines must be joined across
    // chunks. The comment and event lines are skipped, and the later state is not returned.
    const { address, closed } = await viewer([
      ': hi\n\nevent: state\nda',
      'ta: {"status":"streaming","stre',
      'amUrl":"http://127.0.0.1:1/s"}\n\ndata: {"status":"later"}\n',
    ]);
    await expect(firstEvent(address)).resolves.toEqual({ status: 'streaming', streamUrl: 'http://127.0.0.1:1/s' });
    // If `firstEvent` left its stream open, this would wait until the test times out.
    await closed;
  });

  it('fails when the stream ends without a state', async () => {
    const { address } = await viewer([': only a comment\n\n'], true);
    await expect(firstEvent(address)).rejects.toThrow('Maestro Viewer said nothing');
  });

  it('gives up on a Viewer that keeps the stream open without a state', async () => {
    const { address } = await viewer([': waiting\n\n']);
    // The 200 ms limit ends the wait, as the server neither sends a state nor closes.
    await expect(firstEvent(address, 200)).rejects.toThrow();
  });
});

describe('what the panel is given', () => {
  // Known fields pass and others, like `deviceId`, are dropped. A `streamUrl` of 42 is left out
  // because it isn't a string, and a value that is no state at all becomes `off`.
  it.each([
    [
      { status: 'streaming', streamUrl: 'http://127.0.0.1:9/s', deviceId: 'x', extra: 1 },
      { status: 'streaming', streamUrl: 'http://127.0.0.1:9/s' },
    ],
    [
      { status: 'error', message: 'The device went away' },
      { status: 'error', message: 'The device went away' },
    ],
    [{ status: 'connecting', streamUrl: 42 }, { status: 'connecting' }],
    ['not a state', { status: 'off' }],
  ])('%j shows as %j', (state, screen) => {
    expect(screenOf(state)).toEqual(screen);
  });
});

describe('the first line of a message', () => {
  // Blank lines are skipped and the line is trimmed; only blanks give an empty string, and 400
  // characters are cut to 300.
  it.each([
    ['\n\n  Invalid device: X \nRun simctl list', 'Invalid device: X'],
    ['   \n\t\n', ''],
    ['y'.repeat(400), 'y'.repeat(300)],
  ])('%j gives %j', (text, line) => {
    expect(firstLine(text)).toBe(line);
  });
});
