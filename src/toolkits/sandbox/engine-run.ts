import type { QuickJSContext, QuickJSHandle, QuickJSRuntime, QuickJSWASMModule } from 'quickjs-emscripten';
import type { EngineJob, EngineResult } from './engine-protocol.js';
import { HOST_FETCH, HOST_LOG } from './call-program.js';
import type { MemoryCap } from './engine-memory.js';
import { errorText } from './error-text.js';
import { MAX_LOG_LINE_CHARS, MAX_LOG_LINES, OUT_OF_MEMORY, TIMED_OUT } from './limits.js';

/** What the engine needs of the side that owns logs and the network. */
export interface EngineHost {
  log(line: string): void;
  /** Answers the request's outcome as JSON text; never rejects. */
  fetch(url: string, init: string): Promise<string>;
}

/**
 * Runs one job in a fresh runtime of `module`, which is released whatever the tool's code did.
 * Failures of the tool's code come back as results. When the engine itself failed (a host stack
 * overflow, an abort, a runtime that cannot be released) the result says `replaceEngine`: the
 * module's state can no longer be trusted.
 */
export async function runInEngine(
  module: QuickJSWASMModule,
  memory: MemoryCap,
  job: EngineJob,
  host: EngineHost,
  cancelled: Promise<void>,
): Promise<EngineResult> {
  const run = new EngineRun(module, memory, job, host);
  let result: EngineResult;
  try {
    result = await run.execute(cancelled);
  } catch (error) {
    result = { ok: false, error: messageOf(error), replaceEngine: true };
  }
  if (result.replaceEngine || run.hostFailed) {
    // A call cut off inside the engine left references that nothing will drop, and freeing the
    // runtime over them aborts the whole module, and every other run on it. The module goes.
    run.abandon();
    return { ...result, replaceEngine: true };
  }
  return run.release() ? result : { ...result, replaceEngine: true };
}

class EngineRun {
  #over = false;
  #logged = 0;
  #hostFailed = false;
  readonly #refusedBefore: number;
  #runtime: QuickJSRuntime | undefined;
  #context: QuickJSContext | undefined;
  /** The resolve functions of the requests still out. */
  readonly #pending = new Set<QuickJSHandle>();
  #noteFailure: (text: string) => void = () => {};
  readonly #failure = new Promise<{ failed: string }>((resolve) => {
    this.#noteFailure = (text) => resolve({ failed: text });
  });

  constructor(
    private readonly module: QuickJSWASMModule,
    private readonly memory: MemoryCap,
    private readonly job: EngineJob,
    private readonly host: EngineHost,
  ) {
    this.#refusedBefore = memory.refused;
  }

  /** Whether the engine failed on the host's side while the tool's code went on. */
  get hostFailed(): boolean {
    return this.#hostFailed;
  }

  async execute(cancelled: Promise<void>): Promise<EngineResult> {
    const rt = this.module.newRuntime();
    this.#runtime = rt;
    rt.setMemoryLimit(this.job.memoryBytes);
    rt.setMaxStackSize(this.job.stackBytes);
    const computeDeadline = Date.now() + this.job.deadlineMs;
    rt.setInterruptHandler(() => Date.now() > computeDeadline);
    const ctx = rt.newContext();
    this.#context = ctx;
    runJobsIn(rt, ctx);
    this.#installHostFunctions(rt, ctx);

    const prelude = ctx.evalCode(this.job.prelude, 'prelude.js');
    if (prelude.error) return { ok: false, error: this.#errorOf(takeDump(ctx, prelude.error)) };
    prelude.value.dispose();

    const evaluated = ctx.evalCode(this.job.program, 'tool.js');
    if (evaluated.error) return { ok: false, error: this.#errorOf(takeDump(ctx, evaluated.error)) };
    const settled = ctx.resolvePromise(evaluated.value);
    evaluated.value.dispose();
    this.#runJobs(rt, ctx);

    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<'late'>((resolve) => {
      timer = setTimeout(() => resolve('late'), this.job.deadlineMs);
    });
    try {
      const first = await Promise.race([settled, late, cancelled.then(() => 'late' as const), this.#failure]);
      if (first === 'late' || 'failed' in first) {
        // Should the result still come before the runtime is released, its handle goes first.
        settled
          .then((result) => {
            const handle = result.error ?? result.value;
            if (!this.#over && handle.alive) handle.dispose();
          })
          // The run already failed; a late result that cannot be released changes nothing.
          .catch(() => undefined);
        return { ok: false, error: first === 'late' ? TIMED_OUT : first.failed };
      }
      if (first.error) return { ok: false, error: this.#errorOf(takeDump(ctx, first.error)) };
      return { ok: true, valueJson: String(takeDump(ctx, first.value)) };
    } finally {
      clearTimeout(timer);
    }
  }

  /** Releases the context and the runtime; false when the engine could not do so cleanly. */
  release(): boolean {
    this.#over = true;
    try {
      for (const resolve of this.#pending) if (resolve.alive) resolve.dispose();
      this.#pending.clear();
      this.#context?.dispose();
      this.#runtime?.dispose();
      return true;
    } catch {
      return false;
    }
  }

  /** Ends the run without touching the engine again; for a module that is thrown away. */
  abandon(): void {
    this.#over = true;
    this.#pending.clear();
  }

  #installHostFunctions(rt: QuickJSRuntime, ctx: QuickJSContext): void {
    const log = ctx.newFunction(HOST_LOG, (line: QuickJSHandle) => {
      // Later lines are dropped here already, so that a chatty loop costs no messages.
      if (this.#over || this.#logged >= MAX_LOG_LINES) return;
      this.#logged += 1;
      this.host.log(String(ctx.dump(line)).slice(0, MAX_LOG_LINE_CHARS));
    });
    // The promise of the answer is made inside the engine, which hands its resolve function in:
    // a promise made from the host reads its resolve functions through a view of the engine's
    // memory that is stale once making it grew that memory.
    const fetch = ctx.newFunction(HOST_FETCH, (url: QuickJSHandle, init: QuickJSHandle, resolveHandle: QuickJSHandle) => {
      const resolve = resolveHandle.dup();
      this.#pending.add(resolve);
      this.host
        .fetch(String(ctx.dump(url)), String(ctx.dump(init)))
        .then((answer) => {
          // A result that arrives after the run is over is dropped.
          if (this.#over) return;
          this.#pending.delete(resolve);
          try {
            const text = ctx.newString(answer);
            try {
              const resolved = ctx.callFunction(resolve, ctx.undefined, text);
              if (resolved.error) this.#noteFailure(this.#errorOf(takeDump(ctx, resolved.error)));
              else resolved.value.dispose();
            } finally {
              text.dispose();
            }
          } finally {
            resolve.dispose();
          }
          this.#runJobs(rt, ctx);
        })
        .catch((error: unknown) => {
          // The engine itself failed while the tool's code went on (a host stack overflow).
          this.#hostFailed = true;
          this.#noteFailure(messageOf(error));
        });
    });
    ctx.setProp(ctx.global, HOST_LOG, log);
    ctx.setProp(ctx.global, HOST_FETCH, fetch);
    log.dispose();
    fetch.dispose();
  }

  // Out of memory, the engine cannot even make its error and throws null instead.
  #errorOf(thrown: unknown): string {
    return thrown === null && this.memory.refused > this.#refusedBefore ? OUT_OF_MEMORY : errorText(thrown);
  }

  // A job that fails outside the result's own chain (out of time or memory inside a
  // continuation) ends the run with that failure.
  #runJobs(rt: QuickJSRuntime, ctx: QuickJSContext): void {
    const done = rt.executePendingJobs();
    if (done.error) this.#noteFailure(this.#errorOf(takeDump(ctx, done.error)));
  }
}

/**
 * quickjs-emscripten reads which context ran the pending jobs through a view of the engine's
 * memory made before they ran. Jobs that grow that memory leave the view empty, and it then makes
 * a context of its own that is never freed, so the runtime could not be freed either. This
 * runtime has one context, which is the one that ran every job.
 */
function runJobsIn(rt: QuickJSRuntime, ctx: QuickJSContext): void {
  const newContext = rt.newContext.bind(rt);
  rt.newContext = (options?: Parameters<QuickJSRuntime['newContext']>[0]) =>
    options && 'contextPointer' in options && !options.contextPointer ? ctx : newContext(options);
}

function takeDump(ctx: QuickJSContext, handle: QuickJSHandle): unknown {
  try {
    return ctx.dump(handle);
  } finally {
    handle.dispose();
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
