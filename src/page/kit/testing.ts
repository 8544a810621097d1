import { domMax, LazyMotion, MotionGlobalConfig } from 'motion/react';
import { createElement, type ReactNode } from 'react';
import { parseMarkdownWith } from './markdown/markdown.js';
import * as markdownView from './markdown/markdown-view.js';
import { leaveAtOnce } from './presence.js';

declare global {
  var IS_REACT_ACT_ENVIRONMENT: boolean | undefined;
}

/**
 * For the kit's tests in happy-dom: animations jump to their end and what leaves goes at once (happy-dom's web animations
 * reject their finish when cancelled, where a browser marks that rejection handled), and React
 * knows updates run inside `act`. Markdown is parsed from the first drawing on, as in a page whose
 * parser has loaded.
 */
export function setUpKitTests(): void {
  parseMarkdownWith(markdownView);
  MotionGlobalConfig.skipAnimations = true;
  leaveAtOnce();
  globalThis.IS_REACT_ACT_ENVIRONMENT = true;
}

/**
 * A render wrapper for tests that look at where an animation ends: the page's root loads the
 * animation features after the first script, and without them `motion` elements keep their
 * starting state.
 */
export function Animated({ children }: { children?: ReactNode }) {
  return createElement(LazyMotion, { features: domMax }, children);
}
