import { useEffect, useSyncExternalStore } from 'react';
import { currentBridge, messageOf, type AccountState } from '../../shell/bridge.js';
import { createPageState } from '../../shell/page-state.js';

// The one account store of the page: the sign-in gate, the account menu and Settings all read it,
// so a sign-in started in one shows as under way in the others.

export interface Account {
  /** None until the first answer of the back end. */
  state: AccountState | undefined;
  signingIn: boolean;
  /** The last failed sign-in's words; a cancelled one leaves none. */
  error: string | undefined;
  signIn: () => Promise<void>;
  cancel: () => void;
  signOut: () => Promise<void>;
  /** A failure reaches the caller, and the account is not read again. */
  deleteAccount: () => Promise<void>;
}

export const RELOAD_MS = 60_000;
/** After a failed read while no account is shown yet: the first wait before reading again, doubled each time up to the minute. */
export const FIRST_RETRY_MS = 1000;

type Fields = Pick<Account, 'state' | 'signingIn' | 'error'>;

let fields: Fields = { state: undefined, signingIn: false, error: undefined };
let shownJson: string | undefined;
/** Counts reads, so an answer that comes after a later read's is dropped. */
let reads = 0;
const changes = createPageState(undefined);

function update(next: Partial<Fields>): void {
  fields = { ...fields, ...next };
  snapshot = { ...fields, ...operations };
  changes.changed();
}

const visible = () => typeof document === 'undefined' || document.visibilityState !== 'hidden';

/** Asks the back end; an answer equal to the one shown changes nothing, a failure leaves it. */
export async function reloadAccount(): Promise<void> {
  const bridge = currentBridge();
  if (!bridge) return;
  const read = ++reads;
  try {
    const answer = await bridge.account.get();
    if (read !== reads) return;
    const json = JSON.stringify(answer);
    if (json === shownJson) return;
    shownJson = json;
    update({ state: answer });
  } catch {
    // The account stays as it was shown. With none shown yet the window waits on it, so it is
    // read again soon rather than at the next minute.
    if (read === reads && fields.state === undefined) retrySoon();
  }
}

let retryTimer: ReturnType<typeof setTimeout> | undefined;
let retryMs = FIRST_RETRY_MS;
function retrySoon(): void {
  if (watchers === 0 || retryTimer !== undefined) return;
  retryTimer = setTimeout(() => {
    retryTimer = undefined;
    void reloadAccount();
  }, retryMs);
  retryMs = Math.min(retryMs * 2, RELOAD_MS);
}
function stopRetrying(): void {
  clearTimeout(retryTimer);
  retryTimer = undefined;
  retryMs = FIRST_RETRY_MS;
}

const operations = {
  async signIn() {
    const bridge = currentBridge();
    if (!bridge) return;
    update({ error: undefined, signingIn: true });
    let error: string | undefined;
    try {
      await bridge.account.signIn();
    } catch (failure) {
      const message = messageOf(failure);
      if (!/cancelled/i.test(message)) error = message;
    }
    update({ signingIn: false, error });
    await reloadAccount();
  },
  cancel() {
    currentBridge()
      ?.account.cancelSignIn()
      .catch(() => undefined);
  },
  async signOut() {
    const bridge = currentBridge();
    if (!bridge) return;
    try {
      await bridge.account.signOut();
    } catch {
      // a failed sign-out changes nothing on screen
    }
    await reloadAccount();
  },
  async deleteAccount() {
    const bridge = currentBridge();
    if (!bridge) throw new Error('Brixly is not running');
    await bridge.account.deleteAccount();
    await reloadAccount();
  },
} satisfies Pick<Account, 'signIn' | 'cancel' | 'signOut' | 'deleteAccount'>;

let snapshot: Account = { ...fields, ...operations };

/** For tests: back to an account not yet read. */
export function forgetAccount(): void {
  stopRetrying();
  shownJson = undefined;
  fields = { state: undefined, signingIn: false, error: undefined };
  snapshot = { ...fields, ...operations };
}

let watchers = 0;
let stopWatching: (() => void) | undefined;

function watch(): () => void {
  const onWake = () => {
    if (visible()) void reloadAccount();
  };
  void reloadAccount();
  // The back end tells of a change the page did not ask for: a session the issuer ended.
  const stopHearing = currentBridge()?.account.onChange?.(() => void reloadAccount());
  // A read that failed while the connection was away is read again once it is back.
  const stopConnection = currentBridge()?.connection?.onChange((next) => {
    if (next === 'connected') void reloadAccount();
  });
  window.addEventListener('focus', onWake);
  document.addEventListener('visibilitychange', onWake);
  const timer = setInterval(onWake, RELOAD_MS);
  return () => {
    window.removeEventListener('focus', onWake);
    document.removeEventListener('visibilitychange', onWake);
    clearInterval(timer);
    stopRetrying();
    stopHearing?.();
    stopConnection?.();
  };
}

const subscribe = changes.subscribe;

/**
 * The page's account: read when first shown, on focus, when the page shows again, every 60 s while
 * it is shown, and when the back end says it changed.
 */
export function useAccount(): Account {
  useEffect(() => {
    watchers += 1;
    if (watchers === 1) stopWatching = watch();
    return () => {
      watchers -= 1;
      if (watchers === 0) {
        stopWatching?.();
        stopWatching = undefined;
      }
    };
  }, []);
  return useSyncExternalStore(subscribe, () => snapshot);
}
