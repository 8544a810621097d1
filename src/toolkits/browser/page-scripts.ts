// The scripts the browser tools run inside the page. They are plain script texts (never
// functions turned into text, which a bundler may rewrite), and every value they take is
// embedded as a JSON literal, never as script.

/** The attribute that holds an element's number from the latest snapshot. */
export const REF_ATTRIBUTE = 'data-vorlan-ref';
/** Characters of page text per snapshot. */
export const TEXT_CHUNK = 6000;
/** Numbered elements per snapshot. */
export const MAX_ELEMENTS = 120;
export const LABEL_LENGTH = 80;
export const VALUE_LENGTH = 60;
export const LINK_TARGET_LENGTH = 100;
export const COVERED_LENGTH = 60;
export const OPTIONS_LISTED = 30;
/** How far one scroll goes, in viewport heights. */
export const SCROLL_STEP = 0.8;

/** What `SNAPSHOT` answers. */
export interface SnapshotRecord {
  url: string;
  title: string;
  items: string[];
  text: string;
  scroll: number;
  below: boolean;
}

export interface LocateRecord {
  x: number;
  y: number;
  covered: string | null;
}

export type FocusRecord = { error: 'missing' } | { error: 'no option'; options: string[] } | { selected: string } | { focused: boolean };

const CANDIDATES = [
  'a[href]',
  'button',
  'input:not([type="hidden" i])',
  'textarea',
  'select',
  'summary',
  ...['button', 'link', 'tab', 'menuitem', 'checkbox', 'switch', 'option'].map((role) => `[role="${role}"]`),
  '[contenteditable=""]',
  '[contenteditable="true" i]',
].join(', ');

/** Numbers the page's interactive elements in view and a screen below, and reads the page. */
export const SNAPSHOT = `(() => {
  const REF = ${JSON.stringify(REF_ATTRIBUTE)};
  for (const old of document.querySelectorAll('[' + REF + ']')) old.removeAttribute(REF);
  const squash = (text) => String(text).replace(/\\s+/g, ' ').trim();
  const cut = (text, length) => text.length > length ? text.slice(0, length) : text;
  const filled = (value) => typeof value === 'string' && value !== '';
  const view = window.innerHeight;
  const shown = (el) => {
    const box = el.getBoundingClientRect();
    if (!(box.width > 1 && box.height > 1)) return false;
    const style = getComputedStyle(el);
    if (style.visibility === 'hidden' || style.display === 'none') return false;
    return box.bottom > 0 && box.top < 2 * view;
  };
  const editable = (el) => el.hasAttribute('contenteditable') && ['', 'true'].includes(el.getAttribute('contenteditable').toLowerCase());
  const kindOf = (el) => {
    const role = el.getAttribute('role');
    if (filled(role)) return role;
    const tag = el.tagName;
    if (tag === 'A') return 'link';
    if (tag === 'SELECT') return 'select';
    if (tag === 'TEXTAREA' || editable(el)) return 'textbox';
    if (tag === 'INPUT') {
      const type = el.type;
      if (['submit', 'button', 'reset', 'image'].includes(type)) return 'button';
      if (type === 'checkbox' || type === 'radio') return type;
      return 'textbox';
    }
    return 'button';
  };
  const labelOf = (el) => {
    const label = el.labels && el.labels.length > 0 ? el.labels[0].innerText : '';
    const choices = [
      el.getAttribute('aria-label'),
      label,
      el.getAttribute('placeholder'),
      el.getAttribute('title'),
      el.innerText,
      el.type === 'submit' ? el.value : '',
      el.getAttribute('alt'),
      el.getAttribute('name'),
    ];
    const first = choices.find(filled);
    return cut(squash(first === undefined ? '' : first), ${LABEL_LENGTH});
  };
  const items = [];
  for (const el of document.querySelectorAll(${JSON.stringify(CANDIDATES)})) {
    if (items.length >= ${MAX_ELEMENTS}) break;
    if (el.matches(':disabled') || !shown(el)) continue;
    const n = items.length + 1;
    el.setAttribute(REF, String(n));
    const kind = kindOf(el);
    let line = '[' + n + '] ' + kind + ' "' + labelOf(el) + '"';
    if (kind === 'textbox') {
      const value = typeof el.value === 'string' ? el.value : el.innerText;
      line += ' value="' + cut(squash(value), ${VALUE_LENGTH}) + '"';
    } else if ((kind === 'checkbox' || kind === 'radio') && el.checked === true) {
      line += ' (checked)';
    } else if (kind === 'select' && el.tagName === 'SELECT') {
      const option = el.selectedOptions[0];
      line += ' = "' + squash(option ? option.text : '') + '"';
    } else if (kind === 'link') {
      const href = el.getAttribute('href');
      if (filled(href) && !href.startsWith('javascript:')) line += ' -> ' + cut(href, ${LINK_TARGET_LENGTH});
    }
    items.push(line);
  }
  const text = (document.body ? document.body.innerText : '').replace(/\\n{3,}/g, '\\n\\n').trim();
  const scroller = document.scrollingElement || document.documentElement;
  const room = scroller.scrollHeight - view;
  const top = window.scrollY;
  const scroll = room > 0 ? Math.min(100, Math.max(0, Math.round((top / room) * 100))) : 100;
  return { url: location.href, title: document.title, items, text, scroll, below: room > 0 && top < room - 4 };
})()`;

function element(n: number): string {
  return `document.querySelector(${JSON.stringify(`[${REF_ATTRIBUTE}="${n}"]`)})`;
}

/** Finds element n, brings it to the centre of the view and says where to click and what covers it. */
export function LOCATE(n: number): string {
  return `(() => {
  const el = ${element(n)};
  if (!el) return null;
  el.scrollIntoView({ block: 'center', inline: 'center', behavior: 'instant' });
  const box = el.getBoundingClientRect();
  const x = box.left + box.width / 2;
  const y = box.top + box.height / 2;
  const top = document.elementFromPoint(x, y);
  let covered = null;
  if (top && top !== el && !el.contains(top) && !top.contains(el)) {
    const text = String(top.innerText || '').replace(/\\s+/g, ' ').trim();
    const said = text || top.tagName;
    covered = said.length > ${COVERED_LENGTH} ? said.slice(0, ${COVERED_LENGTH}) : said;
  }
  return { x, y, covered };
})()`;
}

/** Prepares element n for typing: picks a drop-down's option, or focuses and selects the contents. */
export function FOCUS(n: number, text: string): string {
  return `(() => {
  const wanted = ${JSON.stringify(text)};
  const el = ${element(n)};
  if (!el) return { error: 'missing' };
  el.scrollIntoView({ block: 'center', behavior: 'instant' });
  if (el.tagName === 'SELECT') {
    const lower = wanted.toLowerCase();
    const options = Array.from(el.options);
    const hit = options.find((option) => option.text.trim().toLowerCase() === lower || option.value.toLowerCase() === lower);
    if (!hit) return { error: 'no option', options: options.slice(0, ${OPTIONS_LISTED}).map((option) => option.text.trim()) };
    el.value = hit.value;
    el.dispatchEvent(new Event('input', { bubbles: true }));
    el.dispatchEvent(new Event('change', { bubbles: true }));
    return { selected: hit.text.trim() };
  }
  el.focus();
  if (typeof el.select === 'function') {
    el.select();
  } else if (el.isContentEditable) {
    const range = document.createRange();
    range.selectNodeContents(el);
    const selection = window.getSelection();
    selection.removeAllRanges();
    selection.addRange(range);
  }
  const active = document.activeElement;
  return { focused: active !== null && el.contains(active) };
})()`;
}

/** Scrolls the window by most of a screen. */
export function SCROLL(direction: 'up' | 'down'): string {
  const sign = direction === 'up' ? -1 : 1;
  return `(() => { window.scrollBy({ top: ${sign} * ${SCROLL_STEP} * window.innerHeight, behavior: 'instant' }); return null; })()`;
}
