// The engine thread: runs tool code in QuickJS on a stack of its own, larger than the
// engine's stack limit, so that deep recursion ends in the engine's own "stack overflow".
import { parentPort } from 'node:worker_threads';
import { newQuickJSWASMModule, type QuickJSWASMModule } from 'quickjs-emscripten';
import { capMemoryGrowth, type MemoryCap } from './engine-memory.js';
import type { EngineJob, FromEngine, ToEngine } from './engine-protocol.js';
import { runInEngine } from './engine-run.js';

/**
 * Null on the main thread, where there is no parent to talk to.
 */
const port = parentPort;
if (!port) throw new Error('The engine thread must be started as a worker.');

interface Engine {
  readonly module: QuickJSWASMModule;
  readonly memory: MemoryCap;
}

/**
 * Holds the promise and not the loaded module, so runs that arrive during loading share one load.
 */
let engine: Promise<Engine> | undefined;

async function loadEngine(memoryBudget: number): Promise<Engine> {
  const module = await newQuickJSWASMModule();
  return { module, memory: capMemoryGrowth(module.getWasmMemory(), memoryBudget) };
}

const requests = new Map<string, (answer: string) => void>();
const cancels = new Map<number, () => void>();
let nextRequestId = 1;

const send = (message: FromEngine): void => port.postMessage(message);

async function run(job: EngineJob): Promise<void> {
  // Registered before anything is awaited, so a cancel that comes while the engine loads is not
  // lost.
  const cancelled = new Promise<void>((resolve) => cancels.set(job.runId, resolve));
  // The job that triggers the load sets the budget; later jobs share that cap.
  engine ??= loadEngine(job.engineMemoryBudget);
  const result = await engine.then(
    (loaded) => {
      // Sent only once the engine is loaded, so the owner does not count loading as part of the
      // run.
      send({ kind: 'started', runId: job.runId });
      return runInEngine(
        loaded.module,
        loaded.memory,
        job,
        {
          log: (line) => send({ kind: 'log', runId: job.runId, line }),
          fetch: (url, init) =>
            new Promise<string>((resolve) => {
              const requestId = nextRequestId++;
              requests.set(`${job.runId}:${requestId}`, resolve);
              send({ kind: 'fetch', runId: job.runId, requestId, url, init });
            }),
        },
        cancelled,
      );
    },
    (error: unknown) => ({ ok: false as const, error: `The engine could not be loaded: ${String(error)}`, replaceEngine: true }),
  );
  cancels.delete(job.runId);
  // The colon keeps runs apart: "1:" matches "1:4" but not "12:4".
  for (const key of requests.keys()) if (key.startsWith(`${job.runId}:`)) requests.delete(key);
  // Such a module is never handed another run; the sandbox replaces this thread.
  if (result.replaceEngine) engine = undefined;
  send({ kind: 'done', runId: job.runId, result });
}

port.on('message', (message: ToEngine) => {
  switch (message.kind) {
    case 'run':
      // Not awaited, so other messages are handled while this run waits. The catch still reports
      // an end, without which the owner would wait on.
      run(message.job).catch((error: unknown) =>
        send({ kind: 'done', runId: message.job.runId, result: { ok: false, error: String(error), replaceEngine: true } }),
      );
      break;
    case 'fetched': {
      const key = `${message.runId}:${message.requestId}`;
      // An answer for a run already over finds no entry and is dropped.
      requests.get(key)?.(message.answer);
      requests.delete(key);
      break;
    }
    // Handled only when the thread is free, so it ends a run that is waiting; code that is
    // computing is stopped by its deadline instead.
    case 'cancel':
      cancels.get(message.runId)?.();
      break;
  }
});
