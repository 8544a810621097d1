// The animation of the screens loaded after the first: `motion` elements here are the small kind
// that draw at once and get their animations, gestures and layout moves from features loaded
// apart. `MotionRoot` goes around each such screen (the kit's `withMotion` puts it there): without
// it these elements draw their starting state and never move.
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
