// Everything the page's `motion` elements do beyond drawing: animations, gestures, drag and
// shared layout moves. Loaded on its own, after the first script.
export { domMax as features } from 'motion/react';
