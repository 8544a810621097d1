// The opt-in slow link the e2e tests can run under: what the switch reads, that messages keep
// their order whatever each one's delay, and that a page's socket in Chromium really waits.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebSocketServer } from 'ws';
import { delayLine, latencyFrom, withLatency } from './bridge-latency.js';
import { chromium } from 'playwright-core';
import { CHROMIUM } from './page.js';

describe('the slow link switch', () => {
  // Unset, empty and zero all mean no delay. A single number becomes a range with equal ends, and
  // spaces around the numbers and the dash are dropped.
  it.each([
    [undefined, undefined],
    ['', undefined],
    ['0', undefined],
    ['50', { minMs: 50, maxMs: 50 }],
    ['30-80', { minMs: 30, maxMs: 80 }],
    [' 30 - 80 ', { minMs: 30, maxMs: 80 }],
  ])('reads %j as %j', (value, latency) => {
    expect(latencyFrom({ E2E_BRIDGE_DELAY_MS: value })).toEqual(latency);
  });

  // `80-30` has the right form and fails on its order; the other three do not match the pattern at
  // all. Both errors name the variable, which is what the test looks for.
  it.each(['fast', '80-30', '-5', '1.5'])('refuses %j, saying what it takes', (value) => {
    expect(() => latencyFrom({ E2E_BRIDGE_DELAY_MS: value })).toThrow(/E2E_BRIDGE_DELAY_MS/);
  });
});

describe('a delay line', () => {
  // The Chromium test further down measures real time, so no fake clock may outlive these tests.
  afterEach(() => vi.useRealTimers());

  it('delivers each message after its delay, never before one sent ahead of it', () => {
    vi.useFakeTimers();
    // The first message draws the longest delay, the later ones shorter: they wait for it.
    const draws = [1, 0, 0.5];
    // The first draw makes `a` due at 20 + 1 × 80 = 100 ms. Sent at 10 ms, `b` would be due at 30
    // and `c` at 70, but both are raised to 100. So nothing has arrived at 99 ms, and all three
    // arrive at 100 in the order sent.
    const line = delayLine({ minMs: 20, maxMs: 100 }, () => draws.shift() ?? 0);
    const got: string[] = [];
    line(() => got.push('a'));
    vi.advanceTimersByTime(10);
    line(() => got.push('b'));
    line(() => got.push('c'));
    vi.advanceTimersByTime(89);
    expect(got).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(got).toEqual(['a', 'b', 'c']);
    // The draws are used up, so this one is 0 and the delay is the minimum: sent at 100 ms, due at
    // 120. An emptied line has to start a new timer.
    line(() => got.push('d'));
    vi.advanceTimersByTime(19);
    expect(got).toEqual(['a', 'b', 'c']);
    vi.advanceTimersByTime(1);
    expect(got).toEqual(['a', 'b', 'c', 'd']);
  });

  it('goes on after a message whose far end had gone', () => {
    vi.useFakeTimers();
    const line = delayLine({ minMs: 5, maxMs: 5 });
    const got: string[] = [];
    // Both messages fall due in the same pass. If the error escaped the loop, `next` would stay
    // queued with no timer set for it.
    line(() => {
      throw new Error('closed');
    });
    line(() => got.push('next'));
    vi.advanceTimersByTime(5);
    expect(got).toEqual(['next']);
  });
});

describe.skipIf(!CHROMIUM)('a page in Chromium behind the slow link', { timeout: 30_000 }, () => {
  it('waits the delay each way and keeps the order of what the program sends', async () => {
    const server = createServer();
    const sockets = new WebSocketServer({ server });
    // The program's side answers each message at once, and sends ten in a burst when asked.
    sockets.on('connection', (socket) =>
      socket.on('message', (data) => {
        if (String(data) === 'burst') for (let i = 0; i < 10; i += 1) socket.send(String(i));
        else socket.send(`echo ${String(data)}`);
      }),
    );
    // Port 0 lets the system pick a free port, which `address()` can tell only once the server
    // listens.
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    const url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}/`;
    // Wrapped before any context is opened, since the delay is put on contexts as they are
    // created.
    const browser = withLatency(await chromium.launch({ executablePath: CHROMIUM!, headless: true }), { minMs: 40, maxMs: 80 });
    try {
      const page = await (await browser.newContext()).newPage();
      const seen = await page.evaluate(
        (address) =>
          new Promise<{ roundTrip: number; burst: string[]; protocol: string }>((done, fail) => {
            const ws = new WebSocket(address, ['brixly']);
            const burst: string[] = [];
            let sent = 0;
            let roundTrip = 0;
            ws.onerror = () => fail(new Error('the socket failed'));
            ws.onopen = () => {
              // The clock starts once the socket is open, so connecting does not count towards the
              // round trip.
              sent = performance.now();
              ws.send('hello');
            };
            ws.onmessage = (event) => {
              const text = String(event.data);
              if (text === 'echo hello') {
                roundTrip = performance.now() - sent;
                ws.send('burst');
                return;
              }
              burst.push(text);
              if (burst.length === 10) done({ roundTrip, burst, protocol: ws.protocol });
            };
          }),
        url,
      );
      // At least 40 ms up and 40 ms down. No upper limit is checked, as a busy machine can add any
      // amount.
      expect(seen.roundTrip).toBeGreaterThanOrEqual(80);
      // Each of the ten draws its own delay between 40 and 80 ms, so without the ordering rule
      // they could arrive mixed.
      expect(seen.burst).toEqual(['0', '1', '2', '3', '4', '5', '6', '7', '8', '9']);
      expect(seen.protocol).toBe('brixly');
    } finally {
      await browser.close();
      sockets.close();
      server.close();
    }
  });
});
