/*
 * Draws the release notes in a dialog whose open state lives in the seen store, so other parts of
 * the page can open it. The running version comes from the update status and the entries from the
 * changelog; comparing the two decides which entry is marked as current and which belong to an
 * update. Once the version is known, it is recorded as seen. Links from the notes and the footer
 * pass the same protocol test before they become anchors.
 */
import { ArrowUpRight, X } from 'lucide-react';
import { useEffect } from 'react';
import { Badge, Button, Dialog, IconButton, cn } from '../../kit/index.js';
import type { ChangelogItem } from '../bridge.js';
import { replayTour } from '../onboarding/store.js';
import { changelogPage, useChangelog } from './changelog.js';
import { markSeen, setDialogOpen, useDialogOpen } from './seen.js';
import { useUpdates } from './use-updates.js';
import { compareVersions, entryFor, formatDate, shortVersion } from './versions.js';

/** Only web addresses open from the release notes; anything else shows as plain text. */
export const opensFromNotes = (url: string): boolean => {
  try {
    // The parsed protocol is in lower case and keeps its colon, so "HTTPS:" passes as "https:"
    // while "mailto:" and "file:" do not.
    const protocol = new URL(url).protocol;
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    // The URL constructor throws on text without a scheme, such as "docs/notes", so a relative
    // link stays plain text.
    return false;
  }
};

function ItemLine({ item }: { item: ChangelogItem }) {
  const link = item.link;
  return (
    <li className="upd-notes__item">
      <strong>{item.title}.</strong> {item.body}
      {link &&
        (opensFromNotes(link.url) ? (
          <>
            {' '}
            <a className="upd-notes__link" href={link.url} target="_blank" rel="noopener noreferrer">
              {link.label} →
            </a>
          </>
        ) : (
          <> {link.label} →</>
        ))}
    </li>
  );
}

/** The release notes as a timeline, placed once in the page's root. */
export function WhatsNewDialog() {
  const open = useDialogOpen();
  const close = () => setDialogOpen(false);
  return (
    <Dialog open={open} onClose={close} label="What's new" width={560} className="upd-dialog">
      <Notes onClose={close} />
    </Dialog>
  );
}

function Notes({ onClose }: { onClose: () => void }) {
  const { status } = useUpdates();
  const notes = useChangelog();
  const running = status?.version;

  // The version is undefined until the status arrives, so nothing is marked before then; a changed
  // version runs the effect again.
  useEffect(() => {
    if (running) markSeen(running);
  }, [running]);

  // A running version without its own entry still gets a mark: with entries 0.3.0 and 0.1.0,
  // running 0.2.0 picks 0.1.0.
  const current = running ? entryFor(notes, running) : undefined;
  const changelog = changelogPage();
  // Drops the scheme from the text shown; the link itself keeps the full address.
  const pageAddress = changelog.replace(/^[a-z][a-z0-9+.-]*:\/\//i, '');

  return (
    <div className="upd-dialog__box">
      <header className="upd-dialog__head">
        <div>
          <h2 className="upd-dialog__title">What's new</h2>
          <p className="upd-dialog__lead">{running ? `You're on Brixly ${shortVersion(running)}.` : 'Every Brixly release.'}</p>
          <button
            type="button"
            className="upd-dialog__again"
            onClick={() => {
              onClose();
              replayTour();
            }}
          >
            Show me around again
          </button>
        </div>
        <IconButton label="Close" icon={<X size={16} />} onClick={onClose} />
      </header>
      <ol className="upd-notes">
        {notes.map((entry) => {
          // While the version is unknown no entry counts as newer, so none carries the update
          // badge.
          const newer = running !== undefined && compareVersions(entry.version, running) > 0;
          // Compared by identity, which works because entryFor sorts a copy of the list but
          // returns the same entry object. A current entry is not above the running version, so it
          // cannot be newer as well.
          const isCurrent = entry === current;
          return (
            <li key={entry.version} className="upd-notes__entry">
              <div className="upd-notes__when">
                <span className="upd-notes__version">{shortVersion(entry.version)}</span>
                <span className="upd-notes__date">{formatDate(entry.date)}</span>
              </div>
              <span className={cn('upd-notes__dot', (newer || isCurrent) && 'upd-notes__dot--marked')} aria-hidden="true" />
              <div className="upd-notes__body">
                <h3 className="upd-notes__title">
                  {entry.title}
                  {newer ? <Badge tone="accent">In the update</Badge> : isCurrent ? <Badge>You're on this</Badge> : null}
                </h3>
                <ul className="upd-notes__items">
                  {entry.items.map((item) => (
                    <ItemLine key={item.title} item={item} />
                  ))}
                </ul>
              </div>
            </li>
          );
        })}
      </ol>
      <footer className="upd-dialog__foot">
        {changelog !== '' && opensFromNotes(changelog) ? (
          <a className="upd-dialog__page" href={changelog} target="_blank" rel="noopener noreferrer">
            {pageAddress} <ArrowUpRight size={13} aria-hidden="true" />
          </a>
        ) : (
          <span />
        )}
        <Button onClick={onClose}>Close</Button>
      </footer>
    </div>
  );
}
