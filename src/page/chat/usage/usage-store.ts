import { useEffect, useSyncExternalStore } from 'react';
import { currentBridge } from '../../shell/bridge.js';
import { createPageState } from '../../shell/page-state.js';
import { planUsageOf, type PlanUsage } from '../../shell/usage/index.js';

/** How long after the last agent message the usage is read. */
export const AFTER_REPLY_MS = 1500;
/** How often the usage is read while it is shown. */
export const USAGE_POLL_MS = 120_000;

// Read again after replies, on focus and every USAGE_POLL_MS, only while some view shows it.
const usage = createPageState<PlanUsage | undefined>(undefined, { whileHeard: () => watch() });
let loaded = false;
let reading = false;

/** Reads the usage now, unless a read is already on its way. */
export function refreshPlanUsage(): void {
  const bridge = currentBridge();
  if (reading || !bridge) return;
  reading = true;
  bridge.models.setup().then(
    (setup) => {
      reading = false;
      loaded = true;
      usage.set(planUsageOf(setup.cloud?.usage));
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

/** The cloud's usage, or none; kept current while shown. */
export function usePlanUsage(): PlanUsage | undefined {
  const value = useSyncExternalStore(usage.subscribe, usage.get);
  useEffect(() => {
    if (!loaded) refreshPlanUsage();
  }, []);
  return value;
}

/** For tests: as a fresh page. */
export function forgetPlanUsage(): void {
  usage.reset(undefined);
  loaded = false;
  reading = false;
}
