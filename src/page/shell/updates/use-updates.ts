/*
 * Holds the update status in React state, fed by the first question, the bridge's change events
 * and the answer to a check. Callers of the hook do not share that state: each has its own copy
 * and subscription. Without a bridge the status stays undefined and both actions do nothing.
 */
import { useCallback, useEffect, useState } from 'react';
import { currentBridge, type UpdateStatus } from '../bridge.js';

export interface UpdatesState {
  /** The latest status; none until the first answer. */
  status: UpdateStatus | undefined;
  checking: boolean;
  check: () => Promise<void>;
  install: () => Promise<void>;
}

/** The update status, asked when first drawn and kept current by the back end's changes. */
export function useUpdates(): UpdatesState {
  const [status, setStatus] = useState<UpdateStatus>();
  const [asking, setAsking] = useState(false);
  useEffect(() => {
    const bridge = currentBridge();
    if (!bridge) return;
    let shown = true;
    bridge.updates.status().then(
      (answer) => shown && setStatus(answer),
      () => undefined,
    );
    const end = bridge.updates.onChange((answer) => shown && setStatus(answer));
    return () => {
      shown = false;
      end();
    };
  }, []);
  const check = useCallback(async () => {
    const bridge = currentBridge();
    if (!bridge) return;
    setAsking(true);
    try {
      setStatus(await bridge.updates.check());
    } finally {
      setAsking(false);
    }
  }, []);
  const install = useCallback(async () => {
    await currentBridge()?.updates.install();
  }, []);
  // A check begun elsewhere shows here too, through a status whose state is 'checking'; asking
  // covers this caller's own request.
  return { status, checking: asking || status?.state === 'checking', check, install };
}
