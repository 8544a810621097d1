import { Worker } from 'node:worker_threads';
import type { EngineJob, EngineResult, FromEngine, ToEngine } from './engine-protocol.js';

/** What a run's owner handles while the engine thread runs it. */
export interface RunHandlers {
  /** The engine has begun the run (its deadline counts from now). */
  started(): void;
  log(line: string): void;
  /** Answers JSON text; never rejects. */
  fetch(url: string, init: string): Promise<string>;
}

interface InFlight {
  readonly handlers: RunHandlers;
  readonly settle: (result: EngineResult) => void;
}

export interface EngineThreadOptions {
  /** Stack of the engine thread in MiB; it must hold well more than the engine's own stack limit. */
  readonly stackSizeMb: number;
}

const WORKER_URL = new URL(`./engine-worker${import.meta.url.endsWith('.ts') ? '.ts' : '.js'}`, import.meta.url);

/**
 * One worker thread running the engine. Runs share it and interleave while they wait for
 * requests. Once it is retired (broken, crashed or hung) it takes no new runs.
 */
export class EngineThread {
  readonly #worker: Worker;
  readonly #runs = new Map<number, InFlight>();
  #retired = false;
  #ready = false;
  #lastHeard = Date.now();

  constructor(options: EngineThreadOptions) {
    this.#worker = startWorker(options.stackSizeMb);
    this.#worker.unref();
    this.#worker.on('message', (message: FromEngine) => this.#receive(message));
    this.#worker.on('error', (error) => this.#fail(`The tool sandbox stopped unexpectedly (${error.message}); run the tool again.`));
    this.#worker.on('exit', () => this.#fail('The tool sandbox stopped unexpectedly; run the tool again.'));
  }

  get usable(): boolean {
    return !this.#retired;
  }

  /** Whether the thread has loaded its engine and begun a run. */
  get ready(): boolean {
    return this.#ready;
  }

  /** Milliseconds since the thread last said anything. */
  get silentFor(): number {
    return Date.now() - this.#lastHeard;
  }

  run(job: EngineJob, handlers: RunHandlers): Promise<EngineResult> {
    return new Promise<EngineResult>((settle) => {
      if (this.#retired) {
        settle({ ok: false, error: 'The tool sandbox was restarted; run the tool again.' });
        return;
      }
      if (this.#runs.size === 0) {
        this.#worker.ref();
        this.#lastHeard = Date.now();
      }
      this.#runs.set(job.runId, { handlers, settle });
      this.#send({ kind: 'run', job });
    });
  }

  /** Stops waiting for a run; the thread drops it when it gets to it. */
  cancel(runId: number): void {
    if (this.#runs.has(runId)) this.#send({ kind: 'cancel', runId });
  }

  /** Takes no new runs; the thread ends once its runs are over. */
  retire(): void {
    this.#retired = true;
    if (this.#runs.size === 0) this.#end();
  }

  /** Ends the thread now, failing what still runs on it. */
  terminate(reason: string): Promise<void> {
    this.#fail(reason);
    return this.#worker.terminate().then(() => undefined);
  }

  #receive(message: FromEngine): void {
    this.#lastHeard = Date.now();
    const run = this.#runs.get(message.runId);
    if (!run) return;
    switch (message.kind) {
      case 'started':
        this.#ready = true;
        run.handlers.started();
        break;
      case 'log':
        run.handlers.log(message.line);
        break;
      case 'fetch': {
        const { runId, requestId } = message;
        run.handlers
          .fetch(message.url, message.init)
          .catch((error: unknown) => JSON.stringify({ error: `Request failed: ${String(error)}` }))
          .then((answer) => {
            if (this.#runs.has(runId)) this.#send({ kind: 'fetched', runId, requestId, answer });
          })
          .catch(() => undefined);
        break;
      }
      case 'done':
        this.#runs.delete(message.runId);
        if (message.result.replaceEngine) this.#retired = true;
        run.settle(message.result);
        if (this.#runs.size === 0) {
          if (this.#retired) this.#end();
          else this.#worker.unref();
        }
        break;
    }
  }

  #end(): void {
    this.#worker.terminate().catch(() => undefined);
  }

  #send(message: ToEngine): void {
    try {
      this.#worker.postMessage(message);
    } catch (error) {
      this.#fail(`The tool sandbox could not be reached (${error instanceof Error ? error.message : String(error)}); run the tool again.`);
    }
  }

  #fail(reason: string): void {
    this.#retired = true;
    const runs = [...this.#runs.values()];
    this.#runs.clear();
    for (const run of runs) run.settle({ ok: false, error: reason });
  }
}

// Under the TypeScript runner (tests, development) the worker loads its source through tsx;
// a built program starts the compiled worker directly.
function startWorker(stackSizeMb: number): Worker {
  const resourceLimits = { stackSizeMb };
  if (!WORKER_URL.pathname.endsWith('.ts')) return new Worker(WORKER_URL, { resourceLimits });
  const boot = `import('tsx/esm/api').then(({ tsImport }) => tsImport(${JSON.stringify(WORKER_URL.href)}, ${JSON.stringify(import.meta.url)}))`;
  return new Worker(boot, { eval: true, resourceLimits });
}
