/*
 * Lets the user choose a tool from two lists, or ask for a new one instead. The typed search is
 * normalised once per render and used to filter both lists; a list with no match disappears with
 * its heading, and when both are gone an empty state takes their place. Opening the dialog clears
 * the search and moves the focus to its field. A choice goes out through pick as the entry's id,
 * and closing the dialog after it is left to the caller.
 */
import { useEffect, useRef, useState } from 'react';
import { MessageSquarePlus, Plus, Wrench } from 'lucide-react';
import { Dialog, EmptyState, Input } from '../../kit/index.js';

/**
 * Title and about are both drawn and searched. The id is handed back unchanged, and it has to be
 * unique within its list because it serves as the React key.
 */
export interface PickerEntry {
  id: string;
  title: string;
  about: string;
}

/** The start of an official entry's id; the rest is "<slug>@<version>". */
export const OFFICIAL = 'official:';

export interface SkillPickerProps {
  open: boolean;
  close: () => void;
  own: readonly PickerEntry[];
  official: readonly PickerEntry[];
  pick: (id: string) => void;
  build: () => void;
}

/**
 * Expects the search already trimmed and in lower case, since only the entry's text is lowered
 * here. Title and about are joined by a space, so a search can span both: "mail sorts" finds the
 * title "Mail" with the text "Sorts your inbox".
 */
const matches = (entry: PickerEntry, search: string) => search === '' || `${entry.title} ${entry.about}`.toLowerCase().includes(search);

/** The dialog that adds a tool: the official ones and the user's own, searched by title and text. */
export function SkillPicker({ open, close, own, official, pick, build }: SkillPickerProps) {
  const [search, setSearch] = useState('');
  const field = useRef<HTMLInputElement>(null);
  // Runs on each change of open, so a search left from the last time does not hide entries on the
  // next opening.
  useEffect(() => {
    if (!open) return;
    setSearch('');
    // The box is drawn in the next frame.
    const frame = requestAnimationFrame(() => field.current?.focus());
    // If the dialog closes before the frame comes, the pending focus call is dropped.
    return () => cancelAnimationFrame(frame);
  }, [open]);
  // "  MAIL " becomes "mail", and a search of spaces alone becomes empty, which matches each
  // entry.
  const wanted = search.trim().toLowerCase();
  const sections = [
    { title: 'From Brixly', entries: official.filter((entry) => matches(entry, wanted)) },
    { title: 'Your tools', entries: own.filter((entry) => matches(entry, wanted)) },
  ].filter((section) => section.entries.length > 0);
  return (
    <Dialog open={open} onClose={close} label="Add a tool" width={460}>
      <div className="skill-picker">
        <h2 className="skill-picker__heading">Add a tool</h2>
        <Input
          ref={field}
          aria-label="Search skills"
          placeholder="Search skills…"
          value={search}
          onChange={(event) => setSearch(event.target.value)}
        />
        <div className="skill-picker__list">
          {sections.length === 0 && (
            <EmptyState center className="skill-picker__none">
              Nothing like that yet.
            </EmptyState>
          )}
          {sections.map((section) => (
            <section key={section.title} className="skill-picker__section" aria-label={section.title}>
              <h3 className="kit-overline skill-picker__section-title">{section.title}</h3>
              {section.entries.map((entry) => (
                <button key={entry.id} type="button" className="kit-menu__item skill-picker__entry" onClick={() => pick(entry.id)}>
                  <Wrench size={14} aria-hidden="true" />
                  <span className="skill-picker__entry-text">
                    <span className="skill-picker__entry-title">{entry.title}</span>
                    <span className="kit-two-lines skill-picker__entry-about">{entry.about}</span>
                  </span>
                  <Plus size={14} aria-hidden="true" />
                </button>
              ))}
            </section>
          ))}
        </div>
        <button
          type="button"
          className="skill-picker__build"
          onClick={() => {
            // The dialog is told to close before build takes the user elsewhere.
            close();
            build();
          }}
        >
          <MessageSquarePlus size={14} aria-hidden="true" />
          Need something else? Ask it in a chat: it writes the tool itself
        </button>
      </div>
    </Dialog>
  );
}
