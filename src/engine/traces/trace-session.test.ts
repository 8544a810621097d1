/*
 * Runs trace sessions against a local ingest server that records requests and answers from a
 * script, and checks what arrives and what the session counts. The session helper supplies a fixed
 * clock, a wait that only notes its length and an error list, so retries take no real time and
 * results are exact. Opening a session already queues "session.started" with seq 0, so a first
 * upload holds one envelope more than the events pushed. Events sit in the queue until a full
 * batch, the timer, flush or end sends them, so a test awaits flush or end before reading the
 * server's record.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FixedClock } from '../../domain/kernel/index.js';
import { startTraceIngestServer, type TraceIngestServer } from '../../../test/fakes/trace-ingest/trace-ingest-server.js';
import { openSession, PRODUCER, type TraceSessionOptions, type TraceSurroundings } from './trace-session.js';

const KEY = 'pk_test_5f2a9c';
const AT = new Date('2026-03-01T10:00:00.000Z');

let ingest: TraceIngestServer;
let waits: number[];
let errors: Array<[string, number]>;

beforeEach(async () => {
  ingest = await startTraceIngestServer();
  waits = [];
  errors = [];
});
afterEach(() => ingest.close());

/**
 * The endpoint ends in a slash, which the session strips before adding /v1/events; the path check
 * below relies on it. Options and surroundings are spread last, so a test can override any
 * default.
 */
function session(options: Partial<TraceSessionOptions> = {}, surroundings: TraceSurroundings = {}) {
  return openSession(
    {
      projectKey: KEY,
      endpoint: `${ingest.url}/`,
      sessionId: 'loop_test',
      onSessionUrl: () => undefined,
      onError: (error, lost) => errors.push([error.message, lost]),
      ...options,
    },
    {
      clock: new FixedClock(AT),
      hostName: 'test-host',
      // Resolves at once: the length is kept for the assertions and no time passes.
      wait: async (ms) => {
        waits.push(ms);
      },
      ...surroundings,
    },
  );
}

const event = (n: number, payload: unknown = { n }) => ({ type: 'inference.started', producerId: 'agent-1', occurredAt: AT, payload });

describe('a trace session upload', () => {
  it('sends newline-delimited envelopes with the project key, its members in order', async () => {
    const trace = session({ vorlanVersion: '5.0.1' });
    trace.push(event(1), { id: 'agent-1', name: 'Scout', role: 'agent' });
    await trace.end();

    expect(ingest.requests).toHaveLength(1);
    const [request] = ingest.requests;
    expect(request).toMatchObject({
      method: 'POST',
      path: '/v1/events',
      authorization: `Bearer ${KEY}`,
      contentType: 'application/x-ndjson',
    });
    expect(request!.body.endsWith('}\n')).toBe(true);
    // Three lines that each end in a newline split into four pieces, the last one empty.
    expect(request!.body.split('\n')).toHaveLength(4);

    const [opened, pushed, closed] = request!.lines;
    expect(Object.keys(pushed!)).toEqual(['v', 'sessionId', 'seq', 'sentAt', 'runtime', 'participant', 'redaction', 'event']);
    expect(pushed).toEqual({
      v: 1,
      sessionId: 'loop_test',
      seq: 1,
      sentAt: '2026-03-01T10:00:00.000Z',
      runtime: { vorlan: '5.0.1', exporter: '0.0.2', host: 'test-host' },
      participant: { id: 'agent-1', name: 'Scout', role: 'agent' },
      redaction: 'none',
      event: { type: 'inference.started', producerId: 'agent-1', occurredAt: '2026-03-01T10:00:00.000Z', payload: { n: 1 } },
    });
    expect(opened).toMatchObject({ seq: 0, event: { type: 'session.started', producerId: PRODUCER, payload: { sessionId: 'loop_test' } } });
    expect(opened).not.toHaveProperty('participant');
    // Its counts are taken before the only upload starts, hence 0 sent although all three
    // envelopes arrive.
    expect(closed).toMatchObject({ seq: 2, event: { type: 'session.ended', payload: { sent: 0, dropped: 0 } } });
    expect(trace.stats()).toEqual({ queued: 0, sent: 3, dropped: 0, seq: 3 });
    expect(trace.ended).toBe(true);
  });

  it('cuts 250 queued envelopes into batches of 100, 100 and 50, sent one after another in order', async () => {
    const trace = session();
    // The opening envelope and 99 events fill the first batch, 100 more the second, and each goes
    // out from push itself; the flush below sends the last 50 and waits for all three.
    for (let n = 1; n < 250; n += 1) trace.push(event(n));
    await trace.flush();
    expect(ingest.requests.map((request) => request.lines.length)).toEqual([100, 100, 50]);
    expect(ingest.envelopes().map((envelope) => envelope.seq)).toEqual(Array.from({ length: 250 }, (_, seq) => seq));
    await trace.end();
    expect(trace.stats()).toMatchObject({ sent: 251, dropped: 0, seq: 251 });
  });

  it('honours a smaller batch size and caps a larger one at 500', async () => {
    const small = session({ batchSize: 10 });
    for (let n = 1; n < 25; n += 1) small.push(event(n));
    await small.flush();
    expect(ingest.requests.map((request) => request.lines.length)).toEqual([10, 10, 5]);

    ingest.requests.length = 0;
    const large = session({ batchSize: 10_000 });
    // 1199 events and the opening envelope make 1200, which the limit of 500 cuts into 500, 500
    // and 200.
    for (let n = 1; n < 1200; n += 1) large.push(event(n));
    await large.flush();
    expect(ingest.requests.map((request) => request.lines.length)).toEqual([500, 500, 200]);
  });

  it('marks an envelope whose payload was capped', async () => {
    // The opening payload {"sessionId":"loop_test"} is 25 characters and stays whole under 50; the
    // pushed one is 100 + 11 = 111 and is cut.
    const trace = session({ maxEventBytes: 50 });
    trace.push(event(1, { text: 'y'.repeat(100) }));
    await trace.flush();
    const capped = ingest.envelopes()[1]!;
    expect(capped.truncated).toBe(true);
    expect((capped.event as { payload: Record<string, unknown> }).payload).toMatchObject({ truncated: true, bytes: 111 });
  });

  it('puts {redacted: true} on every event under "all", the session\'s own too', async () => {
    const trace = session({ redaction: 'all' });
    trace.push(event(1));
    await trace.end();
    const payloads = ingest.envelopes().map((envelope) => (envelope.event as { payload: unknown }).payload);
    expect(payloads).toEqual([{ redacted: true }, { redacted: true }, { redacted: true }]);
    expect(ingest.envelopes().every((envelope) => envelope.redaction === 'all')).toBe(true);
  });

  it.each([
    ['content', 'content'],
    ['ALL', 'none'],
    [undefined, 'none'],
  ])('takes the redaction setting %j as %s when the options name no mode', async (setting, mode) => {
    const trace = session({}, setting === undefined ? {} : { redactionSetting: setting });
    await trace.end();
    expect(ingest.envelopes().map((envelope) => envelope.redaction)).toEqual([mode, mode]);
  });
});

describe('a refused or failed upload', () => {
  it.each([400, 401, 403, 422])('drops a batch answered %i at once', async (status) => {
    ingest.script({ status, body: '{"error":"bad key"}' });
    const trace = session();
    trace.push(event(1));
    await trace.flush();
    expect(ingest.requests).toHaveLength(1);
    expect(waits).toEqual([]);
    // Two are lost because the opening envelope shares the batch. A refusal leaves the retry loop
    // before its wait, so no wait was noted above.
    expect(errors).toEqual([[`ingest rejected batch: ${status} {"error":"bad key"}`, 2]]);
    expect(trace.stats()).toMatchObject({ sent: 0, dropped: 2 });
  });

  it('tries a batch three times on other answers, waiting 250, 500 and 1000 ms, then drops it', async () => {
    ingest.script({ status: 500 }, { status: 503 }, { status: 500 });
    const trace = session();
    await trace.flush();
    expect(ingest.requests).toHaveLength(3);
    // The body is joined once before the first attempt, so a retry repeats the same seq and
    // sentAt.
    expect(ingest.requests.every((request) => request.body === ingest.requests[0]!.body)).toBe(true);
    expect(waits).toEqual([250, 500, 1000]);
    // The error reported is the one from the last attempt, not the 503 in between.
    expect(errors).toEqual([['ingest 500', 1]]);
    expect(trace.stats()).toMatchObject({ sent: 0, dropped: 1 });
  });

  it('counts a batch sent when a later attempt is taken', async () => {
    ingest.script({ status: 502 });
    const trace = session();
    await trace.flush();
    expect(ingest.requests).toHaveLength(2);
    expect(waits).toEqual([250]);
    expect(trace.stats()).toMatchObject({ sent: 1, dropped: 0 });
  });

  it('retries a request that cannot be made, and reports its own error', async () => {
    const down = `${ingest.url}`;
    // With the server closed the connection fails and fetch itself throws; the session then
    // retries just as it does after a 500 answer.
    await ingest.close();
    const trace = session({ endpoint: down });
    await trace.flush();
    expect(waits).toEqual([250, 500, 1000]);
    expect(errors).toHaveLength(1);
    expect(errors[0]![0]).toMatch(/fetch failed/);
    expect(trace.stats()).toMatchObject({ sent: 0, dropped: 1 });
    // afterEach closes ingest, so it needs a running server again.
    ingest = await startTraceIngestServer();
  });

  // A 2xx answer first counts the whole batch as sent, here 3, then moves the rejected ones over:
  // 3 - 2 = 1 sent and 2 dropped, with the first reason reported. An answer that is not JSON
  // leaves all 3 counted as sent.
  it.each([
    {
      body: '{"rejected":[{"reason":"schema"},{"reason":"late"}]}',
      sent: 1,
      dropped: 2,
      error: [['ingest rejected 2 event(s): schema', 2]],
    },
    { body: '{"rejected":[]}', sent: 3, dropped: 0, error: [] },
    { body: 'accepted', sent: 3, dropped: 0, error: [] },
    { body: '', sent: 3, dropped: 0, error: [] },
  ])('reads a 202 answer $body', async ({ body, sent, dropped, error }) => {
    ingest.script({ status: 202, body });
    const trace = session();
    trace.push(event(1));
    trace.push(event(2));
    await trace.flush();
    expect(trace.stats()).toMatchObject({ sent, dropped });
    expect(errors).toEqual(error);
  });

  it('counts in "session.ended" only the uploads finished before it was made', async () => {
    ingest.script({ status: 401 });
    const trace = session();
    trace.push(event(1));
    await trace.flush();
    trace.push(event(2));
    await trace.end();
    expect(ingest.requests).toHaveLength(2);
    const ended = ingest.requests[1]!.lines.at(-1)!;
    // The 401 lost the opening envelope and event 1. Event 2 and "session.ended" itself were still
    // unsent when this payload was made, so they show up only in the final stats.
    expect(ended.event).toMatchObject({ type: 'session.ended', payload: { sent: 0, dropped: 2 } });
    expect(trace.stats()).toMatchObject({ sent: 2, dropped: 2 });
  });

  it('never lets a failing report stop the uploads that follow', async () => {
    ingest.script({ status: 401 });
    // The throw is swallowed where the report is made; the dropped batch stays counted and the
    // next one is chained as usual.
    const trace = session({
      onError: () => {
        throw new Error('broken reporter');
      },
    });
    await trace.flush();
    trace.push(event(1));
    await trace.end();
    expect(ingest.requests).toHaveLength(2);
  });
});

describe('a trace session', () => {
  it('ends once: a second end sends nothing more and later events are counted lost', async () => {
    const trace = session();
    // Both calls get the same promise: the first stores it, and the second finds it and adds
    // nothing.
    await Promise.all([trace.end(), trace.end()]);
    // A push after the end adds to dropped without using a seq or calling onError.
    trace.push(event(1));
    await trace.end();
    expect(ingest.envelopes().map((envelope) => (envelope.event as { type: string }).type)).toEqual(['session.started', 'session.ended']);
    expect(trace.stats()).toMatchObject({ sent: 2, dropped: 1, queued: 0 });
  });

  it('gives the viewing address to the callback, or prints it', () => {
    const seen: string[] = [];
    session({ onSessionUrl: (url) => seen.push(url), appUrl: 'https://app.test/' });
    const printed: string[] = [];
    const { onSessionUrl: _omit, ...withoutCallback } = {
      onSessionUrl: undefined,
      projectKey: KEY,
      endpoint: ingest.url,
      sessionId: 'loop_x',
    };
    openSession(withoutCallback, { print: (line) => printed.push(line), appUrl: 'https://app.test' });
    expect(seen).toEqual(['https://app.test/?s=loop_test']);
    expect(printed).toEqual(['▶ vorlan cloud — watching live: https://app.test/?s=loop_x']);
  });

  it('makes a session id of "loop_" and 32 hexadecimal digits', async () => {
    const trace = openSession({ projectKey: KEY, endpoint: ingest.url, onSessionUrl: () => undefined });
    expect(trace.sessionId).toMatch(/^loop_[0-9a-f]{32}$/);
    await trace.end();
  });

  it('sends an event as it stood when pushed, whatever its objects become later', async () => {
    const trace = session();
    const items = [{ type: 'user_message', text: 'first' }];
    trace.push(event(1, { items }));
    // push has already turned the event into JSON text, so growing the list no longer reaches the
    // queue.
    items.push({ type: 'user_message', text: 'later' });
    await trace.end();
    expect((ingest.envelopes()[1]!.event as { payload: unknown }).payload).toEqual({ items: [{ type: 'user_message', text: 'first' }] });
  });

  it('loses alone an event whose payload cannot be written as JSON', async () => {
    const trace = session();
    // JSON.stringify throws on a BigInt. That happens before seq is advanced, so the numbers that
    // follow show no gap.
    trace.push(event(1, { big: 1n }));
    trace.push(event(2));
    await trace.end();
    expect(ingest.envelopes().map((envelope) => envelope.seq)).toEqual([0, 1, 2]);
    expect(trace.stats()).toMatchObject({ sent: 3, dropped: 1 });
    expect(errors).toHaveLength(1);
  });
});

describe('the flush timer', () => {
  afterEach(() => vi.useRealTimers());

  it('uploads one second after the first unsent event, or at once with a full batch', async () => {
    vi.useFakeTimers();
    const bodies: string[] = [];
    const fetch: typeof globalThis.fetch = async (_url, init) => {
      bodies.push(String(init?.body));
      return new Response('{}', { status: 202 });
    };
    const trace = session({}, { fetch });
    // The timer was started by "session.started" at 0 ms. The event at 500 ms does not restart it,
    // so the upload comes at 1000 ms with both envelopes.
    await vi.advanceTimersByTimeAsync(500);
    trace.push(event(1));
    await vi.advanceTimersByTimeAsync(499);
    expect(bodies).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(bodies).toHaveLength(1);
    expect(bodies[0]!.split('\n').filter(Boolean)).toHaveLength(2);

    // The first of these starts a new timer, but the hundredth fills the batch and push flushes at
    // once; advancing by 0 ms only lets the pending promises run.
    for (let n = 0; n < 100; n += 1) trace.push(event(n));
    await vi.advanceTimersByTimeAsync(0);
    expect(bodies).toHaveLength(2);
    expect(bodies[1]!.split('\n').filter(Boolean)).toHaveLength(100);
  });
});
