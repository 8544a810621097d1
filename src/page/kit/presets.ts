/** The page's springy move: pop-ins, pills, knobs and layout changes. */
export const spring: Transition = { type: 'spring', stiffness: 520, damping: 38, mass: 0.9 };

/** The panel column opening and closing its width. */
export const drawer: Transition = { type: 'tween', duration: 0.26, ease: [0.32, 0.72, 0, 1] };

/** The short fade of a side panel. */
export const quick: Transition = { type: 'tween', duration: 0.14, ease: 'easeOut' };

/** A parent that brings its children in one after another; pair with `rise` on each child. */
export const stagger: Variants = {
  hidden: {},
  shown: { transition: { staggerChildren: 0.06, delayChildren: 0.04 } },
};

/** A child that fades and rises into place. */
export const rise: Variants = {
  hidden: { opacity: 0, y: 10 },
  shown: { opacity: 1, y: 0, transition: spring },
};
import type { Transition, Variants } from '../motion/index.js';
