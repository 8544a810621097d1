// The engine thread: runs tool code in QuickJS on a stack of its own, larger than the
// engine's stack limit, so that deep recursion ends in the engine's own "stack overflow".
import { parentPort } from 'node:worker_threads';
import { newQuickJSWASMModule, type QuickJSWASMModule } from 'quickjs-emscripten';
import type { EngineJob, FromEngine, ToEngine } from './engine-protocol.js';
import { runInEngine } from './engine-run.js';

const port = parentPort;
if (!port) throw new Error('The engine thread must be started as a worker.');

let module: Promise<QuickJSWASMModule> | undefined;
const requests = new Map<string, (answer: string) => void>();
const cancels = new Map<number, () => void>();
let nextRequestId = 1;

const send = (message: FromEngine): void => port.postMessage(message);

async function run(job: EngineJob): Promise<void> {
  const cancelled = new Promise<void>((resolve) => cancels.set(job.runId, resolve));
  const engine = (module ??= newQuickJSWASMModule());
  const result = await engine.then(
    (loaded) => {
      send({ kind: 'started', runId: job.runId });
      return runInEngine(
        loaded,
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
    (error: unknown) => ({ ok: false as const, error: `The engine could not be loaded: ${String(error)}`, engineBroken: true }),
  );
  cancels.delete(job.runId);
  for (const key of requests.keys()) if (key.startsWith(`${job.runId}:`)) requests.delete(key);
  // A broken module is never handed another run; the sandbox replaces this thread.
  if (result.engineBroken) module = undefined;
  send({ kind: 'done', runId: job.runId, result });
}

port.on('message', (message: ToEngine) => {
  switch (message.kind) {
    case 'run':
      run(message.job).catch((error: unknown) =>
        send({ kind: 'done', runId: message.job.runId, result: { ok: false, error: String(error), engineBroken: true } }),
      );
      break;
    case 'fetched': {
      const key = `${message.runId}:${message.requestId}`;
      requests.get(key)?.(message.answer);
      requests.delete(key);
      break;
    }
    case 'cancel':
      cancels.get(message.runId)?.();
      break;
  }
});
