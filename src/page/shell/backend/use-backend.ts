import { useCallback, useEffect, useState } from 'react';
import { currentBridge, type BackendId, type BackendSetup } from '../bridge.js';
import { createPageState } from '../page-state.js';

// One answer of what runs the agents for the whole page: the first view asks, the others take the
// same answer, until a fresh check or a choice replaces it.

let shared: Promise<BackendSetup> | undefined;
const latest = createPageState<BackendSetup | undefined>(undefined);

function share(request: Promise<BackendSetup>): Promise<BackendSetup> {
  shared = request;
  request.then(
    (setup) => {
      // A later request may have replaced this one; only the shared one speaks for the page.
      if (shared !== request) return;
      latest.set(setup);
    },
    () => {
      if (shared === request) shared = undefined;
    },
  );
  return request;
}

function ask(fresh: boolean): Promise<BackendSetup> {
  const bridge = currentBridge();
  if (!bridge) return Promise.reject(new Error('No bridge'));
  if (fresh || !shared) return share(bridge.backend.setup());
  return shared;
}

/** For tests: forget the shared answer. */
export function forgetBackend(): void {
  shared = undefined;
  latest.reset(undefined);
}

export interface BackendState {
  setup: BackendSetup | undefined;
  checking: boolean;
  check: (fresh?: boolean) => Promise<void>;
  choose: (id: BackendId) => Promise<BackendSetup>;
}

export function useBackend(): BackendState {
  const [setup, setSetup] = useState<BackendSetup | undefined>(latest.get);
  const [checking, setChecking] = useState(false);

  const check = useCallback(async (fresh = true) => {
    setChecking(true);
    try {
      setSetup(await ask(fresh));
    } catch {
      // the next check asks again; what is shown stays
    } finally {
      setChecking(false);
    }
  }, []);

  const choose = useCallback((id: BackendId) => {
    const bridge = currentBridge();
    if (!bridge) return Promise.reject(new Error('No bridge'));
    return share(bridge.backend.choose(id));
  }, []);

  useEffect(() => {
    let shown = true;
    const stop = latest.subscribe(() => shown && setSetup(latest.get()));
    void check(false);
    return () => {
      shown = false;
      stop();
    };
  }, [check]);

  return { setup, checking, check, choose };
}
