// `motion` for the screens loaded after the first one (the first screen animates by CSS alone):
// nothing in the page's first load may import this folder, or its runtime comes back with it.
export { AnimatePresence, LayoutGroup, MotionRoot, motion, useIsPresent, type Transition, type Variants } from './motion.js';
