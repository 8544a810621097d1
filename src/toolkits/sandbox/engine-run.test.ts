/*
 * Runs small tools through the real QuickJS engine and checks both their result and that the
 * engine did not abort. Each case goes through runAlone, which loads a module, caps its memory,
 * builds the program from the type-stripped source and hands it to runInEngine with a host that
 * answers requests from a timer. The cases cover runs that succeed, runs stopped by memory,
 * deadline, cancel or a throw, and an overflow of the host's own stack.
 */
import { newQuickJSWASMModule } from 'quickjs-emscripten';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { callProgram, PRELUDE } from './call-program.js';
import { capMemoryGrowth } from './engine-memory.js';
import type { EngineResult } from './engine-protocol.js';
import { runInEngine, type EngineHost } from './engine-run.js';
import { ENGINE_MEMORY_BUDGET_BYTES, MEMORY_BYTES, OUT_OF_MEMORY, STACK_BYTES, TIMED_OUT } from './limits.js';
import { stripTypes } from './strip-types.js';

const DEADLINE_MS = 400;
/**
 * One hour, far past DEADLINE_MS, so the request is still out when the run ends.
 */
const NEVER = 3_600_000;

interface Trial {
  /** Milliseconds before each request is answered. */
  answerAfterMs?: number;
  /** The body every request is answered with. */
  body?: string;
  /**
   * Left out, the run is not cancelled.
   */
  cancelAfterMs?: number;
  stackBytes?: number;
}

/** One run on an engine module of its own, and whether the engine aborted meanwhile. */
async function runAlone(source: string, trial: Trial = {}): Promise<{ result: EngineResult; aborted: boolean }> {
  // The engine tells of an abort on the console it found when it was made, before it throws.
  const printed = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  // A new module for each trial, so that an abort in one case cannot spoil the next.
  const module = await newQuickJSWASMModule();
  // The budget counts from the memory's size at this moment, so the cap goes on before the run
  // creates its runtime.
  const memory = capMemoryGrowth(module.getWasmMemory(), ENGINE_MEMORY_BUDGET_BYTES);
  const host: EngineHost = {
    log: () => undefined,
    fetch: () =>
      new Promise((answer) =>
        setTimeout(() => answer(JSON.stringify({ status: 200, headers: {}, body: trial.body ?? 'fine' })), trial.answerAfterMs ?? 5),
      ),
  };
  // Without cancelAfterMs this promise stays pending, and only a result, a failure or the deadline
  // can end the run.
  const cancelled = new Promise<void>((cancel) => {
    if (trial.cancelAfterMs !== undefined) setTimeout(cancel, trial.cancelAfterMs);
  });
  const result = await runInEngine(
    module,
    memory,
    {
      runId: 1,
      prelude: PRELUDE,
      program: callProgram(stripTypes(source), '{}', '{}', '{}'),
      deadlineMs: DEADLINE_MS,
      memoryBytes: MEMORY_BYTES,
      engineMemoryBudget: ENGINE_MEMORY_BUDGET_BYTES,
      stackBytes: trial.stackBytes ?? STACK_BYTES,
    },
    host,
    cancelled,
  );
  // Read after runInEngine has returned, because freeing the runtime, the step that can abort,
  // happens inside it.
  const aborted = printed.mock.calls.some((line) => String(line[0]).startsWith('Aborted('));
  return { result, aborted };
}

/**
 * Each buffer is 1 << 20 bytes, or 1 MiB, and the array keeps it reachable: kept(40) holds 40 MiB
 * at once, which forces the engine's memory to grow during the run.
 */
const kept = (count: number) => `const kept = []; for (let i = 0; i < ${count}; i++) kept.push(new ArrayBuffer(1 << 20));`;

// A runtime freed while the engine still holds objects of it aborts the whole module, and with
// it every other run on that module; `replaceEngine` says the runtime could not be freed.
describe('a run that ends, however it ends, frees its runtime without aborting the engine', () => {
  // Takes the spy off console.error, so that output of one case is not counted in the next.
  afterEach(() => vi.restoreAllMocks());

  it.each([
    ['a result computed after an await that grew the memory', `async () => { await null; ${kept(40)} return kept.length; }`, {}, 40],
    [
      'a large answer to a request',
      'async (a, { fetch }) => (await (await fetch("http://localhost/")).text()).length',
      { body: 'y'.repeat(8_000_000) },
      8_000_000,
    ],
    ['a result after requests still out', 'async (a, { fetch }) => { fetch("http://localhost/"); return 7; }', { answerAfterMs: NEVER }, 7],
  ] as const)('with %s', async (_what, source, trial, value) => {
    const { result, aborted } = await runAlone(source, trial);
    // The whole object is compared, so a result carrying `replaceEngine: true` fails here: the
    // runtime must really have been released.
    expect(result).toEqual({ ok: true, valueJson: JSON.stringify(value) });
    expect(aborted).toBe(false);
  });

  it.each([
    [
      'out of memory after an await',
      'async () => { await null; const k = []; for (;;) k.push("x".repeat(1 << 20) + k.length); }',
      {},
      OUT_OF_MEMORY,
    ],
    [
      'out of memory after a request',
      'async (a, { fetch }) => { await fetch("http://localhost/"); const k = []; for (;;) k.push("x".repeat(1 << 20) + k.length); }',
      {},
      OUT_OF_MEMORY,
    ],
    ['the deadline, computing after an await', `async () => { await null; ${kept(10)} while (true) {} }`, {}, TIMED_OUT],
    [
      'the deadline, waiting for a request',
      'async (a, { fetch }) => (await fetch("http://localhost/")).status',
      { answerAfterMs: NEVER },
      TIMED_OUT,
    ],
    [
      'a cancel, waiting for a request',
      'async (a, { fetch }) => (await fetch("http://localhost/")).status',
      { answerAfterMs: NEVER, cancelAfterMs: 20 },
      TIMED_OUT,
    ],
    ['a throw after a request', 'async (a, { fetch }) => { await fetch("http://localhost/"); throw new Error("no"); }', {}, 'no'],
  ] as const)('when stopped by %s', async (_what, source, trial, error) => {
    const { result, aborted } = await runAlone(source, trial);
    expect(result).toEqual({ ok: false, error });
    expect(aborted).toBe(false);
  });

  it('replaces the engine after a host stack overflow without aborting the module under the other runs', async () => {
    // An engine limit far above this thread's own stack: the host overflows first.
    const { result, aborted } = await runAlone('async () => { const f = (n: number): number => f(n + 1) + 1; return f(0); }', {
      stackBytes: 4 * 1024 * 1024,
    });
    // The error text is left open, as the overflow is raised by the host and not by the tool.
    expect(result).toMatchObject({ ok: false, replaceEngine: true });
    expect(aborted).toBe(false);
  });
});
