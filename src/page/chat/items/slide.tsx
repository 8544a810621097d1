import { cn, usePresence } from '../../kit/index.js';
import type { ReactNode } from 'react';

/** The slide open and shut, in ms, as the stylesheet has it. */
const SLIDE_MS = 180;

/** What slides open under a row's header and closes again. */
export function Slide({ open, className, children }: { open: boolean; className?: string; children: ReactNode }) {
  const { present, leaving, entering } = usePresence(open, SLIDE_MS, { initial: false });
  if (!present) return null;
  return (
    <div
      className={cn('slide', className, leaving ? 'kit-leave kit-leave--fold' : entering && 'kit-enter kit-enter--fold')}
      style={{ overflow: 'hidden' }}
    >
      {children}
    </div>
  );
}
