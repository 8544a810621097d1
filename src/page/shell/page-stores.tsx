import { useEffect, useState } from 'react';
import { currentBridge, type ConnectedAppsStatus, type PageBridge, type ScheduleView, type Toolkit } from './bridge.js';
import { openOutside, pageAddresses } from './addresses.js';
import { createPageState } from './page-state.js';

// Answers of the back end kept once for the whole page, so a screen shown again starts from what
// was last known and one answer reaches every screen that shows it. Their failures are silent:
// the last value stays and the next load tries again.

export interface PageStore<T> {
  /** The last answer, or none before the first. */
  readonly value: () => T | undefined;
  /** Asks the bridge; an answer becomes the value and goes to every listener. */
  readonly load: () => Promise<T | undefined>;
  readonly subscribe: (listener: (value: T) => void) => () => void;
  /** For tests: back to no value. */
  readonly reset: () => void;
}

/** A store of one answer; `ask` is given the bridge of the moment, or the load gives nothing without one. */
export function createPageStore<T>(
  ask: (bridge: PageBridge) => Promise<T>,
  bridgeOf: () => PageBridge | undefined = currentBridge,
): PageStore<T> {
  const state = createPageState<T | undefined>(undefined);
  return {
    value: state.get,
    load: async () => {
      const bridge = bridgeOf();
      if (!bridge) return undefined;
      try {
        const answer = await ask(bridge);
        state.set(answer);
        return answer;
      } catch {
        return undefined;
      }
    },
    subscribe: (listener) => state.subscribe(() => listener(state.get() as T)),
    reset: () => state.reset(undefined),
  };
}

const connectedApps = createPageStore((bridge) => bridge.connectedApps.status());

/** Asks for the connected apps' status now; every view that shows it gets the answer. */
export const loadConnectedApps = (): Promise<ConnectedAppsStatus | undefined> => connectedApps.load();

export interface ConnectedAppsOptions {
  readonly enabled?: boolean;
  readonly pollMs?: number;
}

/** The connected apps' status: loaded when shown, when the window gains focus and every `pollMs`. */
export function useConnectedApps({ enabled = true, pollMs }: ConnectedAppsOptions = {}): ConnectedAppsStatus | undefined {
  const [status, setStatus] = useState(connectedApps.value);
  useEffect(() => {
    if (!enabled) return undefined;
    const unsubscribe = connectedApps.subscribe(setStatus);
    const load = () => void connectedApps.load();
    load();
    window.addEventListener('focus', load);
    const timer = pollMs !== undefined ? setInterval(load, pollMs) : undefined;
    return () => {
      unsubscribe();
      window.removeEventListener('focus', load);
      if (timer !== undefined) clearInterval(timer);
    };
  }, [enabled, pollMs]);
  return status;
}

const NO_TOOLKITS: readonly Toolkit[] = Object.freeze([]);
let toolkitCache: readonly Toolkit[] | undefined;

/**
 * The toolkits an agent can be given: the page-wide cache at once, then asked again when shown
 * and whenever `refreshOn` changes. An answer after the view went only fills the cache.
 */
export function useToolkitCatalog(refreshOn?: unknown): readonly Toolkit[] {
  const [catalog, setCatalog] = useState(() => toolkitCache ?? NO_TOOLKITS);
  useEffect(() => {
    const bridge = currentBridge();
    if (!bridge) return undefined;
    let shown = true;
    bridge.tools.list().then(
      (answer) => {
        toolkitCache = answer;
        if (shown) setCatalog(answer);
      },
      () => undefined,
    );
    return () => {
      shown = false;
    };
  }, [refreshOn]);
  return catalog;
}

/** For tests: forget what the page-wide stores hold. */
export function forgetPageStores(): void {
  toolkitCache = undefined;
  connectedApps.reset();
}

export type CloudPageName = 'observability';

/** Where each page of the cloud web app lives on it. */
export const CLOUD_PAGE_PATH: Readonly<Record<CloudPageName, string>> = { observability: '/?legacy=1' };
/** The frame title of each page. */
export const TITLE: Readonly<Record<CloudPageName, string>> = { observability: 'Traces' };

/** Whether a cloud page can be shown or opened: inside the page where the host can, else at the cloud web app's address. */
export function canOpenCloudPages(): boolean {
  return currentBridge()?.can.cloudPages === true || (pageAddresses().cloudApp ?? '') !== '';
}

// The cloud page last asked for; each ask is told to every listener.
const cloudPageAsked = createPageState<CloudPageName | undefined>(undefined);

export function onCloudPage(listener: (page: CloudPageName) => void): () => void {
  return cloudPageAsked.subscribe(() => listener(cloudPageAsked.get()!));
}

/** Shows a cloud page inside the page where the host can, else opens it in a new window (the system browser on a computer). */
export function openCloudPage(page: CloudPageName): void {
  if (currentBridge()?.can.cloudPages) {
    cloudPageAsked.set(page);
    return;
  }
  // Without a cloud web app there is nowhere to go, and nothing is sent anywhere.
  const app = pageAddresses().cloudApp ?? '';
  if (app === '') return;
  openOutside(`${app}${CLOUD_PAGE_PATH[page]}`);
}

/** A cloud page in a frame that fills its area, loaded relative to the page's own origin. */
export function CloudPage({ page }: { page: CloudPageName }) {
  return (
    <iframe
      key={page}
      title={TITLE[page]}
      src={CLOUD_PAGE_PATH[page]}
      style={{ border: 0, width: '100%', height: '100%', display: 'block' }}
    />
  );
}

/** The agent's next automation: the enabled one due first, else its first enabled e-mail one. */
export function nextOf(schedules: readonly ScheduleView[], agentId: string): ScheduleView | undefined {
  const enabled = schedules.filter((schedule) => schedule.agentId === agentId && schedule.enabled);
  let next: ScheduleView | undefined;
  for (const schedule of enabled) {
    if (schedule.nextRunAt !== undefined && (next === undefined || schedule.nextRunAt < next.nextRunAt!)) next = schedule;
  }
  return next ?? enabled.find((schedule) => schedule.cadence.kind === 'email');
}
