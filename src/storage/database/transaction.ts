import type { Connection } from './connection.js';

/**
 * Runs synchronous work between BEGIN and COMMIT and gives its result; on failure rolls back and
 * rethrows the same error. Called inside another transaction it becomes a savepoint, so only the
 * inner work is undone when it fails and the caller decides about the rest.
 */
export function transaction<T>(db: Connection, work: () => T): T {
  const wrapped = db.transaction((): T => {
    const result = work();
    if (result instanceof Promise) {
      // The connection must not be shared across an await while a transaction is open.
      throw new TypeError('transaction work must be synchronous; it returned a promise');
    }
    return result;
  });
  return wrapped();
}
