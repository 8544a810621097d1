import { memo } from 'react';
import type { ApprovalScope, ReplyDraft } from '../../shell/bridge.js';
import type { HumanMessage, Message } from './records.js';
import { RunMark } from './run-mark.js';
import { HumanItem, MessageActions, ReplyItem, splitReply } from './stand-ins.js';

export interface ChatRowProps {
  /** A reply still being written; drawn instead of `message`. */
  readonly draft?: ReplyDraft;
  readonly message?: Message;
  /** The agent's display name; unused for the user's messages. */
  readonly author: string;
  /** The message offers Answer again. */
  readonly again: boolean;
  readonly firstRun: boolean;
  readonly onDecide: (callId: string, allow: boolean, scope?: ApprovalScope) => void;
  readonly onQuote: (message: Message) => void;
  readonly onAgain: (agentId: string) => void;
}

const isHuman = (message: Message): message is HumanMessage => message.author.kind === 'human';

/**
 * One message or reply of the list. Drawn again only when its own props change, so a delta of
 * the reply being written does not draw every other row in view again; the callbacks must keep
 * their identity across the chat's draws for that. A draft and the message it becomes draw one
 * `ReplyItem` in the same place, so the text being revealed goes on where it was.
 */
export const ChatRow = memo(function ChatRow({ draft, message, author, again, firstRun, onDecide, onQuote, onAgain }: ChatRowProps) {
  if (draft) return <ReplyItem draft={draft} author={author} onDecide={onDecide} firstRun={firstRun} />;
  if (!message) return null;
  if (!isHuman(message)) {
    const { agentId } = message.author;
    return (
      <ReplyItem
        message={message}
        author={author}
        onDecide={onDecide}
        actions={
          <MessageActions
            text={message.text}
            shown={again}
            onReply={() => onQuote(message)}
            {...(again ? { onAgain: () => onAgain(agentId) } : {})}
          />
        }
      />
    );
  }
  if (message.scheduled) return <RunMark text={message.text} at={message.createdAt} />;
  return (
    <div className="chat-human">
      {message.testRun && <RunMark text={message.text} at={message.createdAt} test />}
      {message.peer && (
        <p className="chat-peer">
          {message.peer.forUser ? 'For you, from ' : 'From '}
          <span className="chat-peer__name">{message.peer.name}</span>
          {' on the network '}
          {message.peer.network}
        </p>
      )}
      <HumanItem
        message={message}
        actions={<MessageActions text={splitReply(message.text).rest} align="end" onReply={() => onQuote(message)} />}
      />
    </div>
  );
});
