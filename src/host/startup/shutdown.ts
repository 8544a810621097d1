/** Where failures of quitting are written; never given a payload. */
export type QuitLog = (line: string, error: unknown) => void;

interface Step {
  readonly what: string;
  readonly run: () => unknown;
  /**
   * False: started in its turn without holding up the steps after it (the analytics flush, the
   * mobile sessions); quitting still gives it a short while to end before the process goes.
   */
  readonly wait: boolean;
  /** How long a waited step may take before quitting goes on without it; none for no limit. */
  readonly limitMs: number | undefined;
}

/** How long the steps that were not waited for may still run once every other step is done. */
export const BACKGROUND_LIMIT_MS = 3000;
/** How long quitting waits for one step: a step that hangs must not keep the program up for ever. */
export const STEP_LIMIT_MS = 15_000;

/**
 * What quitting undoes, in the reverse order it was made: the bridge stops taking requests
 * before the database closes under it, and the lock goes last, so a new start cannot begin
 * while this one still writes. Each step runs even when one before it failed; quitting twice is
 * quitting once.
 */
export class Shutdown {
  readonly #steps: Step[] = [];
  readonly #background: Promise<unknown>[] = [];
  #done: Promise<void> | undefined;

  constructor(
    private readonly log: QuitLog = (line, error) => console.error(line, error),
    private readonly backgroundLimitMs = BACKGROUND_LIMIT_MS,
    private readonly stepLimitMs = STEP_LIMIT_MS,
  ) {}

  /**
   * Runs `run` at quit; steps added later run earlier. Added once quitting has begun, it runs at
   * once. `limit: false` waits for the step however long it takes (one that must not be cut off).
   */
  add(what: string, run: () => unknown, options: { wait?: boolean; limit?: false } = {}): void {
    const step = { what, run, wait: options.wait ?? true, limitMs: options.limit === false ? undefined : this.stepLimitMs };
    if (this.#done) void this.#done.then(() => this.#runStep(step));
    else this.#steps.push(step);
  }

  get started(): boolean {
    return this.#done !== undefined;
  }

  run(): Promise<void> {
    this.#done ??= this.#runAll();
    return this.#done;
  }

  async #runAll(): Promise<void> {
    for (const step of [...this.#steps].reverse()) await this.#runStep(step);
    // A process that ends at once would cut the last analytics batch off.
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([
      Promise.allSettled(this.#background),
      new Promise<void>((resume) => {
        timer = setTimeout(resume, this.backgroundLimitMs);
        timer.unref();
      }),
    ]);
    clearTimeout(timer);
  }

  async #runStep(step: Step): Promise<void> {
    try {
      const result = step.run();
      if (result instanceof Promise) {
        if (step.wait) await this.#bounded(step, result);
        else this.#background.push(result.catch((error: unknown) => this.log(`quitting: ${step.what} failed`, error)));
      }
    } catch (error) {
      this.log(`quitting: ${step.what} failed`, error);
    }
  }

  async #bounded(step: Step, result: Promise<unknown>): Promise<void> {
    if (step.limitMs === undefined) {
      await result;
      return;
    }
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<'late'>((resume) => {
      timer = setTimeout(() => resume('late'), step.limitMs);
      timer.unref();
    });
    const ended = result.then(() => 'ended' as const);
    try {
      if ((await Promise.race([ended, late])) === 'late') {
        this.log(`quitting: ${step.what} did not end within ${step.limitMs} ms; going on without it`, undefined);
        // A step that ends after quitting went on may still fail; that is written down too.
        ended.catch((error: unknown) => this.log(`quitting: ${step.what} failed`, error));
      }
    } finally {
      clearTimeout(timer);
    }
  }
}
