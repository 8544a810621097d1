// Enter and leave animations drawn by CSS (the `kit-enter` / `kit-leave` classes of motion.css):
// these hooks keep what is leaving drawn until its animation has played, and say what is new.
import { useEffect, useLayoutEffect, useRef, useState, type RefObject } from 'react';

let instant = false;

/** For tests in a DOM without CSS animation: what leaves is removed at once. */
export function leaveAtOnce(): void {
  instant = true;
}

/** Whether what leaves goes at once, without its leave animation. */
export const leavesAtOnce = (): boolean => instant;

const leaveMs = (ms: number) => (instant ? 0 : ms);

/** Runs `done` once a leave animation of `ms` has played; gives back what cancels it. */
export function leaveAfter(ms: number, done: () => void): () => void {
  const timer = setTimeout(done, leaveMs(ms));
  return () => clearTimeout(timer);
}

/** The page's springy move drawn as a curve: quick off the mark, settling softly. */
export const SPRING_EASE = 'cubic-bezier(0.22, 1, 0.36, 1)';
const GLIDE_MS = 300;

export interface Presence {
  /** Draw it: shown, or still leaving. */
  readonly present: boolean;
  /** Hidden already, drawn only for its leave animation. */
  readonly leaving: boolean;
  /** Shown after the first drawing, so it plays its enter animation. */
  readonly entering: boolean;
}

/**
 * Presence of one thing that comes and goes. With `initial: false`, what is shown at the first
 * drawing appears without its enter animation.
 */
export function usePresence(shown: boolean, leaveAfterMs: number, options: { initial?: boolean } = {}): Presence {
  const { value, leaving, entering } = useKept(shown || undefined, leaveAfterMs, options);
  return { present: value !== undefined, leaving, entering };
}

/**
 * `usePresence` for a value that is there or not: while it leaves, the last value it had is
 * given, to draw the leaving thing as it was.
 */
export function useKept<T>(
  now: T | undefined,
  leaveAfterMs: number,
  { initial = true }: { initial?: boolean } = {},
): { readonly value: T | undefined; readonly leaving: boolean; readonly entering: boolean } {
  // The value as last drawn: the same at every drawing of one value, whatever it is made of.
  const last = useRef(now);
  if (now !== undefined) last.current = now;
  const [kept, setKept] = useState(now !== undefined);
  const [calm, setCalm] = useState(now !== undefined && !initial);
  if (now !== undefined && !kept) setKept(true);
  if (now === undefined && calm) setCalm(false);
  const leaving = now === undefined && kept && !instant;
  useEffect(() => {
    if (!leaving) return undefined;
    return leaveAfter(leaveAfterMs, () => setKept(false));
  }, [leaving, leaveAfterMs]);
  return { value: now ?? (leaving ? last.current : undefined), leaving, entering: !calm };
}

export interface PresentItem<T> {
  readonly item: T;
  readonly key: string | number;
  readonly leaving: boolean;
  readonly entering: boolean;
}

/**
 * Presence of each item of a list: a removed item stays at its place for its leave animation;
 * items of the first drawing appear without their enter animation.
 */
export function usePresentList<T>(items: readonly T[], keyOf: (item: T) => string | number, leaveAfterMs: number): PresentItem<T>[] {
  const [first] = useState(() => new Set(items.map(keyOf)));
  const [gone, setGone] = useState<ReadonlyMap<string | number, { item: T; after: string | number | undefined }>>(new Map());
  const [last, setLast] = useState(items);

  if (last !== items) {
    const now = new Set(items.map(keyOf));
    const left = new Map(gone);
    let changed = false;
    last.forEach((item, index) => {
      const key = keyOf(item);
      if (now.has(key) || left.has(key) || instant) return;
      const before = last[index - 1];
      left.set(key, { item, after: before === undefined ? undefined : keyOf(before) });
      changed = true;
    });
    for (const key of left.keys())
      if (now.has(key)) {
        left.delete(key);
        changed = true;
      }
    setLast(items);
    if (changed) setGone(left);
  }

  useEffect(() => {
    if (gone.size === 0) return undefined;
    return leaveAfter(leaveAfterMs, () => setGone(new Map()));
  }, [gone, leaveAfterMs]);

  // Each leaving item stands after the item it followed, and a leaving item whose place is lost stays at the end.
  const out: PresentItem<T>[] = [];
  const placed = new Set<string | number>();
  const placeLeft = (after: string | number | undefined) => {
    for (const [key, { item, after: at }] of gone) {
      if (at !== after || placed.has(key)) continue;
      placed.add(key);
      out.push({ item, key, leaving: true, entering: false });
      placeLeft(key);
    }
  };
  placeLeft(undefined);
  for (const item of items) {
    const key = keyOf(item);
    out.push({ item, key, leaving: false, entering: !first.has(key) });
    placeLeft(key);
  }
  for (const [key, { item }] of gone) if (!placed.has(key)) out.push({ item, key, leaving: true, entering: false });
  return out;
}

const lessMotion = () => typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;

/**
 * Slides the one element under `box` that matches `selector` from where it was drawn to where it
 * is drawn after `at` changes: a pill gliding to the chosen option.
 */
export function useGlide(box: RefObject<HTMLElement | null>, selector: string, at: unknown): void {
  const drawnAt = useRef(at);
  const from = useRef<DOMRect | undefined>(undefined);
  // Read while the element still stands at its old place, before React moves it.
  if (drawnAt.current !== at) {
    drawnAt.current = at;
    from.current = box.current?.querySelector(selector)?.getBoundingClientRect();
  }
  useLayoutEffect(() => {
    const was = from.current;
    from.current = undefined;
    const moving = box.current?.querySelector<HTMLElement>(selector);
    if (!was || !moving || instant || lessMotion() || typeof moving.animate !== 'function') return;
    const now = moving.getBoundingClientRect();
    if (now.width === 0 || now.height === 0) return;
    const start = `translate(${was.left - now.left}px, ${was.top - now.top}px) scale(${was.width / now.width}, ${was.height / now.height})`;
    moving.animate(
      [
        { transformOrigin: '0 0', transform: start },
        { transformOrigin: '0 0', transform: 'none' },
      ],
      {
        duration: GLIDE_MS,
        easing: SPRING_EASE,
      },
    );
  }, [box, selector, at]);
}
