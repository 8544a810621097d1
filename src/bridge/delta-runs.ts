import type { ConversationEvent, ReplyDeltaEvent } from '../engine/reply/index.js';

// A streamed reply sends an event per piece of text, often hundreds in one turn of the event
// loop. Whoever only passes them on or folds them can take a run of them as one: the same text
// from the same offset, which every fold of the drafts reads exactly as it reads the pieces.

interface Run {
  readonly first: ReplyDeltaEvent;
  readonly pieces: string[];
  end: number;
}

/** The events in order, each run of deltas of one reply that follow on without a gap as one delta. */
export function joinDeltas(events: readonly ConversationEvent[]): ConversationEvent[] {
  const joined: ConversationEvent[] = [];
  let run: Run | undefined;
  const close = () => {
    if (!run) return;
    joined.push(run.pieces.length === 1 ? run.first : { ...run.first, text: run.pieces.join('') });
    run = undefined;
  };
  for (const event of events) {
    if (event.type !== 'reply.delta') {
      close();
      joined.push(event);
    } else if (run && carriesOn(run, event)) {
      run.pieces.push(event.text);
      run.end += event.text.length;
    } else {
      close();
      run = { first: event, pieces: [event.text], end: event.offset + event.text.length };
    }
  }
  close();
  return joined;
}

function carriesOn(run: Run, next: ReplyDeltaEvent): boolean {
  const { first } = run;
  // A piece without a number for its offset cannot be placed, so it stays a piece of its own.
  return (
    Number.isFinite(next.offset) &&
    next.offset === run.end &&
    next.replyId === first.replyId &&
    next.conversationId === first.conversationId &&
    next.agentId === first.agentId
  );
}
