import { Download, RotateCw, Sparkles, X } from 'lucide-react';
import { useEffect, useState, type ReactNode } from 'react';
import { Button, IconButton, spring, AnimatePresence, motion } from '../../kit/index.js';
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
  const [dismissed, setDismissed] = useState<string>();

  useEffect(() => {
    // a first start shows no news
    if (status && readSeen() === undefined) markSeen(status.version);
  }, [status]);

  const content = ((): CardContent | undefined => {
    if (!status) return undefined;
    const update = updateOf(status);
    if (update !== undefined) {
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
    const news = entriesBetween(CHANGELOG, seen, status.version);
    if (news.length === 0) return undefined;
    return {
      key: `news-${status.version}`,
      heading: `What's new in ${shortVersion(status.version)}`,
      line: news[0]!.title,
      icon: <Sparkles size={15} />,
      dismiss: () => markSeen(status.version),
    };
  })();

  return (
    <AnimatePresence initial={false}>
      {content && (
        <motion.section
          key={content.key}
          className="upd-card"
          aria-label={content.heading}
          initial={{ opacity: 0, y: 8 }}
          animate={{ opacity: 1, y: 0 }}
          exit={{ opacity: 0, y: 8 }}
          transition={spring}
          onClick={(event) => {
            if (!(event.target as Element).closest('.upd-card__other')) openWhatsNew();
          }}
        >
          <button type="button" className="upd-card__open">
            <span className="upd-card__icon" aria-hidden="true">
              {content.icon}
            </span>
            <span className="upd-card__text">
              <span className="upd-card__heading">{content.heading}</span>
              <span className="upd-card__line">{content.line}</span>
            </span>
          </button>
          {content.action && (
            <Button size="sm" variant="primary" className="upd-card__other upd-card__action" onClick={content.action.run}>
              {content.action.label}
            </Button>
          )}
          <IconButton
            size="sm"
            label="Dismiss"
            icon={<X size={12} />}
            className="upd-card__other upd-card__dismiss"
            onClick={content.dismiss}
          />
        </motion.section>
      )}
    </AnimatePresence>
  );
}
