/*
 * Draws the card of one connectable app and runs its connect and disconnect actions. Connecting is
 * finished in the browser, so once the bridge call resolves the card sets a deadline and polls the
 * status through `reload` until the app is connected, the time runs out or the user cancels. The
 * connection shown comes from props; the card itself keeps just the deadline and the busy flag.
 * Poll interval, waiting time and clock come from `ConnectTimingContext`.
 */
import { useContext, useEffect, useRef, useState } from 'react';
import { Badge, Button, useToast } from '../../kit/index.js';
import type { ConnectedAppsStatus } from '../../shell/bridge.js';
import { useAction } from '../../shell/use-action.js';
import { APPS, type AppId } from './app-tables.js';
import { ConnectTimingContext } from './timing.js';
import { bridgeOrThrow } from './use-bridge.js';

export interface AppState {
  connected: boolean;
  reconnect?: boolean;
}

export interface AppRowProps {
  app: AppId;
  signedIn: boolean;
  /** No status has been read yet. */
  loading: boolean;
  /**
   * Undefined is drawn as not connected.
   */
  state: AppState | undefined;
  /** Who is connected: an e-mail, a team, a login. */
  who: string | undefined;
  /** The agents holding a toolkit of this app. */
  users: readonly string[];
  /** Reads the status again; nothing when the read failed. */
  reload: () => Promise<ConnectedAppsStatus | undefined>;
}

/** Who an answer says is connected to the app. */
export function whoIn(status: ConnectedAppsStatus, app: AppId): string | undefined {
  if (app === 'google') return status.google.email;
  // Slack and GitHub may be missing from the status, and then nobody is named.
  if (app === 'slack') return status.slack?.team;
  return status.github?.login;
}

/** Connected for good: Google marked to connect again still lacks what the agents want. */
function connectedIn(status: ConnectedAppsStatus, app: AppId): boolean {
  const entry = status[app];
  // A Google entry with both `connected` and `reconnect` true gives false here, so after "Connect
  // again" the wait goes on until the mark is gone.
  return !!entry?.connected && !(app === 'google' && status.google.reconnect);
}

/** One connectable app: what it gives, who uses it, and connecting, waiting and disconnecting. */
export function AppRow({ app, signedIn, loading, state, who, users, reload }: AppRowProps) {
  const entry = APPS[app];
  const toast = useToast();
  const timing = useContext(ConnectTimingContext);
  // Both the flag and the deadline of the wait: undefined means not waiting, and a number is a
  // time on `timing`'s clock. Clearing it is all that Cancel does.
  const [waitUntil, setWaitUntil] = useState<number | undefined>(undefined);
  const { busy, run: act } = useAction();
  const waiting = waitUntil !== undefined;
  const connected = !!state?.connected;
  // The mark counts only on a connected app; otherwise the card offers the plain Connect button.
  const reconnect = connected && !!state?.reconnect;

  // Reload and toast come from the latest draw; the wait itself only restarts with a new deadline.
  const latest = useRef({ reload, toast });
  latest.current = { reload, toast };
  useEffect(() => {
    if (waitUntil === undefined) return undefined;
    let live = true;
    const check = async () => {
      const answer = await latest.current.reload();
      // The read may settle after Cancel or after the card is gone; its answer must then change
      // nothing here.
      if (!live) return;
      if (answer && connectedIn(answer, app)) {
        // Cleared at once, because a slow read can overlap the next tick, and a second answer
        // would show the toast again.
        live = false;
        setWaitUntil(undefined);
        const whoNow = whoIn(answer, app);
        latest.current.toast({ tone: 'success', message: `${entry.name} connected${whoNow ? ` (${whoNow})` : ''}` });
      } else if (timing.now() > waitUntil) {
        // Gives up without a message. A failed read also comes through this branch, so it costs
        // one tick and does not end the wait early. The status is looked at first, so a connection
        // found just after the deadline still counts.
        live = false;
        setWaitUntil(undefined);
      }
    };
    // The first check comes one interval after the start. If the interval were 2 seconds and the
    // wait 10, the check at about 12 seconds would be the one to end it, as the time must be past
    // the deadline.
    const timer = setInterval(() => void check(), timing.pollMs);
    return () => {
      live = false;
      clearInterval(timer);
    };
  }, [waitUntil, app, entry.name, timing]);

  const connect = () =>
    act(async () => {
      await bridgeOrThrow().connectedApps.connect(app);
      // Set only after the bridge call succeeds, so a failed start leaves the card as it was.
      setWaitUntil(timing.now() + timing.waitMs);
    });
  const disconnect = () =>
    act(async () => {
      await bridgeOrThrow().connectedApps.disconnect(app);
      // Awaited so that the new status has been asked for and answered before the toast announces
      // the change.
      await reload();
      toast({ tone: 'success', message: `${entry.name} disconnected` });
    });

  // The first match wins, so the order is the rule: signed out hides everything else, and waiting
  // hides the reconnect text. A connected app with no known name falls back to what it gives.
  const line = !signedIn
    ? `Sign in to connect ${entry.name}.`
    : loading
      ? entry.gives
      : waiting
        ? 'Finish in your browser…'
        : reconnect
          ? 'Connect again to let agents make Gmail filters'
          : connected && who
            ? `${entry.short} · ${who}`
            : entry.gives;
  const Icon = entry.icon;
  // Ties the card's accessible name to its heading; it stays unique as long as a page draws one
  // card per app.
  const titleId = `app-${app}-name`;

  return (
    <article className="kit-card kit-card--raised apps-card" aria-labelledby={titleId}>
      <div className="apps-card__head">
        <span className="apps-card__icon" aria-hidden="true">
          <Icon size={18} />
        </span>
        <h3 id={titleId} className="apps-card__name">
          {entry.name}
        </h3>
        {connected && !reconnect && !waiting && <Badge tone="success">Connected</Badge>}
      </div>
      <p className="apps-card__line">{line}</p>
      <p className="apps-card__users">
        {users.length > 0 ? `${connected && !reconnect ? 'Used by ' : 'Wanted by '}${users.join(', ')}` : 'Not used by an agent yet'}
      </p>
      {waiting && entry.note && (
        <p className="apps-card__note">
          {entry.note.map((part, at) => (typeof part === 'string' ? <span key={at}>{part}</span> : <strong key={at}>{part.em}</strong>))}
        </p>
      )}
      <div className="apps-card__actions">
        {loading && signedIn ? (
          <Button size="sm" loading>
            Checking
          </Button>
        ) : waiting ? (
          <Button size="sm" onClick={() => setWaitUntil(undefined)}>
            Cancel
          </Button>
        ) : reconnect ? (
          <>
            <Button size="sm" loading={busy} onClick={() => void disconnect()}>
              Disconnect
            </Button>
            <Button size="sm" variant="primary" loading={busy} onClick={() => void connect()}>
              Connect again
            </Button>
          </>
        ) : connected ? (
          <Button size="sm" loading={busy} onClick={() => void disconnect()}>
            Disconnect
          </Button>
        ) : (
          <Button size="sm" variant="primary" loading={busy} disabled={!signedIn} onClick={() => void connect()}>
            Connect
          </Button>
        )}
      </div>
    </article>
  );
}
