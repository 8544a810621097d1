import { closesFence, fenceOpenedBy } from './text.js';

/**
 * Where reading a text into blocks stands after its last whole line: the blocks finished so far,
 * where the block being read begins, the fence it is inside and whether the line before was blank.
 */
interface BlockScan {
  readonly text: string;
  readonly finished: readonly string[];
  /** Where the block being read begins. */
  readonly openAt: number;
  /** Where the first line not read yet begins: past the last line break read. */
  readonly lineAt: number;
  readonly fence: string | undefined;
  readonly blank: boolean;
  /** Whether the block being read holds a line yet. */
  readonly started: boolean;
}

const EMPTY: BlockScan = { text: '', finished: [], openAt: 0, lineAt: 0, fence: undefined, blank: false, started: false };

const isBlank = (line: string) => line.trim() === '';

/** Whether the line, coming after the scan's lines, begins a new block. */
function begins(scan: Pick<BlockScan, 'fence' | 'blank' | 'started'>, line: string): boolean {
  return scan.fence === undefined && scan.blank && scan.started && !isBlank(line) && !/^\s/.test(line);
}

/** The scan moved on over the text's whole lines from where it stood; `text` begins with the scan's own text. */
function scanned(scan: BlockScan, text: string): BlockScan {
  let { openAt, lineAt, fence, blank, started } = scan;
  let finished: string[] | undefined;
  for (let lineBreak = text.indexOf('\n', lineAt); lineBreak !== -1; lineBreak = text.indexOf('\n', lineAt)) {
    const line = text.slice(lineAt, lineBreak);
    if (begins({ fence, blank, started }, line)) {
      const block = text.slice(openAt, lineAt - 1);
      if (!isBlank(block)) (finished ??= [...scan.finished]).push(block);
      openAt = lineAt;
    }
    started = true;
    if (fence === undefined) fence = fenceOpenedBy(line);
    else if (closesFence(line, fence)) fence = undefined;
    blank = isBlank(line);
    lineAt = lineBreak + 1;
  }
  return { text, finished: finished ?? scan.finished, openAt, lineAt, fence, blank, started };
}

/** The scan's blocks with its unfinished last line read as well: the last block is the end of the text. */
function blocksOf(scan: BlockScan): string[] {
  const { text, openAt, lineAt } = scan;
  const blocks = [...scan.finished];
  let lastAt = openAt;
  if (begins(scan, text.slice(lineAt))) {
    const block = text.slice(openAt, lineAt - 1);
    if (!isBlank(block)) blocks.push(block);
    lastAt = lineAt;
  }
  const last = text.slice(lastAt);
  if (!isBlank(last)) blocks.push(last);
  return blocks;
}

/**
 * A Markdown text as its top-level blocks: cut at blank lines followed by a line that is not
 * indented, outside fenced code. A growing text then changes only its last block.
 */
export function markdownBlocks(text: string): string[] {
  return blocksOf(scanned(EMPTY, text));
}

/**
 * Reads a growing text into blocks a line at a time: when the text only grew, only the lines
 * after the last whole line read before are read, and the finished blocks stay the same strings.
 */
export class BlockReader {
  private scan = EMPTY;
  private blocks: readonly string[] = [];

  read(text: string): readonly string[] {
    if (text === this.scan.text) return this.blocks;
    this.scan = scanned(text.startsWith(this.scan.text) ? this.scan : EMPTY, text);
    this.blocks = blocksOf(this.scan);
    return this.blocks;
  }
}
