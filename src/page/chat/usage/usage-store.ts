import { useEffect, useSyncExternalStore } from 'react';
import { currentBridge } from '../../shell/bridge.js';
import { planUsageOf, type PlanUsage } from '../../shell/usage/index.js';

/** How long after the last agent message the usage is read. */
export const AFTER_REPLY_MS = 1500;
/** How often the usage is read while it is shown. */
export const USAGE_POLL_MS = 120_000;

let usage: PlanUsage | undefined;
let loaded = false;
let reading = false;
const listeners = new Set<() => void>();
let stopWatch: (() => void) | undefined;

const tell = () => {
  for (const listener of [...listeners]) listener();
};

/** Reads the usage now, unless a read is already on its way. */
export function refreshPlanUsage(): void {
  const bridge = currentBridge();
  if (reading || !bridge) return;
  reading = true;
  bridge.models.setup().then(
    (setup) => {
      reading = false;
      usage = planUsageOf(setup.cloud?.usage);
      loaded = true;
      tell();
    },
    () => {
      // the last value stays; nothing is shown for the failure
      reading = false;
    },
  );
}

function watch(): () => void {
  const bridge = currentBridge();
  if (!bridge) return () => undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const end = bridge.conversations.onEvent((event) => {
    if (event.type !== 'message.recorded' || event.message.author.kind !== 'agent') return;
    if (timer !== undefined) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = undefined;
      refreshPlanUsage();
    }, AFTER_REPLY_MS);
  });
  const interval = setInterval(refreshPlanUsage, USAGE_POLL_MS);
  window.addEventListener('focus', refreshPlanUsage);
  return () => {
    end();
    if (timer !== undefined) clearTimeout(timer);
    clearInterval(interval);
    window.removeEventListener('focus', refreshPlanUsage);
  };
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  stopWatch ??= watch();
  return () => {
    listeners.delete(listener);
    if (listeners.size === 0 && stopWatch) {
      stopWatch();
      stopWatch = undefined;
    }
  };
}

/** The cloud's usage, or none; kept current while shown. */
export function usePlanUsage(): PlanUsage | undefined {
  const value = useSyncExternalStore(subscribe, () => usage);
  useEffect(() => {
    if (!loaded) refreshPlanUsage();
  }, []);
  return value;
}

/** For tests: as a fresh page. */
export function forgetPlanUsage(): void {
  usage = undefined;
  loaded = false;
  reading = false;
}
