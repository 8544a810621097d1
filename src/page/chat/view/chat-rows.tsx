/*
 * Turns a chat's records into one flat, keyed list of rows, and each row into a React element.
 * `rowsOf` fixes the order and the keys; `rowRenderer` closes over the chat's context and returns
 * the function that draws a single row. A row's `kind` links the two, selecting both the drawing
 * and the fields at hand. Messages and drafts share the branch that ends in `ChatRow`.
 */
import type { ReactNode } from 'react';
import { cn } from '../../kit/index.js';
import type { AgentSnapshot, ApprovalScope, ConversationView, ReplyDraft, ScheduleView, SteppedReply } from '../../shell/bridge.js';
import { isHuman } from './chat-reading.js';
import { ChatRow } from './chat-row.js';
import { CloudRunItem } from './cloud-run-item.js';
import { ConversationIntro } from './conversation-intro.js';
import type { Message } from './records.js';
import type { PendingCloudRun } from './stand-ins.js';

/**
 * Keys must be unique in the list and stable across draws. A draft's key is its `replyId`, the id
 * its recorded message will carry, so the row keeps its key when it changes kind.
 */
export type Row =
  | { readonly key: string; readonly kind: 'intro' }
  | { readonly key: string; readonly kind: 'message'; readonly message: Message; readonly again: boolean }
  | { readonly key: string; readonly kind: 'draft'; readonly draft: ReplyDraft }
  | { readonly key: string; readonly kind: 'cloud'; readonly run: PendingCloudRun; readonly leaving: boolean };

export interface RowsInput {
  readonly messages: readonly Message[];
  readonly drafts: readonly ReplyDraft[];
  /** The chat has nothing yet: its introduction comes first. */
  readonly empty: boolean;
  /** The message that offers Answer again. */
  readonly again: Message | undefined;
  /** A cloud run's placeholder, fading out once `leaving`. */
  readonly cloud: { readonly value: PendingCloudRun | undefined; readonly leaving: boolean };
}

/** The log's rows: the introduction, the messages, the replies still written that are not recorded yet, a cloud run. */
export function rowsOf({ messages, drafts, empty, again, cloud }: RowsInput): Row[] {
  // Keeps a draft that is still held after its reply was recorded from showing twice: messages m1
  // and r1 with drafts r1 and r2 give the rows m1, r1, r2.
  const recorded = new Set(messages.map((message) => message.id));
  // `again` is matched by identity, so it must be the very object from `messages`; an equal copy
  // would mark no row.
  return [
    ...(empty ? [{ key: 'intro', kind: 'intro' } as const] : []),
    ...messages.map((message) => ({ key: message.id, kind: 'message' as const, message, again: message === again })),
    ...drafts.filter((draft) => !recorded.has(draft.replyId)).map((draft) => ({ key: draft.replyId, kind: 'draft' as const, draft })),
    ...(cloud.value ? [{ key: 'cloud-run', kind: 'cloud', run: cloud.value, leaving: cloud.leaving } as const] : []),
  ];
}

export interface RowContext {
  readonly conversation: ConversationView;
  readonly agents: readonly AgentSnapshot[];
  readonly schedules: readonly ScheduleView[];
  readonly stepped: readonly SteppedReply[];
  readonly nameOf: (agentId: string) => string;
  /** A prompt of the introduction tried. */
  readonly onTryIt: (prompt: string) => void;
  readonly onDecide: (callId: string, allow: boolean, scope?: ApprovalScope) => void;
  readonly onQuote: (message: Message) => void;
  readonly onAgain: (agentId: string) => void;
}

/** How the log draws each of its rows. */
export function rowRenderer(context: RowContext): (row: Row) => ReactNode {
  const { conversation, agents, schedules, stepped, nameOf } = context;
  return (row) => {
    switch (row.kind) {
      case 'intro':
        return <ConversationIntro conversation={conversation} agents={agents} schedules={schedules} onTryIt={context.onTryIt} />;
      case 'cloud':
        return (
          <div className={cn('chat-cloud-run', row.leaving && 'chat-cloud-run--leaving')}>
            <CloudRunItem author={nameOf(row.run.agentId)} />
          </div>
        );
      case 'draft':
      case 'message': {
        const author = row.kind === 'draft' ? nameOf(row.draft.agentId) : isHuman(row.message) ? '' : nameOf(row.message.author.agentId);
        // `again` and `firstRun` reach the memoized row as plain booleans, so a new `stepped`
        // array with the same outcome does not draw it again.
        return (
          <ChatRow
            {...(row.kind === 'draft' ? { draft: row.draft } : { message: row.message })}
            author={author}
            again={row.kind === 'message' && row.again}
            firstRun={row.kind === 'draft' && stepped.some((reply) => reply.replyId === row.draft.replyId && reply.firstRun === true)}
            onDecide={context.onDecide}
            onQuote={context.onQuote}
            onAgain={context.onAgain}
          />
        );
      }
    }
  };
}
