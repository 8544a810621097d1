import type { Connection } from './connection.js';

type Run = (work: () => unknown) => unknown;

/**
 * One wrapped function per connection, handed each call's work: wrapping anew at every save
 * costs more than many a save's own statements.
 */
const wrappers = new WeakMap<Connection, Run>();

function wrapperOf(db: Connection): Run {
  let run = wrappers.get(db);
  if (!run) {
    run = db.transaction((work: () => unknown): unknown => {
      const result = work();
      if (result instanceof Promise) {
        // The connection must not be shared across an await while a transaction is open.
        throw new TypeError('transaction work must be synchronous; it returned a promise');
      }
      return result;
    });
    wrappers.set(db, run);
  }
  return run;
}

/**
 * Runs synchronous work between BEGIN and COMMIT and gives its result; on failure rolls back and
 * rethrows the same error. Called inside another transaction it becomes a savepoint, so only the
 * inner work is undone when it fails and the caller decides about the rest.
 */
export function transaction<T>(db: Connection, work: () => T): T {
  return wrapperOf(db)(work) as T;
}
