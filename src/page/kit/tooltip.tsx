import {
  Fragment,
  cloneElement,
  isValidElement,
  useEffect,
  useId,
  useLayoutEffect,
  useRef,
  useState,
  type ReactElement,
  type ReactNode,
  type RefObject,
} from 'react';
import { createPortal } from 'react-dom';
import { Kbd } from './kbd.js';
import { place, type TooltipSide } from './place.js';
import { usePresence } from './presence.js';

/** How long the pointer rests on a trigger before its tip opens, in ms. */
export const TOOLTIP_DELAY = 450;
/** The tip's fade, in ms; motion.css's `.kit-tip` transition runs as long. */
const FADE_MS = 120;
const OFF_SCREEN = -10_000;

export interface TooltipProps {
  label: string;
  /** A key hint drawn after the label. */
  shortcut?: string;
  side?: TooltipSide;
  /** The trigger, drawn inline and unchanged. */
  children: ReactNode;
}

/**
 * A hover label. Only the pointer opens it: keyboard users read the trigger's own name, and a
 * tip that followed focus would cover what they move to next.
 */
export function Tooltip({ label, shortcut, side = 'top', children }: TooltipProps) {
  const [open, setOpen] = useState(false);
  // The tip is mounted from its opening until its fade-out ends: a list of many triggers, most
  // never hovered, then draws none of them.
  const { present } = usePresence(open, FADE_MS);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const anchor = useRef<HTMLSpanElement>(null);
  const id = useId();

  const cancel = () => {
    clearTimeout(timer.current);
    timer.current = undefined;
  };
  const close = () => {
    cancel();
    setOpen(false);
  };
  useEffect(() => cancel, []);

  const onPointerEnter = () => {
    cancel();
    timer.current = setTimeout(() => {
      timer.current = undefined;
      setOpen(true);
    }, TOOLTIP_DELAY);
  };

  const { trigger, describedHere } = describe(children, open ? id : undefined);
  return (
    <>
      <span
        ref={anchor}
        className="kit-tip-anchor"
        // Draws no box of its own, so the trigger lays out as if unwrapped.
        style={{ display: 'contents' }}
        aria-describedby={describedHere}
        onPointerEnter={onPointerEnter}
        onPointerLeave={close}
        onPointerDown={close}
      >
        {trigger}
      </span>
      {present &&
        typeof document !== 'undefined' &&
        // Opened again while fading out, the tip stays.
        createPortal(<Tip id={id} open={open} label={label} shortcut={shortcut} side={side} anchor={anchor} />, document.body)}
    </>
  );
}

interface TipProps {
  id: string;
  open: boolean;
  label: string;
  shortcut: string | undefined;
  side: TooltipSide;
  anchor: RefObject<HTMLSpanElement | null>;
}

function Tip({ id, open, label, shortcut, side, anchor }: TipProps) {
  const box = useRef<HTMLDivElement>(null);
  const [spot, setSpot] = useState<ReturnType<typeof place> | undefined>(undefined);

  // Laid out off screen first, then measured and moved before the first paint.
  useLayoutEffect(() => {
    const tip = box.current;
    const trigger = anchor.current;
    if (!tip || !trigger) return;
    raise(tip);
    setSpot(place(contentBox(trigger), fullSize(tip), side));
  }, [anchor, side, label, shortcut]);

  const shown = spot !== undefined && open;
  return (
    <div
      ref={box}
      id={id}
      role="tooltip"
      popover="manual"
      className="kit-tip"
      data-side={spot?.side ?? side}
      data-shown={shown || undefined}
      style={{
        position: 'fixed',
        pointerEvents: 'none',
        left: spot?.left ?? OFF_SCREEN,
        top: spot?.top ?? OFF_SCREEN,
        transformOrigin: (spot?.side ?? side) === 'top' ? '50% 100%' : '50% 0%',
      }}
    >
      {label}
      {shortcut && <Kbd className="kit-tip__kbd">{shortcut}</Kbd>}
    </div>
  );
}

/** The tip's size without its grow-in scale, in fractional pixels (offsetWidth rounds). */
function fullSize(tip: HTMLElement): { width: number; height: number } {
  const { width, height } = tip.getBoundingClientRect();
  // The box as drawn, grown by however far the tip is from its full size ("none" is full size).
  const scale = Number.parseFloat(getComputedStyle(tip).scale) || 1;
  return { width: width / scale, height: height / scale };
}

/** The trigger's own box: the wrapper draws no box of its own. */
function contentBox(anchor: HTMLElement): DOMRect {
  const range = document.createRange();
  range.selectNodeContents(anchor);
  return range.getBoundingClientRect();
}

// The top layer puts the tip above modal dialogs as well as above everything z-indexed.
function raise(tip: HTMLElement) {
  if (typeof tip.showPopover !== 'function') return;
  try {
    if (!tip.matches(':popover-open')) tip.showPopover();
  } catch {
    // An engine without popovers still has the fixed, z-indexed tip.
  }
}

/** Links a lone element trigger to its tip; any other content gets the link on the wrapper. */
function describe(children: ReactNode, tipId: string | undefined): { trigger: ReactNode; describedHere?: string } {
  if (!isValidElement(children) || children.type === Fragment) return { trigger: children, describedHere: tipId };
  const element = children as ReactElement<{ 'aria-describedby'?: string }>;
  const own = element.props['aria-describedby'];
  // Cloned also while closed, so the trigger keeps its identity when the tip comes and goes.
  return { trigger: cloneElement(element, { 'aria-describedby': [own, tipId].filter(Boolean).join(' ') || undefined }) };
}
