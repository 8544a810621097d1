import { useMemo, type ReactNode } from 'react';
import { CircleAlert } from 'lucide-react';
import { INTERRUPTED, type Message } from '../../../domain/conversation/index.js';
import type { ReplyDraft } from '../../shell/bridge.js';
import { AgentBlock, ReplyStatus } from './agent-block.js';
import { draftCalls, recordedCalls, type OnDecide } from './chat-tool-call.js';
import { ReplyBody } from './reply-body.js';
import { useSmoothText } from './smooth-text.js';
import { clockTime } from './text.js';
import { LimitStop, limitIn } from '../usage/index.js';

export interface ReplyItemProps {
  /** A reply still being written; when given, it is drawn instead of the message. */
  draft?: ReplyDraft;
  /** A recorded reply. */
  message?: Message;
  /** The agent's display name. */
  author: string;
  onDecide?: OnDecide;
  /** Shown under a recorded reply. */
  actions?: ReactNode;
  /** A new agent's first run, going one step at a time. */
  firstRun?: boolean;
}

/** The words of a reply that failed: "Stopped", that the program ended under it, or why it could not finish. */
export function failureLine(reason: string): string {
  if (reason === 'stopped') return 'Stopped';
  return reason === INTERRUPTED ? reason : `Couldn't finish: ${reason}`;
}

/** The status label of a reply being written. */
export function draftLabel(draft: ReplyDraft, firstRun: boolean): string | undefined {
  if (draft.activity.kind === 'thinking') return 'Thinking';
  if (draft.activity.kind === 'paused') return firstRun ? 'Waiting for you' : 'Stopped at a breakpoint';
  return undefined;
}

/** One reply of an agent, recorded or still being written. */
export function ReplyItem({ draft, message, author, onDecide, actions, firstRun = false }: ReplyItemProps) {
  // A reply that failed or was stopped keeps what it had written.
  const text = draft ? draft.text : (message?.text ?? '');
  const shown = useSmoothText(text);
  // Formatting a time costs more than the rest of the item, which is drawn again on every change of its chat.
  const createdAt = message?.createdAt;
  const time = useMemo(() => (createdAt === undefined ? undefined : clockTime(createdAt)), [createdAt]);

  if (!draft) {
    const calls = recordedCalls(message && 'toolCalls' in message ? message.toolCalls : undefined);
    return (
      <AgentBlock author={author} {...(time !== undefined ? { time } : {})} below={actions} wide={calls.length > 0}>
        {/* A reply recorded while its reveal goes on draws its last block as still growing until the
            whole text shows: drawing it whole at every step would parse all of it each time. */}
        <ReplyBody text={shown} calls={calls} agentName={author} open={shown.length < text.length} />
        {message?.status === 'failed' &&
          // A usage limit or an outdated app gets its card, with the way out; anything else its line.
          (limitIn(message.failureReason) !== undefined ? (
            <LimitStop reason={message.failureReason} />
          ) : (
            <p className="reply-failure">
              <CircleAlert size={14} aria-hidden /> {failureLine(message.failureReason)}
            </p>
          ))}
      </AgentBlock>
    );
  }

  const calls = draftCalls(draft);
  const label = draftLabel(draft, firstRun);
  const writing = draft.activity.kind === 'writing';
  return (
    <AgentBlock
      author={author}
      status={<ReplyStatus {...(label !== undefined ? { label } : {})} />}
      bubble={shown !== '' || calls.length > 0 || writing}
      wide={calls.length > 0}
    >
      <ReplyBody text={shown} calls={calls} agentName={author} open {...(onDecide ? { onDecide } : {})} />
      {shown === '' && writing && <span className="reply-caret" aria-hidden />}
    </AgentBlock>
  );
}
