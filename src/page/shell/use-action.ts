import { useCallback, useState } from 'react';
import { useToast } from '../kit/index.js';
import { messageOf } from './bridge.js';

export interface RunOptions<K> {
  /** What `busy` holds while the work runs; `true` when not given. */
  readonly as?: K;
  /** A notice once the work is done. */
  readonly success?: string;
}

export interface Action<K> {
  /** What is running now, or nothing. */
  readonly busy: K | undefined;
  /** Runs the work, busy meanwhile; a failure becomes an error notice. True once it is done. */
  readonly run: (work: () => Promise<unknown>, options?: RunOptions<K>) => Promise<boolean>;
  /** The error notice for a failure met elsewhere. */
  readonly fail: (error: unknown) => void;
}

/** Work a control starts on the back end: busy while it runs, and its failure told in a notice. */
export function useAction<K = true>(): Action<K> {
  const toast = useToast();
  const [busy, setBusy] = useState<K | undefined>();
  const fail = useCallback((error: unknown) => toast({ tone: 'error', message: messageOf(error) }), [toast]);
  const run = useCallback(
    async (work: () => Promise<unknown>, { as, success }: RunOptions<K> = {}) => {
      setBusy(as ?? (true as K));
      try {
        await work();
      } catch (error) {
        fail(error);
        return false;
      } finally {
        setBusy(undefined);
      }
      if (success !== undefined) toast({ tone: 'success', message: success });
      return true;
    },
    [fail, toast],
  );
  return { busy, run, fail };
}
