export type TooltipSide = 'top' | 'bottom';

export interface Box {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

export interface Viewport {
  readonly width: number;
  readonly height: number;
}

/** Space between the trigger and its tip. */
export const TIP_GAP = 6;
/** The least room a tip keeps from the window's edges. */
export const TIP_MARGIN = 8;

/**
 * Where a tip stands, in window pixels: centred on the trigger, on the asked side unless only
 * the other side has room, and slid along to stay inside the window.
 */
export function place(
  trigger: Box,
  tip: Pick<Box, 'width' | 'height'>,
  side: TooltipSide,
  viewport: Viewport = currentViewport(),
): { left: number; top: number; side: TooltipSide } {
  const above = trigger.top - TIP_GAP - tip.height;
  const below = trigger.top + trigger.height + TIP_GAP;
  const fitsAbove = above >= TIP_MARGIN;
  const fitsBelow = below + tip.height <= viewport.height - TIP_MARGIN;
  let chosen = side;
  if (side === 'top' && !fitsAbove && fitsBelow) chosen = 'bottom';
  if (side === 'bottom' && !fitsBelow && fitsAbove) chosen = 'top';

  const centred = Math.round(trigger.left + trigger.width / 2 - tip.width / 2);
  // Rounded down, so a tip of a fractional width keeps its margin; a tip wider than the window
  // keeps its start in view.
  const rightmost = Math.floor(viewport.width - TIP_MARGIN - tip.width);
  const left = Math.max(TIP_MARGIN, Math.min(centred, rightmost));
  return { left, top: Math.round(chosen === 'top' ? above : below), side: chosen };
}

function currentViewport(): Viewport {
  const root = document.documentElement;
  return { width: root.clientWidth || window.innerWidth, height: root.clientHeight || window.innerHeight };
}
