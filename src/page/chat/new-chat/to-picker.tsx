/*
 * Searches the agents from a text box and runs the chosen action. Each render builds one ordered
 * list of choices from the query, and that order drives everything else: the highlighted row, the
 * arrow keys, Enter, clicks and the numbered shortcuts all refer to a place in it. Focus stays in
 * the box while the current row is announced through its id. Choosing only calls back to the
 * parent, which decides when the picker goes away.
 */
import { Plus, Store } from 'lucide-react';
import { useEffect, useId, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import { Kbd, Tile, cn, useGlide } from '../../kit/index.js';
import type { AgentSnapshot } from '../../shell/bridge.js';
import { modifierKey } from '../../shell/shortcut-keys.js';

export interface ToPickerProps {
  readonly agents: readonly AgentSnapshot[];
  readonly onPick: (agentId: string) => void;
  readonly onCreate: () => void;
  /**
   * Left out, its row disappears and the agents move up one place, so their shortcut numbers
   * change too.
   */
  readonly onMarketplace?: () => void;
  readonly onCancel?: () => void;
}

export interface Choice {
  readonly id: string;
  readonly label: string;
  readonly icon: ReactNode;
  readonly run: () => void;
}

/** The fixed choices first, then the agents whose name or description holds the query. */
export function choicesOf({ agents, onPick, onCreate, onMarketplace }: ToPickerProps, query: string): Choice[] {
  // An empty or blank query keeps all agents. " BO " becomes "bo" and finds an agent named Bo.
  const wanted = query.trim().toLowerCase();
  return [
    { id: 'create', label: 'Create new agent', icon: <Plus size={16} />, run: onCreate },
    ...(onMarketplace ? [{ id: 'marketplace', label: 'Find one in the Marketplace', icon: <Store size={16} />, run: onMarketplace }] : []),
    ...agents
      .filter((agent) => wanted === '' || agent.name.toLowerCase().includes(wanted) || agent.description.toLowerCase().includes(wanted))
      .map((agent) => ({ id: agent.id, label: agent.name, icon: <Tile name={agent.name} size={22} />, run: () => onPick(agent.id) })),
  ];
}

/** Whom to write to: a search over the agents, with Create new agent and the Marketplace. */
export function ToPicker(props: ToPickerProps) {
  const { onCancel } = props;
  const [query, setQuery] = useState('');
  const [index, setIndex] = useState(0);
  const [usedQuery, setUsedQuery] = useState('');
  const box = useRef<HTMLInputElement | null>(null);
  const listId = useId();
  const inUse = query.trim().toLowerCase();
  // Setting state while rendering makes React render again at once, before the old index can
  // appear against the new list. The comparison ends the loop, and since it uses the trimmed,
  // lower-case query, adding a space does not move the current row.
  if (inUse !== usedQuery) {
    setUsedQuery(inUse);
    setIndex(0);
  }
  const choices = choicesOf(props, query);
  // The list can shrink without a query change when the agents prop does. An index of 4 with three
  // choices left gives min(4, 2) = 2, the last row.
  const current = Math.min(index, Math.max(0, choices.length - 1));
  const list = useRef<HTMLUListElement>(null);
  useGlide(list, '.to-picker__glide', current);
  // The window listener below is added once, on mount, and would otherwise keep seeing the first
  // render's choices. Refreshing the ref on each render gives it the current ones.
  const latest = useRef(choices);
  latest.current = choices;

  useEffect(() => box.current?.focus(), []);

  // Cmd or Ctrl with 1 to 9 anywhere in the window runs the choice at that place.
  useEffect(() => {
    const onKey = (event: globalThis.KeyboardEvent) => {
      // Alt is excluded so that combinations with it pass through untouched.
      if (!(event.metaKey || event.ctrlKey) || event.altKey || !/^[1-9]$/.test(event.key)) return;
      const choice = latest.current[Number(event.key) - 1];
      // Returning before preventDefault leaves the key to the browser when no choice stands at
      // that place.
      if (!choice) return;
      event.preventDefault();
      choice.run();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);

  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    switch (event.key) {
      case 'ArrowDown':
        event.preventDefault();
        // Steps from the clamped index, not the stored one, and stops at the last row without
        // wrapping.
        setIndex(Math.min(current + 1, choices.length - 1));
        return;
      case 'ArrowUp':
        event.preventDefault();
        setIndex(Math.max(current - 1, 0));
        return;
      case 'Enter':
        event.preventDefault();
        choices[current]?.run();
        return;
      case 'Escape':
        // Prevented even without a cancel action, so Escape typed in the box has no default
        // effect.
        event.preventDefault();
        onCancel?.();
        return;
    }
  };

  // The box's aria-activedescendant and the rows' ids both come from here and must match. The
  // useId prefix keeps them apart from those of another picker.
  const optionId = (at: number) => `${listId}-${at}`;
  // Key hints stop after the ninth row, in step with the shortcut listener, which accepts only 1
  // to 9.
  return (
    <div className="to-picker">
      <div className="to-picker__head">
        <span className="to-picker__to" aria-hidden="true">
          To:
        </span>
        <input
          ref={box}
          className="to-picker__box"
          role="combobox"
          aria-label="To"
          aria-expanded="true"
          aria-controls={listId}
          aria-autocomplete="list"
          aria-activedescendant={choices.length > 0 ? optionId(current) : undefined}
          placeholder="Search or create agents"
          value={query}
          onChange={(event) => setQuery(event.currentTarget.value)}
          onKeyDown={onKeyDown}
        />
      </div>
      <ul ref={list} className="to-picker__list" role="listbox" id={listId} aria-label="Choices">
        {choices.map((choice, at) => (
          <li
            key={choice.id}
            id={optionId(at)}
            role="option"
            aria-selected={at === current}
            className={cn('to-picker__row', at === current && 'to-picker__row--current')}
            onPointerMove={() => at !== current && setIndex(at)}
            onClick={choice.run}
          >
            {at === current && <span className="to-picker__glide" />}
            <span className="to-picker__icon" aria-hidden="true">
              {choice.icon}
            </span>
            <span className="to-picker__label">{choice.label}</span>
            {at < 9 && (
              <span className="to-picker__keys" aria-hidden="true">
                <Kbd>{modifierKey()}</Kbd>
                <Kbd>{String(at + 1)}</Kbd>
              </span>
            )}
          </li>
        ))}
      </ul>
    </div>
  );
}
