import type { ReactNode } from 'react';
import type { HumanMessage } from '../../../domain/conversation/index.js';
import { MessageAttachments } from '../attachments/index.js';
import { splitReply } from './text.js';

export interface HumanItemProps {
  message: HumanMessage;
  actions?: ReactNode;
}

/** One message of the user, on the right: its files, then its text with the quote it answers. */
export function HumanItem({ message, actions }: HumanItemProps) {
  const { quote, rest } = splitReply(message.text);
  const attachments = message.attachments ?? [];
  return (
    <div className="human-item">
      {attachments.length > 0 && <MessageAttachments attachments={attachments} />}
      {message.text !== '' && (
        <div className="human-item__bubble">
          {quote !== undefined && <div className="human-item__quote">{quote}</div>}
          {rest !== '' && <div className="human-item__text">{rest}</div>}
        </div>
      )}
      {actions}
    </div>
  );
}
