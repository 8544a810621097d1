// The page's animation: `motion` elements here are the small kind that draw at once and get their
// animations, gestures and layout moves from features loaded after the first script, so the
// first load does not carry them. `MotionRoot` goes around every page root: without it these
// elements draw their starting state and never move.
import { LazyMotion, MotionConfig } from 'motion/react';
import type { ReactNode } from 'react';

export { AnimatePresence, LayoutGroup, m as motion, useIsPresent, type Transition, type Variants } from 'motion/react';

const loadFeatures = () => import('./motion-features.js').then((loaded) => loaded.features);

/** Animation for what it holds, reduced when the system asks for less motion. */
export function MotionRoot({ children }: { children: ReactNode }) {
  return (
    <MotionConfig reducedMotion="user">
      <LazyMotion features={loadFeatures}>{children}</LazyMotion>
    </MotionConfig>
  );
}
