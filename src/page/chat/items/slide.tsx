import { AnimatePresence, motion } from '../../kit/index.js';
import type { ReactNode } from 'react';

const OPEN = { height: 'auto', opacity: 1 };
const SHUT = { height: 0, opacity: 0 };
const SLIDE = { type: 'tween', duration: 0.18, ease: [0.32, 0.72, 0, 1] } as const;

/** What slides open under a row's header and closes again. */
export function Slide({ open, className, children }: { open: boolean; className?: string; children: ReactNode }) {
  return (
    <AnimatePresence initial={false}>
      {open && (
        <motion.div className={className} style={{ overflow: 'hidden' }} initial={SHUT} animate={OPEN} exit={SHUT} transition={SLIDE}>
          {children}
        </motion.div>
      )}
    </AnimatePresence>
  );
}
