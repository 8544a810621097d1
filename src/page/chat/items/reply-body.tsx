import { memo, useRef, type ReactNode } from 'react';
import type { Attachment } from '../../../domain/attachment.js';
import { Markdown } from '../../kit/index.js';
import { MadeFiles } from '../attachments/index.js';
import { runs, type ChatToolCall, type OnDecide } from './chat-tool-call.js';
import { closesFence, cutOutsideCode, fencedCodeSpans, fenceOpenedBy } from './text.js';
import { ToolCalls } from './tool-calls.js';

export interface ReplyBodyProps {
  /** The text to show, growing while the reply is written. */
  text: string;
  /** In reply order, each with the length of text written before it. */
  calls: readonly ChatToolCall[];
  agentName: string;
  onDecide?: OnDecide;
}

type Piece = { kind: 'text'; text: string } | { kind: 'calls'; calls: ChatToolCall[] };

/**
 * The text cut where each group of calls began, with the groups between the pieces. A group that
 * began inside a fenced code block stands after it, so that no piece holds half a block.
 */
export function piecesOf(text: string, calls: readonly ChatToolCall[]): Piece[] {
  const pieces: Piece[] = [];
  let cut = 0;
  let spans: ReturnType<typeof fencedCodeSpans> | undefined;
  for (const group of runs(calls)) {
    // A call without a place stands where the one before it stood.
    const at = cutOutsideCode((spans ??= fencedCodeSpans(text)), Math.min(text.length, Math.max(cut, group.calls[0]!.at ?? cut)));
    if (at > cut) pieces.push({ kind: 'text', text: text.slice(cut, at) });
    cut = at;
    const last = pieces.at(-1);
    if (last?.kind === 'calls') last.calls.push(...group.calls);
    else pieces.push({ kind: 'calls', calls: [...group.calls] });
  }
  if (cut < text.length) pieces.push({ kind: 'text', text: text.slice(cut) });
  return pieces;
}

/**
 * A Markdown text as its top-level blocks: cut at blank lines followed by a line that is not
 * indented, outside fenced code. A growing text then changes only its last block.
 */
export function markdownBlocks(text: string): string[] {
  const blocks: string[] = [];
  const lines = text.split('\n');
  let current: string[] = [];
  let fence: string | undefined;
  let blank = false;
  for (const line of lines) {
    if (fence === undefined && blank && line.trim() !== '' && !/^\s/.test(line) && current.length > 0) {
      blocks.push(current.join('\n'));
      current = [];
    }
    current.push(line);
    if (fence === undefined) fence = fenceOpenedBy(line);
    else if (closesFence(line, fence)) fence = undefined;
    blank = line.trim() === '';
  }
  if (current.length > 0) blocks.push(current.join('\n'));
  return blocks.filter((block) => block.trim() !== '');
}

// One block drawn again only when its own text changes.
const Block = memo(function Block({ text }: { text: string }) {
  return <Markdown>{text}</Markdown>;
});

/** Finished blocks in groups, so that a long reply compares a few groups per change, not every block. */
const CHUNK = 16;
const Chunk = memo(
  function Chunk({ blocks }: { blocks: readonly string[] }) {
    return (
      <div className="reply-body__chunk">
        {blocks.map((block, index) => (
          <Block key={index} text={block} />
        ))}
      </div>
    );
  },
  (before, after) => before.blocks.length === after.blocks.length && before.blocks.every((block, index) => block === after.blocks[index]),
);

/**
 * The blocks of a growing text. When the text only grew, the blocks before the last one stay
 * as they were (the same strings), and only the text from the last block on is read again.
 */
export function useMarkdownBlocks(text: string): readonly string[] {
  const kept = useRef<{ text: string; blocks: string[]; lastAt: number }>({ text: '', blocks: [], lastAt: 0 });
  const was = kept.current;
  if (text === was.text) return was.blocks;
  const blocks =
    was.blocks.length > 0 && text.startsWith(was.text)
      ? [...was.blocks.slice(0, -1), ...markdownBlocks(text.slice(was.lastAt))]
      : markdownBlocks(text);
  // The last block is always the end of the text.
  kept.current = { text, blocks, lastAt: text.length - (blocks.at(-1)?.length ?? 0) };
  return blocks;
}

function MarkdownPiece({ text }: { text: string }) {
  const blocks = useMarkdownBlocks(text);
  const finished = blocks.length - 1;
  const chunks: ReactNode[] = [];
  for (let start = 0; start < finished; start += CHUNK) {
    chunks.push(<Chunk key={start} blocks={blocks.slice(start, Math.min(start + CHUNK, finished))} />);
  }
  return (
    <div className="reply-body__text">
      {chunks}
      {finished >= 0 && <Block key="last" text={blocks[finished]!} />}
    </div>
  );
}

function madeBy(calls: readonly ChatToolCall[]): Attachment[] {
  return calls.flatMap((call) => call.settled?.files ?? []);
}

/** A reply's text and its tool calls, each group where the reply made it, with the files it made. */
export function ReplyBody({ text, calls, agentName, onDecide }: ReplyBodyProps) {
  return (
    <div className="reply-body">
      {piecesOf(text, calls).map((piece, index) =>
        piece.kind === 'text' ? (
          <MarkdownPiece key={index} text={piece.text} />
        ) : (
          <div key={index} className="reply-body__calls">
            <ToolCalls calls={piece.calls} agentName={agentName} {...(onDecide ? { onDecide } : {})} />
            <MadeFiles files={madeBy(piece.calls)} />
          </div>
        ),
      )}
    </div>
  );
}
