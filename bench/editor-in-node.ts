// What the benches that mount the code editor in Node share: the window the editor reads, and a
// JSON text of a given size to open in it.
import type { Window } from 'happy-dom';
import { installWindow } from './page-in-node.js';

const EDITOR_GLOBALS = [
  'document',
  'navigator',
  'MutationObserver',
  'Node',
  'HTMLElement',
  'Element',
  'Text',
  'getComputedStyle',
  'requestAnimationFrame',
  'cancelAnimationFrame',
  'ResizeObserver',
  'IntersectionObserver',
  'DOMRect',
  'Range',
  'getSelection',
  'KeyboardEvent',
  'MouseEvent',
  'Event',
] as const;

/** A happy-dom window with what the editor reads, keeping what Node has already. */
export const installEditorWindow = (): Window => installWindow(EDITOR_GLOBALS, { keepNode: true });

/** A JSON array of small rows, cut to exactly `bytes` characters. */
export function jsonOfSize(bytes: number): string {
  const rows: string[] = [];
  let size = 2;
  for (let at = 0; size < bytes; at++) {
    const row = `  {"id": ${at}, "name": "row ${at}", "done": ${at % 2 === 0}}`;
    rows.push(row);
    size += row.length + 2;
  }
  return `[\n${rows.join(',\n')}\n]`.slice(0, bytes);
}
