import type { Cancel, Scheduler } from '../scheduler.js';

interface Entry {
  readonly id: number;
  due: number;
  readonly period?: number;
  readonly run: () => void;
}

/** Lets promises started by a timer move on before the clock does. */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise<void>((done) => setImmediate(done));
}

/** A scheduler on a clock that only moves when a test says so. */
export class FakeScheduler implements Scheduler {
  now = 0;
  private entries: Entry[] = [];
  private nextId = 0;

  after(ms: number, run: () => void): Cancel {
    return this.add({ id: this.nextId++, due: this.now + ms, run });
  }

  every(ms: number, run: () => void): Cancel {
    return this.add({ id: this.nextId++, due: this.now + ms, period: ms, run });
  }

  /** Timers still set. */
  get pending(): number {
    return this.entries.length;
  }

  /** Moves the clock on, firing every timer that comes due in time order. */
  async advance(ms: number): Promise<void> {
    const end = this.now + ms;
    await settle();
    for (;;) {
      const next = [...this.entries].sort((a, b) => a.due - b.due || a.id - b.id)[0];
      if (!next || next.due > end) break;
      this.now = next.due;
      if (next.period !== undefined) next.due += next.period;
      else this.entries = this.entries.filter((entry) => entry !== next);
      next.run();
      await settle();
    }
    this.now = end;
    await settle();
  }

  private add(entry: Entry): Cancel {
    this.entries.push(entry);
    return () => {
      this.entries = this.entries.filter((other) => other !== entry);
    };
  }
}
