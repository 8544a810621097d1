/** Where failures of quitting are written; never given a payload. */
export type QuitLog = (line: string, error: unknown) => void;

interface Step {
  readonly what: string;
  readonly run: () => unknown;
  /** False: started and not waited for (the analytics flush, the mobile sessions). */
  readonly wait: boolean;
}

/**
 * What quitting undoes, in the reverse order it was made: the bridge stops taking requests
 * before the database closes under it, and the lock goes last, so a new start cannot begin
 * while this one still writes. Each step runs even when one before it failed; quitting twice is
 * quitting once.
 */
export class Shutdown {
  readonly #steps: Step[] = [];
  #done: Promise<void> | undefined;

  constructor(private readonly log: QuitLog = (line, error) => console.error(line, error)) {}

  /** Runs `run` at quit; steps added later run earlier. Added once quitting has begun, it runs at once. */
  add(what: string, run: () => unknown, options: { wait?: boolean } = {}): void {
    const step = { what, run, wait: options.wait ?? true };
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
  }

  async #runStep(step: Step): Promise<void> {
    try {
      const result = step.run();
      if (result instanceof Promise) {
        if (step.wait) await result;
        else result.catch((error: unknown) => this.log(`quitting: ${step.what} failed`, error));
      }
    } catch (error) {
      this.log(`quitting: ${step.what} failed`, error);
    }
  }
}
