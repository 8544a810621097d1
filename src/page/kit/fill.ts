import type { CSSProperties } from 'react';
import { cn } from './cn.js';

// Any of these in the caller's style means the caller sizes the control itself.
const OWN_WIDTH: readonly (keyof CSSProperties)[] = [
  'width',
  'minWidth',
  'maxWidth',
  'inlineSize',
  'minInlineSize',
  'maxInlineSize',
  'flexBasis',
];

/** Whether the caller's style already gives the control a width of its own. */
export function hasOwnWidth(style: CSSProperties | undefined): boolean {
  if (!style) return false;
  if (OWN_WIDTH.some((key) => style[key] !== undefined && style[key] !== '')) return true;
  return growsInRow(style);
}

function growsInRow(style: CSSProperties): boolean {
  if (style.flexGrow !== undefined && Number(style.flexGrow) > 0) return true;
  const { flex } = style;
  if (flex === undefined || flex === '') return false;
  if (typeof flex === 'number') return flex > 0;
  const words = flex.trim().split(/\s+/);
  if (words[0] === 'auto') return true;
  const grow = Number(words[0]);
  if (Number.isFinite(grow) && grow > 0) return true;
  // "0 0 200px": no growth, but a basis of its own.
  return words.slice(1).some((word) => Number.isNaN(Number(word)) && word !== 'auto' && word !== 'content');
}

/**
 * The width rule of text controls: they stretch to their container unless the caller's style
 * sizes them. The stretch is a class of no weight, so a caller's own class still wins.
 */
export function fill(className: string | undefined, style: CSSProperties | undefined): string {
  return cn(!hasOwnWidth(style) && 'kit-fill', className);
}
