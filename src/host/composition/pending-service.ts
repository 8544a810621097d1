import { ApplicationError } from '../../domain/kernel/index.js';

/** The code of a request whose service this build does not have yet. */
export const NOT_IN_THIS_BUILD = 'service.unavailable';

/** The refusal of a service that is not in this build: it says so and what still works. */
export function notInThisBuild(what: string): ApplicationError {
  return new ApplicationError(NOT_IN_THIS_BUILD, `${what} isn't available in this build of Brixly yet`);
}

/**
 * The place of a use case that is still being built. It has the use case's one operation and
 * refuses every call with a plain sentence, so the page shows what is missing instead of
 * "Something went wrong".
 */
export interface PendingService {
  readonly pending: string;
  execute(...args: unknown[]): Promise<never>;
}

/**
 * A container key whose service may not be built yet: the service, or its pending place. Callers
 * tell the two apart with `isPendingService`, so nothing needs a cast to reach the service.
 */
export type ServiceSlot<T> = T | PendingService;

export function pendingService(what: string): PendingService {
  return {
    pending: what,
    execute: () => Promise.reject(notInThisBuild(what)),
  };
}

export function isPendingService(value: unknown): value is PendingService {
  return typeof value === 'object' && value !== null && typeof (value as PendingService).pending === 'string';
}

/** The service of a slot, or the refusal that says it isn't in this build. */
export function serviceIn<T>(slot: ServiceSlot<T>): T {
  if (isPendingService(slot)) throw notInThisBuild(slot.pending);
  return slot;
}
