export interface IdGenerator {
  generate(): string;
}

export interface Clock {
  now(): Date;
}

/** Named secrets (provider keys, tokens); values go in and out only through `get` and `set`. */
export interface Secrets {
  get(name: string): Promise<string | undefined>;
  /** Seals and stores the value; nothing is written when it cannot be sealed. */
  set(name: string, value: string): Promise<void>;
  delete(name: string): Promise<void>;
  /** Every entry's name in text order, never a value. */
  names(): Promise<string[]>;
}

/** Random version-4 UUIDs, from the platform's crypto (present in Node and in the page). */
export class UuidGenerator implements IdGenerator {
  generate(): string {
    return globalThis.crypto.randomUUID();
  }
}

export class SystemClock implements Clock {
  now(): Date {
    return new Date();
  }
}

/** A clock that stands still until moved; for tests and for replaying records. */
export class FixedClock implements Clock {
  constructor(private current: Date) {}
  now(): Date {
    return new Date(this.current.getTime());
  }
  set(at: Date): void {
    this.current = new Date(at.getTime());
  }
  advance(ms: number): void {
    this.current = new Date(this.current.getTime() + ms);
  }
}
