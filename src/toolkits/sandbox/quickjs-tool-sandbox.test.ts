/*
 * Runs tool sources through a real QuickJsToolSandbox and compares the outcome they end with: a
 * value or an error text, and the console lines kept. Cases share one sandbox with a short
 * deadline unless they need more time, other stack sizes or other request limits; those use a
 * sandbox of their own and close it. Sharing matters, because a run that was stopped must leave
 * the sandbox able to serve the next one. The fetch cases also start a local echo server, which
 * answers with what it received.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHttpEchoServer, type HttpEchoServer } from '../../../test/fakes/http-echo/http-echo-server.js';
import { NOT_A_FUNCTION, OUT_OF_MEMORY, TIMED_OUT } from './limits.js';
import { QuickJsToolSandbox } from './quickjs-tool-sandbox.js';
import type { SandboxInput } from './sandbox-run.js';

/**
 * Short because the endless loops and the hanging request below have to wait it out in full. It
 * bounds computing and then waiting separately, so one run can take longer than 400 ms in total.
 */
const DEADLINE_MS = 400;

/**
 * With no hosts declared, a fetch is refused unless the case passes its own list. `more` is spread
 * last, so whatever a case gives replaces the default.
 */
function input(source: string, more: Partial<SandboxInput> = {}): SandboxInput {
  return { source, args: {}, hosts: [], secrets: {}, ...more };
}

describe('QuickJsToolSandbox', () => {
  // Building it starts no thread yet; the engine thread is made by the first run.
  const sandbox = new QuickJsToolSandbox({ deadlineMs: DEADLINE_MS });
  // The first run of a thread compiles the engine's code, which on a busy machine alone can take
  // longer than the short deadline the cases below keep; whatever it answers is not looked at.
  beforeAll(async () => {
    // A run that times out still resolves, with ok false, so a slow first run cannot fail this
    // hook.
    await sandbox.run(input('async () => 1'));
  });
  // Ends the engine thread that the shared sandbox still holds.
  afterAll(() => sandbox.close());

  describe('results and errors', () => {
    // Columns are the case name, the source, its arguments and the value expected back. The
    // `__proto__` arguments come from JSON.parse because that makes it an ordinary own key, while
    // an object literal would set the prototype and the key would be gone before the run starts.
    it.each([
      ['a typed source', 'async (args: { a: number }): Promise<number> => args.a + 1', { a: 41 }, 42],
      ['a source that returns nothing', 'async () => {}', {}, null],
      ['a value that has no JSON text', 'async () => () => 1', {}, null],
      [
        'an argument named __proto__, kept as data',
        'async (args) => Object.keys(args).concat(JSON.stringify(args.__proto__))',
        JSON.parse('{"__proto__":{"x":1},"b":2}') as unknown,
        ['__proto__', 'b', '{"x":1}'],
      ],
      [
        'what there is of the host: only console and fetch',
        'async () => [typeof process, typeof require, typeof std, typeof os, typeof console, typeof fetch]',
        {},
        ['undefined', 'undefined', 'undefined', 'undefined', 'object', 'function'],
      ],
      [
        'a file request built with files',
        'async (a, { files }) => files.csv("t", [[1]])',
        {},
        { __brixlyFile: { format: 'csv', name: 't', content: [[1]] } },
      ],
    ])('answers %s', async (_what, source, args, value) => {
      // The value comes back as JSON text, which can hold neither undefined nor a function; both
      // are expected as null. Comparing the whole outcome also shows that nothing was logged.
      expect(await sandbox.run(input(source, { args }))).toEqual({ ok: true, value, logs: [] });
    });

    // Columns are the case name, the source and the exact error text. An error's name goes in
    // front of its message except for a plain Error, so `new Error("bad")` and the thrown text
    // "bad" end alike. The number 42 parses without trouble, so it is refused for not being a
    // function and not with the compiler's message.
    it.each([
      ['the number 42', '42', NOT_A_FUNCTION],
      ['a thrown type error', 'async () => { throw new TypeError("bad") }', 'TypeError: bad'],
      ['a thrown plain error', 'async () => { throw new Error("bad") }', 'bad'],
      ['a thrown text', 'async () => { throw "bad" }', 'bad'],
      ['a call of something undefined', 'async () => (undefined as any).x', "TypeError: cannot read property 'x' of undefined"],
      [
        'a module import, which nothing loads',
        'async () => await import("/etc/hosts")',
        "ReferenceError: could not load module '/etc/hosts'",
      ],
      ['timers, which do not exist', 'async () => setTimeout(() => 1, 1)', "ReferenceError: 'setTimeout' is not defined"],
      [
        'the host functions, which the prelude takes away',
        'async () => (globalThis as any).__brixlyFetch("x", "{}")',
        'TypeError: not a function',
      ],
    ])('fails on %s', async (_what, source, error) => {
      expect(await sandbox.run(input(source))).toEqual({ ok: false, error, logs: [] });
    });

    // stripTypes wraps the source in `const invoke = (…);` before parsing, so the unclosed
    // parenthesis and brace are reported by the compiler and the engine is never asked to run
    // anything.
    it('fails with the compiler message on a source that does not parse', async () => {
      const outcome = await sandbox.run(input('async (args => {'));
      expect(outcome.ok).toBe(false);
      // Only the prefix and one visible character after it are pinned, since the rest is the
      // compiler's own wording. The `!outcome.ok &&` narrows the type so that `error` can be read.
      expect(!outcome.ok && outcome.error).toMatch(/^The code doesn't parse: \S/);
    });

    // Writing to a frozen object throws in strict code and is ignored otherwise. The try blocks
    // let the source go on in both cases, and the values read back afterwards are what counts.
    it('hands over frozen secrets and files that the code cannot change', async () => {
      const source = `async (args, { secrets, files }) => {
        try { (secrets as any).KEY = 'changed'; } catch {}
        try { (files as any).csv = null; } catch {}
        return [secrets.KEY, typeof files.csv, Object.isFrozen(secrets), Object.isFrozen(files)];
      }`;
      expect(await sandbox.run(input(source, { secrets: { KEY: 'value' } }))).toMatchObject({
        ok: true,
        value: ['value', 'function', true, true],
      });
    });
  });

  describe('console', () => {
    it('keeps 50 lines of at most 1,000 characters, joining values as text and JSON', async () => {
      const source = `async () => {
        console.log('a', 1, { b: [true] }, null);
        console.warn('x'.repeat(5000));
        for (let i = 0; i < 60; i++) console.info('line ' + i);
        return 'done';
      }`;
      const outcome = await sandbox.run(input(source));
      expect(outcome.ok).toBe(true);
      expect(outcome.logs).toHaveLength(50);
      expect(outcome.logs[0]).toBe('a 1 {"b":[true]} null');
      // 5,000 characters went in; the line is shortened, not dropped.
      expect(outcome.logs[1]).toBe('x'.repeat(1000));
      expect(outcome.logs[49]).toBe('line 47');
    });

    // Lines reach the host while the tool runs, so those logged before the throw are returned with
    // the error.
    it('keeps the lines of a run that failed', async () => {
      expect(await sandbox.run(input('async () => { console.error("before"); throw new Error("after") }'))).toEqual({
        ok: false,
        error: 'after',
        logs: ['before'],
      });
    });
  });

  describe('limits: each stopped run is followed by one that works', () => {
    // In the second case the loop starts only when the function resumes after its await, so the
    // time limit has to hold there as well as during the first call.
    it.each([
      ['an endless loop, at the deadline', 'async () => { while (true) {} }', TIMED_OUT],
      ['an endless loop after an await', 'async () => { await null; while (true) {} }', TIMED_OUT],
    ])('stops %s', async (_what, source, error) => {
      expect(await sandbox.run(input(source))).toEqual({ ok: false, error, logs: [] });
      // Uses the same sandbox on purpose: the stopped run must not take the following one down
      // with it.
      expect(await sandbox.run(input('async () => "still works"'))).toEqual({ ok: true, value: 'still works', logs: [] });
    });

    // A deadline these runs end well before.
    it.each([
      // Each piece is far below the limit: the limit holds for their sum.
      [
        '100 MiB held in pieces of 1 MiB, at the memory limit',
        'async () => { const kept = []; for (let i = 0; i < 100; i++) kept.push(new ArrayBuffer(1 << 20)); return kept.length; }',
        OUT_OF_MEMORY,
      ],
      [
        'endless allocation of texts, at the memory limit',
        'async () => { const kept = []; for (let i = 0; ; i++) kept.push("x".repeat(1 << 20) + i); }',
        OUT_OF_MEMORY,
      ],
      [
        'an endlessly growing map, at the memory limit',
        'async () => { const kept = new Map(); for (let i = 0; ; i++) kept.set("key" + i, i); }',
        OUT_OF_MEMORY,
      ],
      ['one allocation above the limit', 'async () => new ArrayBuffer(64 * 1024 * 1024).byteLength', OUT_OF_MEMORY],
      [
        'a recursion bomb, at the stack limit',
        'async () => { const f = (n: number): number => f(n + 1) + 1; return f(0); }',
        'InternalError: stack overflow',
      ],
    ])('stops %s', async (_what, source, error) => {
      // With 15 seconds to run, a case should end at its memory or stack limit and not at the
      // clock. 100 pieces of 1 << 20 bytes make 100 MiB, against 32 MiB for a runtime and 48 MiB
      // for the engine's growth; the single 64 MiB buffer is above both too.
      const roomy = new QuickJsToolSandbox({ deadlineMs: 15_000 });
      try {
        expect(await roomy.run(input(source))).toEqual({ ok: false, error, logs: [] });
        // Needs some memory of its own, so it would fail if the stopped run's memory were still
        // counted against the engine.
        expect(await roomy.run(input('async () => new Array(1000).fill(1).length'))).toEqual({ ok: true, value: 1000, logs: [] });
      } finally {
        await roomy.close();
      }
    });

    it('fails cleanly when the host stack overflows before the engine limit, and replaces the engine', async () => {
      // An engine limit above the thread's own stack: the host overflows first.
      const fragile = new QuickJsToolSandbox({ deadlineMs: 5_000, stackBytes: 4 * 1024 * 1024, engineStackMb: 2 });
      try {
        const bomb = await fragile.run(input('async () => { function f(): number { return f() + 1 } return f() }'));
        expect(bomb.ok).toBe(false);
        // This is the JavaScript host's wording for a stack overflow. The engine's own limit,
        // tested above, answers "InternalError: stack overflow" instead.
        expect(!bomb.ok && bomb.error).toBe('Maximum call stack size exceeded');
        // The first round shows that a working engine is there right after the overflow, the
        // second that it lasts beyond one run.
        for (let i = 0; i < 2; i++) {
          expect(await fragile.run(input('async (a: { n: number }) => a.n * 2', { args: { n: 21 } }))).toEqual({
            ok: true,
            value: 42,
            logs: [],
          });
        }
      } finally {
        await fragile.close();
      }
    });

    // A synchronous loop on this thread would hold back its timers, so the ticks counted during
    // the run show that the tool computes elsewhere.
    it("leaves the program's own event loop free while a tool computes", async () => {
      let ticks = 0;
      const ticker = setInterval(() => (ticks += 1), 10);
      try {
        expect(await sandbox.run(input('async () => { while (true) {} }'))).toMatchObject({ ok: false, error: TIMED_OUT });
      } finally {
        // Cleared even when the expectation fails, or the interval would go on ticking through the
        // later cases.
        clearInterval(ticker);
      }
      // 400 ms at one tick per 10 ms gives about 40; asking for more than 5 leaves room for a busy
      // machine.
      expect(ticks).toBeGreaterThan(5);
    });

    // The global is set on `globalThis` in one run and looked up in the next on the same sandbox.
    // It is gone because a call gets a fresh runtime, even where the engine thread stays the same.
    it('keeps runs apart: globals of one run are gone in the next', async () => {
      await sandbox.run(input('async () => { (globalThis as any).leak = 1 }'));
      expect(await sandbox.run(input('async () => typeof (globalThis as any).leak'))).toMatchObject({ value: 'undefined' });
    });
  });

  describe('fetch', () => {
    let server: HttpEchoServer;
    // Requests to the local server end far before this deadline, however busy the machine.
    const networked = new QuickJsToolSandbox({ deadlineMs: 15_000 });
    beforeAll(async () => {
      server = await startHttpEchoServer();
    });
    afterAll(async () => {
      await networked.close();
      await server.close();
    });

    // Declaring `localhost` is enough whatever port the server got, because host names are
    // compared without the port. It is also the one host that may be reached over plain http.
    const local = (source: string): SandboxInput => input(source, { hosts: ['localhost'] });

    // Columns are the case name, the declared hosts, the URL and the exact refusal. Host names
    // must match whole, so `example.com` does not cover `api.example.com`. The host is checked
    // before the scheme, which is why the http case declares its host: otherwise it would get the
    // host refusal.
    it.each([
      [
        'an undeclared host',
        ['api.example.com'],
        'https://evil.example.org/x',
        'This tool may only reach api.example.com — not evil.example.org',
      ],
      [
        'a subdomain of a declared host',
        ['example.com', 'localhost'],
        'https://api.example.com/',
        'This tool may only reach example.com, localhost — not api.example.com',
      ],
      ['any host when none are declared', [], 'https://api.example.com/', 'This tool may only reach no hosts — not api.example.com'],
      ['http to a host that is not localhost', ['example.com'], 'http://example.com/', 'Only https URLs are allowed'],
      ['a text that is no URL', ['example.com'], 'not a url', 'Invalid URL: not a url'],
    ])('refuses %s inside the tool', async (_what, hosts, url, error) => {
      // JSON.stringify turns the URL into a quoted literal inside the source. A request that got
      // through would return "sent" and fail the comparison.
      const source = `async (a, { fetch }) => { try { await fetch(${JSON.stringify(url)}); return 'sent'; } catch (e) { return (e as Error).message; } }`;
      // The run itself is ok, since the refusal reaches the tool as a rejected fetch that it can
      // catch.
      expect(await sandbox.run(input(source, { hosts }))).toEqual({ ok: true, value: error, logs: [] });
    });

    it('fails the run with the refusal when the tool does not catch it', async () => {
      expect(
        await sandbox.run(input('async (a, { fetch }) => fetch("https://evil.example.org/")', { hosts: ['api.example.com'] })),
      ).toEqual({
        ok: false,
        error: 'This tool may only reach api.example.com — not evil.example.org',
        logs: [],
      });
    });

    // The first request gives no options and shows the defaults; the second sets method, headers
    // and body. An object body is sent as JSON text, and response headers are found whatever the
    // case of the name asked for.
    it('reaches a declared local server with the method, headers and body the tool gives', async () => {
      const source = `async (a, { fetch }) => {
        const plain = await fetch('${server.origin}/echo');
        const sent = await fetch('${server.origin}/echo', { method: 'POST', headers: { 'user-agent': 'my-tool/1', 'X-One': 'a' }, body: { n: 1 } });
        const echo = await sent.json();
        return { status: sent.status, ok: sent.ok, type: sent.headers.get('Content-Type'), missing: sent.headers.get('x-nothing'),
          plainAgent: (await plain.json()).headers['user-agent'], method: echo.method, agent: echo.headers['user-agent'], one: echo.headers['x-one'], body: echo.body };
      }`;
      expect(await networked.run(local(source))).toEqual({
        ok: true,
        value: {
          status: 200,
          ok: true,
          type: 'application/json',
          missing: null,
          plainAgent: 'Brixly',
          method: 'POST',
          agent: 'my-tool/1',
          one: 'a',
          body: '{"n":1}',
        },
        logs: [],
      });
    });

    it('hands a redirect over with its own status instead of following it', async () => {
      // The server is shared and its list of requests grows from case to case, so only what
      // arrives after this point is looked at.
      const before = server.received.length;
      const source = `async (a, { fetch }) => { const r = await fetch('${server.origin}/redirect'); return [r.status, r.ok, r.headers.get('location')]; }`;
      expect(await networked.run(local(source))).toMatchObject({ ok: true, value: [302, false, '/echo'] });
      // A followed redirect would have added "/echo" as a second path.
      expect(server.received.slice(before).map((request) => request.path)).toEqual(['/redirect']);
    });

    it('cuts a 3,000,000-byte body to its first 1,000,000 bytes', async () => {
      // `length` counts characters, so it equals the byte limit only while one served byte decodes
      // to one character.
      const source = `async (a, { fetch }) => (await (await fetch('${server.origin}/bytes/3000000')).text()).length`;
      expect(await networked.run(local(source))).toMatchObject({ ok: true, value: 1_000_000 });
    });

    // The request's own limit is the default 15 seconds, so the 400 ms deadline comes first and
    // ends the whole run, keeping what was logged.
    it('stops a tool still waiting for a request at the deadline', async () => {
      const outcome = await sandbox.run(
        local(`async (a, { fetch }) => { console.log('asking'); return (await fetch('${server.origin}/hang')).status; }`),
      );
      expect(outcome).toEqual({ ok: false, error: TIMED_OUT, logs: ['asking'] });
      expect(await sandbox.run(input('async () => 1'))).toMatchObject({ ok: true, value: 1 });
    });

    it('answers a request that outlasts its own limit as a failed request', async () => {
      // The reverse of the case above: the request gives up after 200 ms, long before the 5-second
      // deadline, so the tool can catch the failure and still return. No body arrives, so the
      // limit of 10 bytes plays no part.
      const patient = new QuickJsToolSandbox({ deadlineMs: 5_000, requestLimits: { timeoutMs: 200, maxResponseBytes: 10 } });
      try {
        const source = `async (a, { fetch }) => { try { await fetch('${server.origin}/hang'); } catch (e) { return (e as Error).message; } }`;
        expect(await patient.run(local(source))).toMatchObject({ ok: true, value: 'Request failed: no answer within 0.2 seconds' });
      } finally {
        await patient.close();
      }
    });

    // Starts three runs before any has ended and checks that they all get their answer. It does
    // not measure time. A failed run would show up as false in the list.
    it('lets runs that wait for requests overlap', async () => {
      const slow = `async (a, { fetch }) => (await fetch('${server.origin}/echo')).status`;
      const outcomes = await Promise.all([1, 2, 3].map(() => networked.run(local(slow))));
      expect(outcomes.map((outcome) => outcome.ok && outcome.value)).toEqual([200, 200, 200]);
    });
  });
});
