/*
 * Draws a single card for either an update on offer or the news since the version the user last
 * saw; the offer goes first. The status, the notes and the seen version come from hooks, and each
 * render derives the card's content from them or finds there is none. Dismissing an offer is
 * remembered in the component alone, while dismissing news is written to storage and comes back
 * through `useSeen`. What is drawn is a kept copy, so the card can still be shown while it leaves.
 */
import { Download, RotateCw, Sparkles, X } from 'lucide-react';
import { useEffect, useState, type ReactNode } from 'react';
import { Button, IconButton, cn, useKept } from '../../kit/index.js';
import { CHANGELOG } from '../../../bridge/index.js';
import type { ChangelogEntry, UpdateStatus } from '../bridge.js';
import { useChangelog } from './changelog.js';
import { markSeen, openWhatsNew, readSeen, useSeen } from './seen.js';
import { useUpdates } from './use-updates.js';
import { compareVersions, entriesBetween, entryFor, shortVersion } from './versions.js';

export const NO_NOTES_LINE = 'Fixes and improvements';

interface CardContent {
  key: string;
  heading: string;
  line: string;
  icon: ReactNode;
  action?: { label: string; run: () => void };
  dismiss: () => void;
}

/** The update on offer: `next` while it is ready or available. */
export const updateOf = (status: UpdateStatus): string | undefined =>
  status.state === 'ready' || status.state === 'available' ? status.next : undefined;

/** The line of the update card: the offer's own message, the entry's title, or the plain line. */
/** The card's leaving, in ms, as the stylesheet has it. */
const CARD_OUT_MS = 200;

/**
 * The message counts only for an available update; a ready one goes straight to the notes.
 * `entryFor` may return an entry older than the update, so it must also be newer than the running
 * version: with 1.0.0 running, 2.0.0 offered and notes only for 1.0.0, the comparison gives 0 and
 * the plain line is used.
 */
export function updateLine(status: UpdateStatus, update: string, notes: readonly ChangelogEntry[]): string {
  if (status.state === 'available' && status.message) return status.message;
  const entry = entryFor(notes, update);
  if (entry && compareVersions(entry.version, status.version) > 0) return entry.title;
  return NO_NOTES_LINE;
}

/** The sidebar's card for an update on offer or for what is new since the user last looked. */
export function ReleaseCard() {
  const { status, install } = useUpdates();
  const notes = useChangelog();
  const seen = useSeen();
  // Holds the dismissed version and not a flag, so a later offer shows the card again.
  const [dismissed, setDismissed] = useState<string>();

  useEffect(() => {
    // a first start shows no news
    if (status && readSeen() === undefined) markSeen(status.version);
  }, [status]);

  const content = ((): CardContent | undefined => {
    if (!status) return undefined;
    const update = updateOf(status);
    if (update !== undefined) {
      // Ends here without falling through to the news, so a dismissed offer leaves no card at all.
      if (dismissed === update) return undefined;
      const ready = status.state === 'ready';
      return {
        key: `update-${update}`,
        heading: `${shortVersion(update)} ${ready ? 'is ready' : 'is out'}`,
        line: updateLine(status, update, notes),
        icon: ready ? <RotateCw size={15} /> : <Download size={15} />,
        action: { label: ready ? 'Restart to update' : 'Download', run: () => void install().catch(() => undefined) },
        dismiss: () => setDismissed(update),
      };
    }
    if (seen === undefined) return undefined;
    // Uses the built-in list, so the news does not depend on the published notes arriving.
    const news = entriesBetween(CHANGELOG, seen, status.version);
    if (news.length === 0) return undefined;
    return {
      key: `news-${status.version}`,
      heading: `What's new in ${shortVersion(status.version)}`,
      line: news[0]!.title,
      icon: <Sparkles size={15} />,
      // Once the running version is stored as seen, no entry lies between the two and the content
      // becomes undefined.
      dismiss: () => markSeen(status.version),
    };
  })();

  const card = useKept(content, CARD_OUT_MS, { initial: false });
  // `content` is gone as soon as the card is dismissed, so everything below reads the kept value.
  const drawn = card.value;
  if (!drawn) return null;
  return (
    <section
      key={drawn.key}
      className={cn('upd-card', card.leaving ? 'kit-leave' : card.entering && 'kit-enter')}
      aria-label={drawn.heading}
      onClick={(event) => {
        // The open button has no handler of its own; its click bubbles up to here. Clicks inside
        // the action or the dismiss button are left out, so they do not open the notes too.
        if (!(event.target as Element).closest('.upd-card__other')) openWhatsNew();
      }}
    >
      <button type="button" className="upd-card__open">
        <span className="upd-card__icon" aria-hidden="true">
          {drawn.icon}
        </span>
        <span className="upd-card__text">
          <span className="upd-card__heading">{drawn.heading}</span>
          <span className="upd-card__line">{drawn.line}</span>
        </span>
      </button>
      {drawn.action && (
        <Button size="sm" variant="primary" className="upd-card__other upd-card__action" onClick={drawn.action.run}>
          {drawn.action.label}
        </Button>
      )}
      <IconButton size="sm" label="Dismiss" icon={<X size={12} />} className="upd-card__other upd-card__dismiss" onClick={drawn.dismiss} />
    </section>
  );
}
