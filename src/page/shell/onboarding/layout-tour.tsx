import { Plus } from 'lucide-react';
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import { Button, cn, spring } from '../../kit/index.js';
import { motion } from '../../motion/index.js';
import { finishTour, useOnboarding } from './store.js';
import { CARD_WIDTH, TOUR_STOPS, cardPlacement, findAnchor, type Rect } from './tour-stops.js';

/** How often the current stop's element is measured again. */
export const MEASURE_MS = 250;
/** How long a stop waits for its element before the tour moves on. */
export const MISSING_MS = 1200;

const sameRect = (a: Rect | undefined, b: Rect | undefined) =>
  a === b || (a !== undefined && b !== undefined && a.left === b.left && a.top === b.top && a.right === b.right && a.bottom === b.bottom);

const FULL_WIDTH_PLUS = '\uFF0B';

/**
 * A title as drawn: the page's fonts have no full-width plus sign, so a title that begins with it
 * shows the plus icon there, and the sign itself is left for assistive technology.
 */
export function titleOf(title: string): ReactNode {
  if (!title.startsWith(FULL_WIDTH_PLUS)) return title;
  return (
    <>
      <span className="kit-hidden">{FULL_WIDTH_PLUS}</span>
      <Plus className="onb-tour__glyph" size={16} strokeWidth={2.5} aria-hidden="true" />
      {title.slice(FULL_WIDTH_PLUS.length)}
    </>
  );
}

const modalOpen = () => document.querySelector('[aria-modal="true"]') !== null;

/** The quick tour of the window's layout, over everything, while it is pending. */
export function LayoutTour() {
  const onboarding = useOnboarding();
  if (onboarding.tour !== 'pending') return null;
  return <Tour quick={onboarding.newcomerTour === true} />;
}

function Tour({ quick }: { quick: boolean }) {
  const [index, setIndex] = useState(0);
  const [rect, setRect] = useState<Rect>();
  const [viewport, setViewport] = useState(() => ({ width: window.innerWidth, height: window.innerHeight }));
  const since = useRef(Date.now());
  const card = useRef<HTMLDivElement>(null);
  const skip = useRef<HTMLButtonElement>(null);
  const next = useRef<HTMLButtonElement>(null);
  const stop = TOUR_STOPS[index]!;
  const last = index === TOUR_STOPS.length - 1;

  const advance = useCallback(() => {
    if (last) finishTour(false);
    else setIndex((at) => at + 1);
  }, [last]);

  // The last values drawn: a tick that finds them unchanged sets no state, so nothing is drawn again.
  const drawn = useRef<{ rect: Rect | undefined; width: number; height: number }>({
    rect: undefined,
    width: viewport.width,
    height: viewport.height,
  });
  const measure = useCallback(() => {
    const held = drawn.current;
    if (held.width !== window.innerWidth || held.height !== window.innerHeight) {
      held.width = window.innerWidth;
      held.height = window.innerHeight;
      setViewport({ width: window.innerWidth, height: window.innerHeight });
    }
    const show = (found: Rect | undefined) => {
      if (sameRect(held.rect, found)) return;
      held.rect = found;
      setRect(found);
    };
    if (modalOpen()) {
      // a dialog has the window; the stop waits for it without counting towards its skip
      since.current = Date.now();
      show(undefined);
      return;
    }
    const element = findAnchor(stop.anchors);
    if (element) {
      const box = element.getBoundingClientRect();
      show({ left: box.left, top: box.top, right: box.right, bottom: box.bottom });
      return;
    }
    show(undefined);
    if (Date.now() - since.current >= MISSING_MS) advance();
  }, [stop, advance]);

  useLayoutEffect(() => {
    since.current = Date.now();
    measure();
    const timer = setInterval(measure, MEASURE_MS);
    const missing = setTimeout(measure, MISSING_MS);
    window.addEventListener('resize', measure);
    return () => {
      clearInterval(timer);
      clearTimeout(missing);
      window.removeEventListener('resize', measure);
    };
  }, [measure]);

  // Escape skips the tour wherever the focus is; the focus goes back where it was when it ends.
  useEffect(() => {
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : undefined;
    const onKeyDown = (event: globalThis.KeyboardEvent) => {
      if (event.key !== 'Escape' || modalOpen()) return;
      event.preventDefault();
      event.stopPropagation();
      finishTour(true);
    };
    window.addEventListener('keydown', onKeyDown, true);
    return () => {
      window.removeEventListener('keydown', onKeyDown, true);
      if (before?.isConnected) before.focus();
    };
  }, []);

  const shown = rect !== undefined;
  useEffect(() => {
    if (!shown) return;
    card.current?.focus();
    // the card keeps the focus while it stands: a screen that focuses its own field meanwhile gives it back
    const keep = (event: FocusEvent) => {
      const box = card.current;
      if (box && !modalOpen() && event.target instanceof Node && !box.contains(event.target)) box.focus();
    };
    document.addEventListener('focusin', keep);
    return () => document.removeEventListener('focusin', keep);
  }, [shown, index]);

  const keepFocus = (event: KeyboardEvent) => {
    if (event.key !== 'Tab') return;
    event.preventDefault();
    const onSkip = document.activeElement === skip.current;
    const target = event.shiftKey ? (onSkip || document.activeElement === card.current ? next : skip) : onSkip ? next : skip;
    target.current?.focus();
  };

  const place = rect ? cardPlacement(rect, viewport) : undefined;
  const counter = `${quick ? 'Quick tour' : 'New in Brixly'} · ${Math.min(index + 1, TOUR_STOPS.length)} of ${TOUR_STOPS.length}`;

  return (
    <div className={cn('onb-tour', !shown && 'onb-tour--hidden')} aria-live="polite">
      {rect && place && (
        <>
          <motion.div
            className="onb-tour__frame"
            aria-hidden="true"
            initial={false}
            animate={{ left: rect.left - 4, top: rect.top - 4, width: rect.right - rect.left + 8, height: rect.bottom - rect.top + 8 }}
            transition={spring}
          />
          <motion.div
            key={index}
            ref={card}
            className="onb-tour__card"
            role="dialog"
            aria-label={stop.title}
            tabIndex={-1}
            style={{ left: place.left, top: place.top, width: CARD_WIDTH }}
            data-side={place.side}
            initial={{ opacity: 0, y: 6 }}
            animate={{ opacity: 1, y: 0 }}
            transition={spring}
            onKeyDown={keepFocus}
          >
            <p className="onb-tour__counter">{counter}</p>
            <h2 className="onb-tour__title">{titleOf(stop.title)}</h2>
            <p className="onb-tour__body">{stop.body}</p>
            <div className="onb-tour__foot">
              <span className="onb-tour__dots" aria-hidden="true">
                {TOUR_STOPS.map((each, at) => (
                  <span key={each.title} className={cn('onb-tour__dot', at === index && 'onb-tour__dot--current')} />
                ))}
              </span>
              <Button ref={skip} size="sm" variant="ghost" onClick={() => finishTour(true)}>
                Skip
              </Button>
              <Button ref={next} size="sm" variant="primary" onClick={advance}>
                {last ? 'Done' : 'Next'}
              </Button>
            </div>
          </motion.div>
        </>
      )}
    </div>
  );
}
