/*
 * Shows a modal search list whose typed query narrows the commands into groups. `CommandPalette`
 * owns the query and the selected index, handles the keys and runs commands; `PaletteBody` draws
 * the field and rows and reports typing, pointing and clicks back through callbacks. The selection
 * is a position in the groups laid end to end, so the flattened `rows` and the counter used while
 * drawing must follow the same order. If they differed, Enter would run another row than the
 * highlighted one.
 */
import { LayoutGroup, motion } from '../motion/index.js';
import { useEffect, useId, useLayoutEffect, useMemo, useRef, useState, type KeyboardEvent } from 'react';
import { CornerDownLeft, Search } from 'lucide-react';
import { filterCommands, type Command } from './command.js';
import { Kbd } from './kbd.js';
import { Modal } from './modal.js';
import { spring } from './presets.js';

export interface CommandPaletteProps {
  open: boolean;
  onClose: () => void;
  /**
   * A new array filters again even when its commands are the same, so a caller does well to keep
   * it stable between renders.
   */
  commands: readonly Command[];
}

/** A modal search over everything the user can open or do. */
export function CommandPalette({ open, onClose, commands }: CommandPaletteProps) {
  const [query, setQuery] = useState('');
  const [selected, setSelected] = useState(0);

  // Each opening starts from an empty query with the first row selected.
  useLayoutEffect(() => {
    // Closing leaves the query and selection alone. They are reset on opening, in a layout effect,
    // so the browser does not paint the previous search first.
    if (!open) return;
    setQuery('');
    setSelected(0);
  }, [open]);

  const groups = useMemo(() => filterCommands(commands, query), [commands, query]);
  // The groups laid end to end, so that `selected` can index one list and the arrows cross group
  // borders without special cases.
  const rows = useMemo(() => groups.flatMap((group) => group.commands), [groups]);

  const run = (command: Command | undefined) => {
    // Enter with no matching row arrives here with undefined and must leave the palette open.
    if (!command) return;
    // Closing comes first, so whatever the command opens or changes is set after the close and not
    // undone by it.
    onClose();
    command.run();
  };

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    // With three rows, index 2 stays at min(3, 2) = 2. With none, the last index would be -1, so
    // the inner `max` holds the selection at 0.
    if (event.key === 'ArrowDown') setSelected((at) => Math.min(at + 1, Math.max(rows.length - 1, 0)));
    else if (event.key === 'ArrowUp') setSelected((at) => Math.max(at - 1, 0));
    else if (event.key === 'Enter') run(rows[selected]);
    else if (event.key === 'Escape') onClose();
    else return;
    // Reached only for the four keys handled above. Other keys return early and keep their
    // default, so typing works, while the arrows no longer move the caret in the field.
    event.preventDefault();
  };

  return (
    <Modal open={open} onClose={onClose} label="Command palette" width={560} place="high" className="kit-palette" onKeyDown={onKeyDown}>
      <PaletteBody
        query={query}
        onQuery={(typed) => {
          setQuery(typed);
          // The old index may lie past the end of the shorter list a new query gives, so each
          // change starts again at the first row.
          setSelected(0);
        }}
        groups={groups}
        selected={selected}
        onSelect={setSelected}
        onRun={run}
      />
    </Modal>
  );
}

/**
 * What the body needs to draw; it keeps no query or selection of its own.
 */
interface BodyProps {
  query: string;
  onQuery: (typed: string) => void;
  groups: ReturnType<typeof filterCommands>;
  selected: number;
  /**
   * Takes a position counted across all groups, not within one.
   */
  onSelect: (index: number) => void;
  onRun: (command: Command) => void;
}

function PaletteBody({ query, onQuery, groups, selected, onSelect, onRun }: BodyProps) {
  // Prefixes the ids of the list, headings and rows, so the ARIA references stay unique within the
  // page.
  const id = useId();
  const field = useRef<HTMLInputElement>(null);
  const rowId = (index: number) => `${id}-row-${index}`;
  // Equals the number of rows drawn. At zero the field must not point at a row, since none exists
  // for `aria-activedescendant` to name.
  const total = groups.reduce((sum, group) => sum + group.commands.length, 0);

  // The empty dependency list takes focus once, on mount; later renders do not pull it back to the
  // field.
  useEffect(() => field.current?.focus(), []);
  // The selected row, scrolled into view by the least amount, also when the list changes under it.
  useEffect(() => {
    // With no matches there is no such element, and the optional call does nothing.
    document.getElementById(`${id}-row-${selected}`)?.scrollIntoView({ block: 'nearest' });
  }, [id, selected, groups]);

  // Starts at 0 on each render and runs on across groups: groups of one and two commands number
  // their rows 0, then 1 and 2.
  let index = 0;
  return (
    <>
      <div className="kit-palette__search">
        <Search aria-hidden className="kit-palette__glass" />
        <input
          ref={field}
          className="kit-palette__field"
          role="combobox"
          aria-expanded="true"
          aria-controls={`${id}-list`}
          aria-autocomplete="list"
          aria-label="Search commands"
          aria-activedescendant={total > 0 ? rowId(selected) : undefined}
          placeholder="Search agents, chats and actions…"
          value={query}
          onChange={(event) => onQuery(event.target.value)}
          spellCheck={false}
          autoComplete="off"
        />
        <Kbd>Esc</Kbd>
      </div>
      <div id={`${id}-list`} role="listbox" aria-label="Commands" className="kit-palette__list">
        {total === 0 ? (
          <div className="kit-palette__empty" role="presentation">
            No matches
          </div>
        ) : (
          <LayoutGroup id={id}>
            {groups.map((group, groupIndex) => (
              <div key={group.group} role="group" aria-labelledby={`${id}-group-${groupIndex}`}>
                <div id={`${id}-group-${groupIndex}`} className="kit-palette__group" role="presentation">
                  {group.group}
                </div>
                {group.commands.map((command) => {
                  // Each row keeps its own constant, because its handlers run after drawing, when
                  // `index` already holds the total.
                  const at = index++;
                  // Decides which row draws the highlight. Its shared `layoutId` lets the motion
                  // library slide it from the old row to the new one.
                  const isSelected = at === selected;
                  return (
                    <div
                      key={command.id}
                      id={rowId(at)}
                      role="option"
                      aria-selected={isSelected}
                      className="kit-palette__row"
                      data-selected={isSelected || undefined}
                      onMouseMove={() => !isSelected && onSelect(at)}
                      onClick={() => onRun(command)}
                    >
                      {isSelected && (
                        <motion.span layoutId="highlight" className="kit-palette__highlight" transition={spring} aria-hidden />
                      )}
                      <span className="kit-palette__icon" aria-hidden>
                        {command.icon}
                      </span>
                      <span className="kit-palette__label">{command.label}</span>
                      <span className="kit-palette__hint">{command.hint}</span>
                      {isSelected && <CornerDownLeft aria-hidden className="kit-palette__enter" />}
                    </div>
                  );
                })}
              </div>
            ))}
          </LayoutGroup>
        )}
      </div>
    </>
  );
}
