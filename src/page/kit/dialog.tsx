import { useEffect, useRef, type ReactNode } from 'react';
import { Modal } from './modal.js';

export interface DialogProps {
  open: boolean;
  /** Called on Escape and on a press on the scrim. */
  onClose: () => void;
  /** The dialog's accessible name. */
  label: string;
  /** Pixels, at most 92 % of the window's width. */
  width?: number;
  className?: string;
  children: ReactNode;
}

/** A modal box over a scrim. It moves no focus itself; a control in it that should have the focus asks for it. */
export function Dialog({ open, onClose, label, width = 520, className, children }: DialogProps) {
  const latest = useRef(onClose);
  latest.current = onClose;
  useEffect(() => {
    if (!open) return;
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key === 'Escape') latest.current();
    };
    window.addEventListener('keydown', onKeyDown);
    return () => window.removeEventListener('keydown', onKeyDown);
  }, [open]);
  return (
    <Modal open={open} onClose={onClose} label={label} width={width} className={className}>
      {children}
    </Modal>
  );
}
