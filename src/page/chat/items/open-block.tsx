import { createContext, createElement, Fragment, memo, useContext, useRef, type FC, type ReactNode } from 'react';
import type { Components } from 'react-markdown';
import { CodeParts, COMPONENTS, cutCodeParts, Markdown, MarkdownNodes, useMarkdownTree } from '../../kit/index.js';
import { openParts, type KnownParts, type OpenParts } from './open-parts.js';

/** The longest open block, other than fenced code, parsed again at every step while the reply is written. */
export const OPEN_PARSED_MAX = 4000;
/**
 * The longest open paragraph drawn in parts: past it, laying out one paragraph of that many marks
 * at every step costs more than typing can wait, so it shows as plain text until it closes.
 */
export const PARTED_PARAGRAPH_MAX = 16_000;

/**
 * A growing text in the parts the Markdown view cuts code into. When the text only grew, the parts
 * before the last stay the same strings and only the last is cut again, so that only its node changes.
 */
export function useTextParts(text: string): readonly string[] {
  const kept = useRef<{ text: string; parts: string[]; lastAt: number }>({ text: '', parts: [], lastAt: 0 });
  const was = kept.current;
  if (text === was.text) return was.parts;
  const grew = text.startsWith(was.text) && was.parts.length > 0;
  const parts = grew ? was.parts.slice(0, -1) : [];
  const lastAt = cutCodeParts(text, grew ? was.lastAt : 0, parts);
  kept.current = { text, parts, lastAt };
  return parts;
}

/** A block that is a fenced code block and nothing else: its language and its code, as the Markdown view reads them. */
export function fencedBlock(block: string): { language: string | undefined; code: string } | undefined {
  // Rarer forms (an indented fence, escapes or entities in the language, carriage returns, cited
  // sources that the view rewrites) are left to the Markdown view.
  if (block.includes('\r') || block.includes('](http')) return undefined;
  const opening = /^(`{3,}|~{3,})[ \t]*([^\n]*)(?:\n|$)/.exec(block);
  if (!opening) return undefined;
  const [line, fence, info] = opening;
  if (/[\\&]/.test(info) || (fence.startsWith('`') && info.includes('`'))) return undefined;
  const language = info.trim().split(/[ \t]/)[0] || undefined;
  const rest = block.slice(line.length);
  // Any closing line of the same mark at least as long ends the code; nothing but blank lines may follow.
  for (const closing of rest.matchAll(/^ {0,3}(`{3,}|~{3,})[ \t]*$/gm)) {
    const mark = closing[1]!;
    if (mark[0] !== fence[0] || mark.length < fence.length) continue;
    const after = rest.slice(closing.index + closing[0].length);
    if (after.trim() !== '') return undefined;
    return { language, code: rest.slice(0, Math.max(0, closing.index - 1)) };
  }
  // Open to the text's end: every line after the opening one is code, but for the last line break.
  return { language, code: rest.endsWith('\n') ? rest.slice(0, -1) : rest };
}

const Pre = COMPONENTS.pre as FC<{ children?: ReactNode }>;

/** A fenced code block drawn as the Markdown view draws it, without parsing the text. */
function FencedCode({ language, code }: { language: string | undefined; code: string }) {
  // The view's code always ends in a line break when it holds any.
  const parts = useTextParts(code === '' ? '' : `${code}\n`);
  // The view's rule for code, read without joining the pieces: code with a language or a line
  // break is a block's; an empty block without a language is drawn as inline code.
  const className = language ? `language-${language}` : code === '' ? 'kit-md__inline-code' : undefined;
  return (
    <div className="kit-md">
      <Pre>
        <code className={className}>{code === '' ? '' : <CodeParts parts={parts} />}</code>
      </Pre>
    </div>
  );
}

/** A long open block as plain text with its line breaks, until it closes and the Markdown view draws it. */
function PlainBlock({ text }: { text: string }) {
  const pieces = useTextParts(text.trimEnd());
  return (
    <div className="kit-md">
      <p className="kit-md__p">{pieces}</p>
    </div>
  );
}

/** The parts after the first, drawn inside the paragraph or list that the first part draws. */
const LaterParts = createContext<ReactNode>(null);

type Drawn = { node?: { position?: { start: { offset?: number } } }; children?: ReactNode };
/** The paragraph or list the part is: it begins the part's text; what it holds begins later. */
const isTheBlock = (props: Drawn) => props.node?.position?.start.offset === 0;

/** The first part draws the block itself, holding the later parts after its own children. */
function holding(tag: 'p' | 'ul' | 'ol'): FC<Drawn> {
  return function Holding(props: Drawn) {
    const later = useContext(LaterParts);
    if (!isTheBlock(props)) return createElement(COMPONENTS[tag] as FC<Drawn>, props);
    return createElement(COMPONENTS[tag] as FC<Drawn>, props, props.children, later);
  };
}

/** A later part draws only what its block holds, without the line break a list begins with. */
function inner(tag: 'p' | 'ul' | 'ol'): FC<Drawn> {
  return function Inner(props: Drawn) {
    if (!isTheBlock(props)) return createElement(COMPONENTS[tag] as FC<Drawn>, props);
    const { children } = props;
    return <>{tag !== 'p' && Array.isArray(children) && children[0] === '\n' ? children.slice(1) : children}</>;
  };
}

const FIRST: Components = { p: holding('p'), ul: holding('ul'), ol: holding('ol') };
const LATER: Components = { p: inner('p'), ul: inner('ul'), ol: inner('ol') };

/** One part, parsed again only when its own text changes: only the last one grows. */
const Part = memo(function Part({ text, first }: { text: string; first: boolean }) {
  return <MarkdownNodes components={first ? FIRST : LATER}>{text}</MarkdownNodes>;
});

/** A long paragraph or list drawn in parts, which join into what the Markdown view draws of the whole. */
function PartedBlock({ parted }: { parted: OpenParts }) {
  const [first, ...later] = parted.parts;
  return (
    <div className="kit-md">
      <LaterParts.Provider
        value={later.map((part, index) => (
          <Fragment key={index}>
            {parted.kind === 'paragraph' ? '\n' : null}
            <Part text={part} first={false} />
          </Fragment>
        ))}
      >
        <Part text={first!} first />
      </LaterParts.Provider>
    </div>
  );
}

/**
 * Whether a parted block is cheap enough to draw in parts at every step: its growing last part is
 * parsed again each time, so one that could not be cut (a mark left open, a reference) and grew
 * long shows as plain text instead.
 */
function drawnInParts(parted: OpenParts, text: string): boolean {
  if (parted.parts.at(-1)!.length > OPEN_PARSED_MAX) return false;
  return parted.kind === 'list' || text.length <= PARTED_PARAGRAPH_MAX;
}

/** The block's parts, with what its finished parts were found to be kept while it grows. */
function useOpenParts(text: string, open: boolean): OpenParts | undefined {
  const known = useRef<KnownParts>(undefined);
  // Until the parser is in, the block draws plain, as every text does.
  const parse = useMarkdownTree();
  if (!open || !parse) return undefined;
  return openParts(text, parse, (known.current ??= new Map()));
}

/**
 * The last block of a reply's text, which grows while the reply is written: fenced code is drawn
 * without parsing, the same as the Markdown view draws it; a list (and a paragraph up to
 * PARTED_PARAGRAPH_MAX) longer than a part is drawn in parts of which only the last is parsed
 * again; any other block is parsed whole, but while the reply is written only up to
 * OPEN_PARSED_MAX characters: a longer one shows as plain text until it closes.
 */
export const OpenBlock = memo(function OpenBlock({ text, open }: { text: string; open: boolean }) {
  const fenced = fencedBlock(text);
  const parted = useOpenParts(fenced ? '' : text, open);
  if (fenced) return <FencedCode language={fenced.language} code={fenced.code} />;
  if (parted && drawnInParts(parted, text)) return <PartedBlock parted={parted} />;
  if (open && text.length > OPEN_PARSED_MAX) return <PlainBlock text={text} />;
  return <Markdown>{text}</Markdown>;
});
