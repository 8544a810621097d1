import { memo, useRef, type ReactNode } from 'react';
import type { Attachment } from '../../../domain/attachment.js';
import { Markdown } from '../../kit/index.js';
import { MadeFiles } from '../attachments/index.js';
import { runs, type ChatToolCall, type OnDecide } from './chat-tool-call.js';
import { BlockReader } from './markdown-blocks.js';
import { OpenBlock } from './open-block.js';
import { cutOutsideCode, fencedCodeSpans } from './text.js';
import { ToolCalls } from './tool-calls.js';

export interface ReplyBodyProps {
  /** The text to show, growing while the reply is written. */
  text: string;
  /** In reply order, each with the length of text written before it. */
  calls: readonly ChatToolCall[];
  agentName: string;
  onDecide?: OnDecide;
  /** Whether the reply is still being written, so that its last block may still grow. */
  open?: boolean;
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
 * as they were (the same strings), and only the lines after the last whole line are read.
 */
export function useMarkdownBlocks(text: string): readonly string[] {
  const reader = useRef<BlockReader>(undefined);
  return (reader.current ??= new BlockReader()).read(text);
}

/** Finished blocks are parsed once each; the last one is the open block. Drawn again only when its text changes. */
const MarkdownPiece = memo(function MarkdownPiece({ text, open }: { text: string; open: boolean }) {
  const blocks = useMarkdownBlocks(text);
  const finished = blocks.length - 1;
  const chunks: ReactNode[] = [];
  for (let start = 0; start < finished; start += CHUNK) {
    chunks.push(<Chunk key={start} blocks={blocks.slice(start, Math.min(start + CHUNK, finished))} />);
  }
  return (
    <div className="reply-body__text">
      {chunks}
      {finished >= 0 && <OpenBlock key="last" text={blocks[finished]!} open={open} />}
    </div>
  );
});

function madeBy(calls: readonly ChatToolCall[]): Attachment[] {
  return calls.flatMap((call) => call.settled?.files ?? []);
}

/** A reply's text and its tool calls, each group where the reply made it, with the files it made. */
export function ReplyBody({ text, calls, agentName, onDecide, open = false }: ReplyBodyProps) {
  const pieces = piecesOf(text, calls);
  return (
    <div className="reply-body">
      {pieces.map((piece, index) =>
        piece.kind === 'text' ? (
          <MarkdownPiece key={index} text={piece.text} open={open && index === pieces.length - 1} />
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
