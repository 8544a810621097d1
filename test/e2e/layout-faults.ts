// What a person sees as a broken layout, measured in the page: texts drawn over each other, texts
// cut off with no ellipsis to say so, and a sideways scroll bar where there should be none.
import type { Page } from 'playwright-core';

export interface LayoutFault {
  kind: 'overlap' | 'cut' | 'spills' | 'sideways' | 'squeezed';
  /** The texts concerned, as the page shows them. */
  what: string;
}

export interface Allowances {
  /** The elements that may scroll sideways: code, wide tables. */
  sideways?: string;
  /** The scrolling boxes that may be short: those the user sizes. */
  short?: string;
}

const ALLOWED: Required<Allowances> = {
  sideways: 'pre, code, table, .cm-editor, .cm-scroller',
  // The debugger's chat is the share of its column the user dragged it to.
  short: '.dbg-chat',
};

/** The layout faults of what the page shows now. */
export async function layoutFaults(page: Page, allowances: Allowances = {}): Promise<LayoutFault[]> {
  return page.evaluate(
    ({ sideways: allowed, short }) => {
      type Box = { left: number; top: number; right: number; bottom: number };
      const faults: { kind: 'overlap' | 'cut' | 'spills' | 'sideways' | 'squeezed'; what: string }[] = [];
      const view: Box = { left: 0, top: 0, right: innerWidth, bottom: innerHeight };
      const meet = (a: Box, b: Box): Box => ({
        left: Math.max(a.left, b.left),
        top: Math.max(a.top, b.top),
        right: Math.min(a.right, b.right),
        bottom: Math.min(a.bottom, b.bottom),
      });
      const empty = (box: Box) => box.right - box.left < 1 || box.bottom - box.top < 1;
      const say = (text: string) => JSON.stringify(text.replace(/\s+/g, ' ').trim().slice(0, 60));
      const clips = (style: CSSStyleDeclaration) => style.overflowX !== 'visible' || style.overflowY !== 'visible';
      const scrolls = (value: string) => value === 'auto' || value === 'scroll';
      // Less than about three rows of a list.
      const SQUEEZED = 120;

      /** Where an element is drawn in a layer of its own over the rest: fixed, sticky or stacked boxes. */
      const layerOf = (element: Element): Element | null => {
        for (let at: Element | null = element; at; at = at.parentElement) {
          const style = getComputedStyle(at);
          if (style.position === 'fixed' || style.position === 'sticky') return at;
          if (style.position === 'absolute' && style.zIndex !== 'auto') return at;
          if (at.matches('[role="dialog"], [role="tooltip"], [role="menu"], [role="listbox"]')) return at;
        }
        return null;
      };

      interface Leaf {
        element: Element;
        text: string;
        box: Box;
        shown: Box;
        layer: Element | null;
      }
      const leaves: Leaf[] = [];
      const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_ELEMENT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const element = node as HTMLElement;
        if (element.closest('svg, script, style, [aria-hidden="true"], .kit-hidden, textarea, input, select')) continue;
        const texts = [...element.childNodes].filter((child) => child.nodeType === Node.TEXT_NODE && child.textContent!.trim() !== '');
        if (texts.length === 0) continue;
        if (!element.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
        // The box of the words themselves: a block's box reaches across its parent, and spaces at
        // the end of a line hang past its edge unseen; words do neither.
        const range = document.createRange();
        const rects: DOMRect[] = [];
        for (const child of texts) {
          for (const word of child.textContent!.matchAll(/\S+/g)) {
            range.setStart(child, word.index);
            range.setEnd(child, word.index + word[0].length);
            rects.push(...[...range.getClientRects()].filter((rect) => rect.width > 0 && rect.height > 0));
          }
        }
        if (rects.length === 0) continue;
        const box: Box = {
          left: Math.min(...rects.map((r) => r.left)),
          top: Math.min(...rects.map((r) => r.top)),
          right: Math.max(...rects.map((r) => r.right)),
          bottom: Math.max(...rects.map((r) => r.bottom)),
        };
        const text = texts.map((child) => child.textContent).join('');
        // What of it its clipping boxes let through; a box that clips without scrolling cuts it.
        const own = getComputedStyle(element);
        // A box that clips its own text (two lines and an ellipsis) shows only what fits in it.
        let shown = meet(box, clips(own) ? meet(view, element.getBoundingClientRect()) : view);
        let cutBy: Element | undefined;
        for (let at = element.parentElement; at && at !== document.documentElement; at = at.parentElement) {
          const style = getComputedStyle(at);
          if (!clips(style)) continue;
          const edge = at.getBoundingClientRect();
          const inside = meet(shown, edge);
          const scrollable = scrolls(style.overflowX) || scrolls(style.overflowY);
          if (!scrollable && !empty(shown) && (inside.right < shown.right - 1 || inside.bottom < shown.bottom - 1)) {
            const clamped = own.webkitLineClamp !== 'none' || getComputedStyle(at).webkitLineClamp !== 'none';
            const ellipsis = own.textOverflow === 'ellipsis' || style.textOverflow === 'ellipsis';
            if (!clamped && !ellipsis) cutBy = at;
          }
          shown = inside;
          if (style.position === 'fixed') break;
        }
        if (empty(shown)) continue;
        if (cutBy)
          faults.push({ kind: 'cut', what: `${say(text)} is cut by its box <${cutBy.tagName.toLowerCase()} class="${cutBy.className}">` });
        if (clips(own) && element.scrollWidth > element.clientWidth + 1 && own.textOverflow !== 'ellipsis' && !scrolls(own.overflowX))
          faults.push({ kind: 'cut', what: `${say(text)} is wider than its box and cut without an ellipsis` });
        if (!clips(own)) {
          const edge = element.getBoundingClientRect();
          if (box.right > edge.right + 2 || box.left < edge.left - 2)
            faults.push({
              kind: 'spills',
              what: `${say(text)} runs out of its box <${element.tagName.toLowerCase()} class="${element.className}">`,
            });
        }
        leaves.push({ element, text, box, shown, layer: layerOf(element) });
      }

      for (let i = 0; i < leaves.length; i += 1) {
        for (let j = i + 1; j < leaves.length; j += 1) {
          const a = leaves[i]!;
          const b = leaves[j]!;
          if (a.layer !== b.layer) continue;
          if (a.element.contains(b.element) || b.element.contains(a.element)) continue;
          const both = meet(a.shown, b.shown);
          // Two pixels of touching line boxes are no overlap a person sees.
          if (both.right - both.left > 2 && both.bottom - both.top > 2)
            faults.push({ kind: 'overlap', what: `${say(a.text)} and ${say(b.text)}` });
        }
      }

      for (const element of document.querySelectorAll('body, body *')) {
        if (element.closest(allowed)) continue;
        const style = getComputedStyle(element);
        const sideways = element === document.body ? document.documentElement.scrollWidth > innerWidth : scrolls(style.overflowX);
        if (sideways && element.scrollWidth > element.clientWidth + 1 && element.checkVisibility())
          faults.push({
            kind: 'sideways',
            what: `<${element.tagName.toLowerCase()} class="${element.className}"> scrolls sideways (${element.scrollWidth} > ${element.clientWidth})`,
          });
        // A list squeezed to a row or two by what stands around it, its rest out of sight.
        const squeezed = scrolls(style.overflowY) && element.scrollHeight > element.clientHeight + 1 && element.clientHeight < SQUEEZED;
        if (squeezed && element.tagName !== 'TEXTAREA' && !element.closest(short) && element.checkVisibility())
          faults.push({
            kind: 'squeezed',
            what: `<${element.tagName.toLowerCase()} class="${element.className}"> shows ${element.clientHeight} px of ${element.scrollHeight}`,
          });
      }
      return faults;
    },
    { ...ALLOWED, ...allowances },
  );
}
