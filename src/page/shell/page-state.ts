// The one base of the page's module stores: a value kept once for the whole page, and the views
// that listen to it told of each change.

export interface PageState<T> {
  readonly get: () => T;
  /** A new value, told to every listener. */
  readonly set: (value: T) => void;
  /** Tells every listener that what it reads changed, where that lives outside the value. */
  readonly changed: () => void;
  readonly subscribe: (listener: () => void) => () => void;
  /** For tests: back to a value, telling nobody. */
  readonly reset: (value: T) => void;
}

export interface PageStateOptions {
  /** Started when the first listener comes; what it gives back runs when the last one goes. */
  readonly whileHeard?: () => (() => void) | void;
}

export function createPageState<T>(initial: T, { whileHeard }: PageStateOptions = {}): PageState<T> {
  let value = initial;
  let stop: (() => void) | void = undefined;
  const listeners = new Set<() => void>();
  const changed = () => {
    for (const listener of [...listeners]) listener();
  };
  return {
    get: () => value,
    set: (next) => {
      value = next;
      changed();
    },
    changed,
    subscribe: (listener) => {
      listeners.add(listener);
      if (listeners.size === 1 && whileHeard) stop = whileHeard();
      return () => {
        if (!listeners.delete(listener) || listeners.size > 0) return;
        const stopping = stop;
        stop = undefined;
        stopping?.();
      };
    },
    reset: (next) => {
      value = next;
    },
  };
}
