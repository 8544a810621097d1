import { AnimatePresence, motion, useIsPresent } from './motion.js';
import { useRef, type CSSProperties, type KeyboardEventHandler, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { cn } from './cn.js';
import { FailureBoundary } from './failure-boundary.js';
import { useFocusTrap } from './focus-trap.js';
import { spring } from './presets.js';

export interface ModalProps {
  open: boolean;
  onClose: () => void;
  label: string;
  width: number;
  /** "centred" in the window, or "high": 14 % of the window's height below its top. */
  place?: 'centred' | 'high';
  className?: string;
  style?: CSSProperties;
  onKeyDown?: KeyboardEventHandler<HTMLDivElement>;
  children: ReactNode;
}

const SCRIM_IN = { duration: 0.15 } as const;
const SCRIM_OUT = { duration: 0.12 } as const;
const BOX_OUT = { duration: 0.1 } as const;

/** The scrim and the box that `Dialog` and `CommandPalette` share: shown above the screens, animated in and out. */
export function Modal({ open, ...rest }: ModalProps) {
  return createPortal(<AnimatePresence>{open && <ModalLayer key="modal" {...rest} />}</AnimatePresence>, document.body);
}

function ModalLayer({ onClose, label, width, place = 'centred', className, style, onKeyDown, children }: Omit<ModalProps, 'open'>) {
  const box = useRef<HTMLDivElement>(null);
  const present = useIsPresent();
  useFocusTrap(box, present);
  return (
    <motion.div
      className={cn('kit-scrim', place === 'high' && 'kit-scrim--high')}
      initial={{ opacity: 0 }}
      animate={{ opacity: 1, transition: SCRIM_IN }}
      exit={{ opacity: 0, transition: SCRIM_OUT }}
      // Only a press that starts on the scrim itself closes: a drag out of the box does not.
      onMouseDown={(event) => {
        if (event.target === event.currentTarget) onClose();
      }}
    >
      <motion.div
        ref={box}
        role="dialog"
        aria-modal="true"
        aria-label={label}
        className={cn('kit-modal', className)}
        style={{ ...style, width: `min(${width}px, 92vw)` }}
        initial={{ opacity: 0, scale: 0.97, y: -6 }}
        animate={{ opacity: 1, scale: 1, y: 0, transition: spring }}
        exit={{ opacity: 0, scale: 0.98, transition: BOX_OUT }}
        onKeyDown={onKeyDown}
      >
        <FailureBoundary what="This dialog" onClose={onClose}>
          {children}
        </FailureBoundary>
      </motion.div>
    </motion.div>
  );
}
