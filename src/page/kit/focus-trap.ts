import { useEffect, useLayoutEffect, useRef, type RefObject } from 'react';

const FOCUSABLE =
  'a[href], button:not(:disabled), input:not(:disabled), select:not(:disabled), textarea:not(:disabled), [tabindex]:not([tabindex="-1"]), [contenteditable="true"]';

function focusablesIn(box: HTMLElement): HTMLElement[] {
  return [...box.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (element) => !element.closest('[inert]') && element.getClientRects().length > 0,
  );
}

/**
 * Keeps Tab and Shift+Tab inside a modal box while `active`, and when it stops (the box closes)
 * gives the focus back to the element that held it before, unless something outside the box has
 * taken it meanwhile. The box moves no focus when it opens; a Tab from outside enters it.
 */
export function useFocusTrap(box: RefObject<HTMLElement | null>, active: boolean): void {
  const before = useRef<Element | null>(null);
  useLayoutEffect(() => {
    if (active) before.current = document.activeElement;
  }, [active]);
  // Given back after the commit: React puts the focus back where it was when a commit began.
  useEffect(() => {
    if (!active) return;
    return () => {
      const back = before.current;
      const now = document.activeElement;
      const lost = !now || now === document.body || (box.current?.contains(now) ?? false);
      if (lost && back instanceof HTMLElement && back.isConnected && back !== document.body) back.focus({ preventScroll: true });
    };
  }, [active, box]);

  useEffect(() => {
    if (!active) return;
    const onKeyDown = (event: KeyboardEvent) => {
      const element = box.current;
      if (event.key !== 'Tab' || !element || event.defaultPrevented) return;
      const inside = focusablesIn(element);
      if (inside.length === 0) {
        event.preventDefault();
        return;
      }
      const first = inside[0]!;
      const last = inside.at(-1)!;
      const now = document.activeElement;
      if (!(now instanceof Node) || !element.contains(now)) {
        event.preventDefault();
        (event.shiftKey ? last : first).focus();
      } else if (event.shiftKey && now === first) {
        event.preventDefault();
        last.focus();
      } else if (!event.shiftKey && now === last) {
        event.preventDefault();
        first.focus();
      }
    };
    window.addEventListener('keydown', onKeyDown, true);
    return () => window.removeEventListener('keydown', onKeyDown, true);
  }, [active, box]);
}
