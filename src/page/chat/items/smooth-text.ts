import { useEffect, useRef, useState } from 'react';

/** The least time between two steps of the text reveal. */
export const FRAME_MS = 32;

/** The shown count after one step towards the goal: an eighth of the backlog, at least 2. */
export function revealStep(shown: number, goal: number): number {
  if (shown >= goal) return goal;
  return Math.min(goal, shown + Math.max(2, Math.ceil((goal - shown) / 8)));
}

/**
 * The part of a growing text to show now. Text there at the first draw shows at once; what comes
 * later is revealed a step per frame, at most one step per FRAME_MS. The frame loop runs only
 * while the shown part is behind the text, so a chat of many settled replies runs no loops.
 */
export function useSmoothText(target: string): string {
  const [shown, setShown] = useState(target.length);
  // A shorter text shows at once, and a later growth is revealed from there.
  if (shown > target.length) setShown(target.length);
  const count = Math.min(shown, target.length);
  const at = useRef(count);
  at.current = count;
  const goal = useRef(target.length);
  goal.current = target.length;
  const behind = count < target.length;

  useEffect(() => {
    if (!behind) return undefined;
    let frame = 0;
    let last = -Infinity;
    // The loop ends only once a draw shows the whole text: the goal it sees is the text drawn last,
    // and more may have come in the frame it caught up with that, keeping `behind` true.
    const tick = (now: number) => {
      if (now - last >= FRAME_MS) {
        last = now;
        const next = revealStep(at.current, goal.current);
        if (next !== at.current) {
          at.current = next;
          setShown(next);
        }
      }
      frame = requestAnimationFrame(tick);
    };
    frame = requestAnimationFrame(tick);
    return () => cancelAnimationFrame(frame);
  }, [behind]);

  return target.slice(0, count);
}
