import type { List, Nodes, Root } from 'mdast';

// A long open block, one paragraph or one list, read as parts that the Markdown view would draw
// as one: a paragraph cut at line breaks, a list between its items. The parts before the last are
// finished and parsed once; only the last grows. Only cuts that change nothing are made: each part
// read alone must be one paragraph (or one list of the same kind), no inline mark (emphasis, code,
// a link) may stay open across a cut, and the line after a cut may not turn the lines before it
// into something else (a heading's underline, a table's delimiter row).

/**
 * About how long a part grows before the next one begins. The growing last part is parsed twice at
 * every step of the reveal (to check it and to draw it), so parts are kept short.
 */
export const PART_CHARS = 400;

export interface OpenParts {
  readonly kind: 'paragraph' | 'list';
  /** The finished parts, then the growing last one; joined by line breaks they are the block. */
  readonly parts: readonly string[];
}

/** What a part read alone is, when it is one paragraph or one list. */
export interface PartFacts {
  readonly kind: 'paragraph' | 'list';
  /** A paragraph whose every inline mark is closed: nothing of it is left as a literal mark character. */
  readonly closed: boolean;
  readonly ordered: boolean;
  /** Whether an item of the list is a task. */
  readonly tasks: boolean;
}

/** Reads a text the way the Markdown view reads it (CommonMark with GitHub's extensions). */
export type TreeReader = (text: string) => Root;

/** Characters that, left literal in a paragraph, could open a mark that a later line closes. */
const OPENERS = /[*_~`[\]<\\]/;
/** In a list each item's marks close with it; only a reference can reach across items. */
const REFERENCES = /[[\]]/;

function hasLiteral(node: Nodes, characters: RegExp): boolean {
  if (node.type === 'text') return characters.test(node.value);
  return 'children' in node && node.children.some((child) => hasLiteral(child, characters));
}

/** A definition anywhere in a part would give meaning to references in the other parts. */
function defines(node: Nodes): boolean {
  if (node.type === 'definition' || node.type === 'footnoteDefinition') return true;
  return 'children' in node && node.children.some(defines);
}

function factsOf(text: string, parse: TreeReader): PartFacts | undefined {
  const root = parse(text);
  if (root.children.length !== 1 || defines(root)) return undefined;
  const node = root.children[0]!;
  if (node.type === 'paragraph') return { kind: 'paragraph', closed: !hasLiteral(node, OPENERS), ordered: false, tasks: false };
  if (node.type !== 'list' || looseList(node)) return undefined;
  return {
    kind: 'list',
    closed: !hasLiteral(node, REFERENCES),
    ordered: node.ordered === true,
    tasks: node.children.some((item) => typeof item.checked === 'boolean'),
  };
}

const looseList = (list: List): boolean => list.spread === true || list.children.some((item) => item.spread === true);

/** An item's marker at the start of a line: its bullet, or the delimiter after its number. */
const ITEM = /^(?:([-*+])|\d{1,9}([.)]))(?:[ \t]|$)/;
const markerOf = (line: string): string | undefined => {
  const found = ITEM.exec(line);
  return found ? (found[1] ?? found[2]) : undefined;
};
/**
 * A line that goes on a paragraph and could begin one: not a heading's underline, a table's
 * delimiter row or anything else that would change the lines before it.
 */
const PLAIN_LINE = /^[\p{L}\p{N}]/u;
/** A line ending in a hard break, which a cut after it would lose. */
const HARD_BREAK = /(?: {2,}|\\)$/;

/** What finished parts were found to be, by their text. */
export type KnownParts = Map<string, PartFacts | undefined>;

/**
 * The block as parts, or nothing when it cannot be cut without changing how it draws (and for a
 * block too short to need it).
 */
export function openParts(text: string, parse: TreeReader, known: KnownParts = new Map()): OpenParts | undefined {
  // A cited source is drawn from text that may run across lines.
  if (text.length <= PART_CHARS || !/^\S/.test(text) || text.includes('](http')) return undefined;
  const marker = markerOf(text);
  const kind = marker === undefined ? 'paragraph' : 'list';
  const factsOfPart = (part: string): PartFacts | undefined => {
    if (!known.has(part)) known.set(part, factsOf(part, parse));
    return known.get(part);
  };
  const parts: string[] = [];
  let first: PartFacts | undefined;
  let from = 0;
  // A cut goes before a whole line, once the part before it is long enough.
  for (let lineAt = text.indexOf('\n', from + PART_CHARS) + 1; lineAt > 0; lineAt = text.indexOf('\n', lineAt) + 1) {
    const lineEnd = text.indexOf('\n', lineAt);
    if (lineEnd === -1) break;
    const line = text.slice(lineAt, lineEnd);
    const before = text.slice(from, lineAt - 1);
    const fits =
      kind === 'list' ? markerOf(line) === marker : PLAIN_LINE.test(line) && markerOf(line) === undefined && !HARD_BREAK.test(before);
    if (!fits) continue;
    const facts = factsOfPart(before);
    if (!facts || !agrees(facts, first ?? facts, kind) || !facts.closed) break;
    first ??= facts;
    parts.push(before);
    from = lineAt;
    if (lineAt + PART_CHARS > text.length) break;
    const next = text.indexOf('\n', lineAt + PART_CHARS);
    if (next === -1) break;
    lineAt = next;
  }
  if (!first) return undefined;
  const last = text.slice(from);
  const facts = factsOf(last, parse);
  if (!facts || !agrees(facts, first, kind)) return undefined;
  return { kind, parts: [...parts, last] };
}

/** Whether a part read alone joins the first part as the block would have it. */
function agrees(facts: PartFacts, first: PartFacts, kind: OpenParts['kind']): boolean {
  if (facts.kind !== kind) return false;
  // A list draws as a task list when any of its items is a task; the first part draws the list.
  return kind === 'paragraph' || (facts.ordered === first.ordered && (!facts.tasks || first.tasks));
}
