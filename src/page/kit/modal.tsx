import { useRef, type CSSProperties, type KeyboardEventHandler, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { cn } from './cn.js';
import { FailureBoundary } from './failure-boundary.js';
import { useFocusTrap } from './focus-trap.js';
import { usePresence } from './presence.js';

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

/** The scrim's fade out, in ms, as motion.css has it; the box is gone sooner. */
const LEAVE_MS = 120;

/** The scrim and the box that `Dialog` and `CommandPalette` share: shown above the screens, animated in and out. */
export function Modal({ open, ...rest }: ModalProps) {
  const { present, leaving } = usePresence(open, LEAVE_MS);
  return createPortal(present && <ModalLayer leaving={leaving} {...rest} />, document.body);
}

function ModalLayer({
  leaving,
  onClose,
  label,
  width,
  place = 'centred',
  className,
  style,
  onKeyDown,
  children,
}: Omit<ModalProps, 'open'> & { leaving: boolean }) {
  const box = useRef<HTMLDivElement>(null);
  useFocusTrap(box, !leaving);
  const motion = leaving ? 'kit-leave' : 'kit-enter';
  return (
    <div
      className={cn('kit-scrim', place === 'high' && 'kit-scrim--high', motion)}
      // Only a press that starts on the scrim itself closes: a drag out of the box does not.
      onMouseDown={(event) => {
        if (event.target === event.currentTarget) onClose();
      }}
    >
      <div
        ref={box}
        role="dialog"
        aria-modal="true"
        aria-label={label}
        className={cn('kit-modal', motion, className)}
        style={{ ...style, width: `min(${width}px, 92vw)` }}
        onKeyDown={onKeyDown}
      >
        <FailureBoundary what="This dialog" onClose={onClose}>
          {children}
        </FailureBoundary>
      </div>
    </div>
  );
}
