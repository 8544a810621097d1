import { AnimatePresence, motion } from './motion.js';
import type { CSSProperties, ReactNode } from 'react';
import { X } from 'lucide-react';
import { IconButton } from './icon-button.js';
import { drawer, quick } from './presets.js';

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
  return (
    <AnimatePresence initial={false}>
      {width !== undefined && (
        <motion.div
          key="column"
          className={className ? `kit-panel-column ${className}` : 'kit-panel-column'}
          data-testid="panel-column"
          initial={{ width: 0 }}
          animate={{ width }}
          exit={{ width: 0 }}
          transition={drawer}
        >
          <div className="kit-panel-column__inner" style={{ width }}>
            <AnimatePresence mode="wait" initial={false}>
              {children}
            </AnimatePresence>
          </div>
        </motion.div>
      )}
    </AnimatePresence>
  );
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

const PANEL_OUT = { duration: 0.1 } as const;

/** The frame of a panel in the column: a header with its title and Close, a body that scrolls, an optional footer. */
export function SidePanel({ title, onClose, footer, width = 360, closable = true, className, style, children }: SidePanelProps) {
  return (
    <motion.aside
      className={className ? `kit-side-panel ${className}` : 'kit-side-panel'}
      style={{ ...style, width }}
      aria-label={typeof title === 'string' ? title : undefined}
      initial={{ opacity: 0 }}
      animate={{ opacity: 1, transition: quick }}
      exit={{ opacity: 0, transition: PANEL_OUT }}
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
    </motion.aside>
  );
}
