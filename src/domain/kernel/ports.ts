export interface IdGenerator {
  generate(): string;
}

export interface Clock {
  now(): Date;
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
