import { cutText } from '../../domain/kernel/index.js';
import { TOOL_FILES_JS } from '../../domain/tools/index.js';
import { callProgram, PRELUDE } from './call-program.js';
import type { EngineResult } from './engine-protocol.js';
import { EngineThread } from './engine-thread.js';
import {
  ENGINE_MEMORY_BUDGET_BYTES,
  MAX_LOG_LINE_CHARS,
  MAX_LOG_LINES,
  MEMORY_BYTES,
  RUN_TIMEOUT_MS,
  STACK_BYTES,
  TIMED_OUT,
} from './limits.js';
import type { SandboxInput, SandboxOutcome, ToolSandbox } from './sandbox-run.js';
import { stripTypes } from './strip-types.js';
import { performToolRequest, type HttpClient, type ToolRequestLimits } from './tool-request.js';

export interface QuickJsToolSandboxOptions {
  /** Sends the tools' requests; the runtime's own `fetch` by default. */
  readonly http?: HttpClient;
  /** How long a run may compute, and then how long it may wait for its result. */
  readonly deadlineMs?: number;
  /** The engine's own limit; it refuses single allocations above it. */
  readonly memoryBytes?: number;
  /** What the runs on the engine thread together may add to its memory; an allocation past it fails in the engine. */
  readonly engineMemoryBudget?: number;
  /** At most a few MiB: above the engine's own stack every call fails. */
  readonly stackBytes?: number;
  /** Stack of the engine thread; it must hold well more than `stackBytes`. */
  readonly engineStackMb?: number;
  readonly requestLimits?: ToolRequestLimits;
}

// Slack on top of a run's own bounds before the sandbox stops waiting for the engine.
const GRACE_MS = 2_000;
const WATCH_EVERY_MS = 500;
// A new thread first loads its engine.
const BOOT_MS = 15_000;
const ENGINE_STACK_MB = 8;

/**
 * Runs user-written tools in QuickJS: a fresh runtime per call, on an engine thread apart
 * from the program's event loop. The only ways out of a run are its console lines and
 * requests to the hosts it declared. A thread whose engine failed is replaced.
 */
export class QuickJsToolSandbox implements ToolSandbox {
  readonly #http: HttpClient;
  readonly #deadlineMs: number;
  readonly #memoryBytes: number;
  readonly #engineMemoryBudget: number;
  readonly #stackBytes: number;
  readonly #engineStackMb: number;
  readonly #requestLimits: ToolRequestLimits | undefined;
  #engine: EngineThread | undefined;
  #nextRunId = 1;

  constructor(options: QuickJsToolSandboxOptions = {}) {
    this.#http = options.http ?? ((url, init) => fetch(url, init));
    this.#deadlineMs = options.deadlineMs ?? RUN_TIMEOUT_MS;
    this.#memoryBytes = options.memoryBytes ?? MEMORY_BYTES;
    this.#engineMemoryBudget = options.engineMemoryBudget ?? ENGINE_MEMORY_BUDGET_BYTES;
    this.#stackBytes = options.stackBytes ?? STACK_BYTES;
    this.#engineStackMb = options.engineStackMb ?? ENGINE_STACK_MB;
    this.#requestLimits = options.requestLimits;
  }

  async run(input: SandboxInput): Promise<SandboxOutcome> {
    let code: string;
    try {
      code = stripTypes(input.source);
    } catch (error) {
      return { ok: false, error: `The code doesn't parse: ${messageOf(error)}`, logs: [] };
    }
    const logs: string[] = [];
    let over = false;
    let watch: NodeJS.Timeout | undefined;
    try {
      const program = callProgram(code, JSON.stringify(input.args ?? {}), JSON.stringify({ ...input.secrets }), TOOL_FILES_JS);
      const hosts = [...input.hosts];
      const engine = this.#engineNow();
      const runId = this.#nextRunId++;
      let startedAt: number | undefined;
      const running = engine.run(
        {
          runId,
          prelude: PRELUDE,
          program,
          deadlineMs: this.#deadlineMs,
          memoryBytes: this.#memoryBytes,
          engineMemoryBudget: this.#engineMemoryBudget,
          stackBytes: this.#stackBytes,
        },
        {
          started: () => {
            startedAt = Date.now();
          },
          log: (line) => {
            if (!over && logs.length < MAX_LOG_LINES) logs.push(cutText(line, MAX_LOG_LINE_CHARS));
          },
          fetch: async (url, init) => JSON.stringify(await performToolRequest(url, init, hosts, this.#http, this.#requestLimits)),
        },
      );
      // The engine bounds every run itself; this only catches an engine that overran those bounds.
      const overran = new Promise<EngineResult>((resolve) => {
        const check = (): void => {
          if (engine.silentFor > this.#deadlineMs + GRACE_MS + (engine.ready ? 0 : BOOT_MS)) {
            resolve({ ok: false, error: TIMED_OUT });
            this.#replace(engine);
          } else if (startedAt !== undefined && Date.now() - startedAt > 2 * this.#deadlineMs + GRACE_MS) {
            resolve({ ok: false, error: TIMED_OUT });
            engine.cancel(runId);
          } else {
            watch = setTimeout(check, WATCH_EVERY_MS);
          }
        };
        watch = setTimeout(check, WATCH_EVERY_MS);
      });
      const result = await Promise.race([running, overran]);
      if (!result.ok) return { ok: false, error: result.error, logs: [...logs] };
      return { ok: true, value: JSON.parse(result.valueJson) as unknown, logs: [...logs] };
    } catch (error) {
      return { ok: false, error: messageOf(error), logs: [...logs] };
    } finally {
      over = true;
      clearTimeout(watch);
    }
  }

  /** Ends the engine thread; a later run starts a new one. */
  async close(): Promise<void> {
    const engine = this.#engine;
    this.#engine = undefined;
    await engine?.terminate('The tool sandbox was closed.');
  }

  #engineNow(): EngineThread {
    if (!this.#engine?.usable) {
      this.#engine?.retire();
      this.#engine = new EngineThread({ stackSizeMb: this.#engineStackMb });
    }
    return this.#engine;
  }

  // A thread silent for longer than any run may compute is stuck inside the engine.
  #replace(engine: EngineThread): void {
    if (this.#engine === engine) this.#engine = undefined;
    engine.terminate('The tool sandbox stopped responding and was restarted; run the tool again.').catch(() => undefined);
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
