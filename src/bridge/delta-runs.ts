import type { ConversationEvent, ReplyDeltaEvent } from '../engine/reply/index.js';

// A streamed reply sends an event per piece of text, often hundreds in one turn of the event
// loop. Whoever only passes them on or folds them can take a run of them as one: the same text
// from the same offset, which every fold of the drafts reads exactly as it reads the pieces.

/** Deltas of one reply that follow on without a gap, gathered as they come. */
export interface DeltaRun {
  readonly first: ReplyDeltaEvent;
  readonly pieces: string[];
  end: number;
}

/** A run that begins with this delta. */
export function startRun(event: ReplyDeltaEvent): DeltaRun {
  return { first: event, pieces: [event.text], end: event.offset + event.text.length };
}

/**
 * Adds the delta to the run when it follows on from it; false, the run unchanged, when it does
 * not. Only the piece's text is kept, so a long run holds no event objects.
 */
export function extendRun(run: DeltaRun, next: ReplyDeltaEvent): boolean {
  const { first } = run;
  // A piece without a number for its offset cannot be placed, so it stays a piece of its own.
  const carriesOn =
    Number.isFinite(next.offset) &&
    next.offset === run.end &&
    next.replyId === first.replyId &&
    next.conversationId === first.conversationId &&
    next.agentId === first.agentId;
  if (!carriesOn) return false;
  run.pieces.push(next.text);
  run.end += next.text.length;
  return true;
}

/** The run as one delta: its first event when it has one piece. */
export function runDelta(run: DeltaRun): ReplyDeltaEvent {
  return run.pieces.length === 1 ? run.first : { ...run.first, text: run.pieces.join('') };
}

/** The events in order, each run of deltas of one reply that follow on without a gap as one delta. */
export function joinDeltas(events: readonly ConversationEvent[]): ConversationEvent[] {
  const joined: ConversationEvent[] = [];
  let run: DeltaRun | undefined;
  for (const event of events) {
    if (event.type === 'reply.delta' && run && extendRun(run, event)) continue;
    if (run) joined.push(runDelta(run));
    run = undefined;
    if (event.type === 'reply.delta') run = startRun(event);
    else joined.push(event);
  }
  if (run) joined.push(runDelta(run));
  return joined;
}
