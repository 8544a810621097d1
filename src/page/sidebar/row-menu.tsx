/*
 * Draws a button that toggles a popup list of actions. Opening runs in steps: the open state
 * mounts the list in document.body, a layout effect measures the button and sets the position, and
 * a later effect moves focus to the first item. While it is open, document listeners close it on
 * an outside press or Escape, and the list handles its own keys. Open and close requests all go
 * through one function, so the owner's callback stays in step with the state.
 */
import { Ellipsis } from 'lucide-react';
import { useEffect, useId, useLayoutEffect, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { cn } from '../kit/index.js';

export interface RowMenuItem {
  /**
   * Also the React key of the item, so labels must be unique within one menu.
   */
  label: string;
  icon: ReactNode;
  danger?: boolean;
  onSelect: () => void;
}

export interface RowMenuProps {
  label: string;
  items: readonly RowMenuItem[];
  /** Told when the menu opens and closes, so the row keeps its hover controls while it is open. */
  onOpenChange?: (open: boolean) => void;
}

const GAP = 4;

/** A row's "…" menu, dropped under its button and aligned to its right edge. */
export function RowMenu({ label, items, onOpenChange }: RowMenuProps) {
  const [open, setOpen] = useState(false);
  // Undefined until the first measurement; the list is drawn hidden until then.
  const [place, setPlace] = useState<{ top: number; right: number }>();
  const button = useRef<HTMLButtonElement>(null);
  const menu = useRef<HTMLDivElement>(null);
  const id = useId();

  // Pass refocus when the keyboard or a choice closes the menu, so focus returns to the button. An
  // outside press leaves it out, so focus can go to what was pressed.
  const change = (next: boolean, refocus = false) => {
    setOpen(next);
    onOpenChange?.(next);
    if (!next && refocus) button.current?.focus();
  };

  useLayoutEffect(() => {
    if (!open || !button.current) return;
    // With a button ending at x 240 and y 100 in a 1000 wide window, this gives top 104 and right
    // 760.
    const box = button.current.getBoundingClientRect();
    setPlace({ top: box.bottom + GAP, right: Math.max(0, window.innerWidth - box.right) });
  }, [open]);
  // Once placed (a hidden menu takes no focus), its first item takes the focus.
  useEffect(() => {
    if (open && place) menu.current?.querySelector<HTMLElement>('[role="menuitem"]')?.focus();
  }, [open, place]);

  useEffect(() => {
    if (!open) return undefined;
    const onPress = (event: PointerEvent) => {
      const target = event.target as Node;
      // The button counts as inside: otherwise the press would close the menu and the click that
      // follows would open it again.
      if (menu.current?.contains(target) || button.current?.contains(target)) return;
      change(false);
    };
    const onKey = (event: globalThis.KeyboardEvent) => {
      if (event.key === 'Escape') change(false, true);
    };
    document.addEventListener('pointerdown', onPress);
    document.addEventListener('keydown', onKey);
    return () => {
      document.removeEventListener('pointerdown', onPress);
      document.removeEventListener('keydown', onKey);
    };
  });

  const onMenuKey = (event: KeyboardEvent) => {
    event.stopPropagation();
    const entries = [...(menu.current?.querySelectorAll<HTMLElement>('[role="menuitem"]') ?? [])];
    const at = entries.indexOf(document.activeElement as HTMLElement);
    if (event.key === 'Escape') {
      event.preventDefault();
      // Keeps this Escape from the document listeners, so one key press closes the menu once.
      event.nativeEvent.stopImmediatePropagation();
      change(false, true);
    } else if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      event.preventDefault();
      const step = event.key === 'ArrowDown' ? 1 : -1;
      // Adding the length makes the step wrap: with 2 items, up from 0 gives (0 - 1 + 2) % 2 = 1.
      // With no items the index is NaN and nothing is focused.
      entries[(at + step + entries.length) % entries.length]?.focus();
    } else if (event.key === 'Tab') {
      change(false);
    }
  };

  return (
    <>
      <button
        ref={button}
        type="button"
        className="sb-icon-button"
        aria-label={label}
        aria-haspopup="menu"
        aria-expanded={open}
        aria-controls={open ? id : undefined}
        onClick={(event) => {
          // React events bubble through the component tree, even out of a portal, so the button
          // and the list both stop clicks from reaching the row around them.
          event.stopPropagation();
          change(!open);
        }}
        onKeyDown={(event) => event.stopPropagation()}
      >
        <Ellipsis size={15} aria-hidden="true" />
      </button>
      {open &&
        createPortal(
          <div
            ref={menu}
            id={id}
            role="menu"
            aria-label={label}
            className="kit-menu sb-menu"
            style={place ? { top: place.top, right: place.right } : { visibility: 'hidden' }}
            onClick={(event) => event.stopPropagation()}
            onKeyDown={onMenuKey}
          >
            {items.map((item) => (
              <button
                key={item.label}
                type="button"
                role="menuitem"
                tabIndex={-1}
                className={cn('kit-menu__item sb-menu__item', item.danger && 'sb-menu__item--danger')}
                onClick={() => {
                  // Closes and refocuses first, so an action that moves focus itself has the last
                  // word.
                  change(false, true);
                  item.onSelect();
                }}
              >
                <span className="sb-menu__icon" aria-hidden="true">
                  {item.icon}
                </span>
                {item.label}
              </button>
            ))}
          </div>,
          document.body,
        )}
    </>
  );
}
