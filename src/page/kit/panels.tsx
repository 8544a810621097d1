import {
  createContext,
  isValidElement,
  useCallback,
  useContext,
  useEffect,
  useRef,
  useState,
  type AnimationEvent,
  type CSSProperties,
  type ReactNode,
} from 'react';
import { X } from 'lucide-react';
import { IconButton } from './icon-button.js';
import { cn } from './cn.js';
import { leaveAfter, leavesAtOnce, usePresence } from './presence.js';

export interface PanelColumnProps {
  /** Pixels, or nothing when no panel is open. */
  width?: number;
  /** Classes of the column, for the layout it stands in. */
  className?: string;
  /** One keyed panel; a new key waits until the old panel has left. */
  children?: ReactNode;
}

/**
 * The right-hand column that opens for a panel: it grows to `width`, animates between widths,
 * and on closing shrinks to 0 before its panel is removed. A column already open when the page
 * first draws shows at full width at once.
 */
export function PanelColumn({ width, className, children }: PanelColumnProps) {
  const open = width !== undefined;
  const { present, leaving, entering } = usePresence(open, COLUMN_MS, { initial: false });
  // Closing, the column keeps the width it had while it shrinks.
  const [drawnWidth, setDrawnWidth] = useState(width);
  if (open && width !== drawnWidth) setDrawnWidth(width);
  // Closing, the panel stays drawn until the column is gone.
  const panel = useSwap(children, !open);
  if (!present) return null;
  return (
    <div
      className={cn('kit-panel-column', entering && 'kit-enter kit-enter--width', leaving && 'kit-leave kit-leave--width', className)}
      data-testid="panel-column"
      style={{ width: drawnWidth }}
    >
      <div className="kit-panel-column__inner" style={{ width: drawnWidth }}>
        <PanelLeaving.Provider value={panel.leaving ? panel.left : undefined}>{panel.shown}</PanelLeaving.Provider>
      </div>
    </div>
  );
}

/** The column's opening and closing, in ms, as motion.css has it. */
const COLUMN_MS = 260;
/** A panel's fade out, in ms, as motion.css has it. */
const PANEL_OUT_MS = 100;
/**
 * The next panel comes in when the leaving one's fade has ended, as the browser tells it: a timer
 * started with the fade would run ahead of it on a busy page, which starts the fade a frame late.
 * This bound is for a panel that plays no fade.
 */
const PANEL_OUT_BOUND_MS = 4 * PANEL_OUT_MS;

/** While the drawn panel leaves: what to call once its fade has ended. */
const PanelLeaving = createContext<(() => void) | undefined>(undefined);

const keyOf = (node: ReactNode) => (isValidElement(node) ? node.key : undefined);

/** The panel to draw: a panel of another key waits until the one drawn has faded out. */
function useSwap(wanted: ReactNode, hold: boolean): { shown: ReactNode; leaving: boolean; left: () => void } {
  const [shown, setShown] = useState(wanted);
  const next = hold ? shown : wanted;
  const leaving = keyOf(next) !== keyOf(shown) && shown !== undefined && shown !== null && !leavesAtOnce();
  if (!leaving && next !== shown) setShown(next);
  // The panel that comes after the leaving one is the newest asked for, however often that changes meanwhile.
  const latest = useRef(next);
  latest.current = next;
  const left = useCallback(() => setShown(latest.current), []);
  useEffect(() => {
    if (!leaving) return undefined;
    return leaveAfter(PANEL_OUT_BOUND_MS, left);
  }, [leaving, left]);
  return { shown, leaving, left };
}

export interface SidePanelProps {
  title: ReactNode;
  onClose: () => void;
  footer?: ReactNode;
  /** Pixels. */
  width?: number;
  closable?: boolean;
  className?: string;
  style?: CSSProperties;
  children: ReactNode;
}

/** The frame of a panel in the column: a header with its title and Close, a body that scrolls, an optional footer. */
export function SidePanel({ title, onClose, footer, width = 360, closable = true, className, style, children }: SidePanelProps) {
  const left = useContext(PanelLeaving);
  const leaving = left !== undefined;
  const faded = (event: AnimationEvent) => {
    if (left && event.target === event.currentTarget && event.animationName === 'kit-leave') left();
  };
  return (
    <aside
      className={cn('kit-side-panel', leaving ? 'kit-leave' : 'kit-enter', className)}
      onAnimationEnd={faded}
      style={{ ...style, width }}
      aria-label={typeof title === 'string' ? title : undefined}
    >
      <header className="kit-side-panel__header">
        <div className="kit-side-panel__title">{title}</div>
        {closable && (
          <IconButton
            className="kit-side-panel__close"
            label="Close"
            shortcut="Esc"
            tooltipSide="bottom"
            size="sm"
            icon={<X />}
            onClick={onClose}
          />
        )}
      </header>
      <div className="kit-side-panel__body">{children}</div>
      {footer && <footer className="kit-side-panel__footer">{footer}</footer>}
    </aside>
  );
}
