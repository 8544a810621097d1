import { ChevronRight, Pencil, Trash2 } from 'lucide-react';
import { memo, useState, type ReactNode } from 'react';
import { TileCluster, cn } from '../kit/index.js';
import type { Thread } from './inbox.js';
import { STATUS, counterpartOf, shortTime, topicTitle } from './labels.js';
import { RenameField } from './rename-field.js';
import { RowMenu, type RowMenuItem } from './row-menu.js';

export interface ThreadRowProps {
  thread: Thread;
  current: boolean;
  renaming: boolean;
  /** The host lets the user rename chats. */
  canRename: boolean;
  /** The list is narrowed to one agent: rows leave out who the chat is with. */
  scoped: boolean;
  onOpen: (conversationId: string) => void;
  onStartRename: (conversationId: string) => void;
  onRenameDone: (conversationId: string, title: string | undefined) => void;
  onAskDelete: (conversationId: string) => void;
  /** Settle on a card, Un-settle on a slim row; a card that offers none passes nothing. */
  onPlace?: (conversationId: string) => void;
}

function menuItems({ thread, canRename, onStartRename, onAskDelete }: ThreadRowProps): RowMenuItem[] {
  const id = thread.conversation.id;
  return [
    ...(canRename ? [{ label: 'Rename', icon: <Pencil size={14} />, onSelect: () => onStartRename(id) }] : []),
    { label: 'Delete', icon: <Trash2 size={14} />, danger: true, onSelect: () => onAskDelete(id) },
  ];
}

/** The row's body: a button that opens the chat, or, while its name is edited, the field. */
function Body({ props, className, children, field }: { props: ThreadRowProps; className: string; children: ReactNode; field: ReactNode }) {
  const id = props.thread.conversation.id;
  if (props.renaming) return <div className={className}>{field}</div>;
  return (
    <button type="button" className={className} aria-current={props.current ? 'true' : undefined} onClick={() => props.onOpen(id)}>
      {children}
    </button>
  );
}

function Tools({ props, place, onMenu }: { props: ThreadRowProps; place: string; onMenu: (open: boolean) => void }) {
  const id = props.thread.conversation.id;
  return (
    <span className="sb-row-tools">
      {props.onPlace && (
        <button type="button" className="sb-text-button" onClick={() => props.onPlace?.(id)}>
          {place}
        </button>
      )}
      <RowMenu label="Chat options" items={menuItems(props)} onOpenChange={onMenu} />
    </span>
  );
}

const renameField = (props: ThreadRowProps) => (
  <RenameField
    initial={props.thread.conversation.named ? props.thread.conversation.title : ''}
    onDone={(title) => props.onRenameDone(props.thread.conversation.id, title)}
  />
);

/** An Active or Working chat. */
export const ThreadCard = memo(function ThreadCard(props: ThreadRowProps) {
  const { thread, current } = props;
  const [menuOpen, setMenuOpen] = useState(false);
  const chat = thread.conversation;
  const status = thread.status !== undefined ? STATUS[thread.status] : undefined;
  const title = topicTitle(chat);
  return (
    <li
      className={cn('sb-card', current && 'sb-card--current', menuOpen && 'sb-row--menu')}
      data-status={thread.status}
      data-chat={chat.id}
    >
      {status && (
        <span className={cn('sb-card__strip', `kit-tone--${status.tone}`, thread.status === 'working' && 'sb-card__strip--pulse')} />
      )}
      <Body props={props} className="sb-card__body" field={renameField(props)}>
        <span className="sb-card__line">
          <TileCluster names={chat.members.map((member) => member.name)} size={14} />
          <span className="sb-card__who">{counterpartOf(chat)}</span>
          <span className={cn('sb-row-end', status && `kit-tone--${status.tone}`)}>
            {status ? status.label : shortTime(chat.updatedAt)}
          </span>
        </span>
        <span className={cn('kit-two-lines sb-card__title', thread.unread > 0 && 'sb-unread')} title={title}>
          {title}
        </span>
      </Body>
      {!props.renaming && <Tools props={props} place="Settle" onMenu={setMenuOpen} />}
    </li>
  );
});

/** A Settled chat, in one line. */
export const SlimRow = memo(function SlimRow(props: ThreadRowProps) {
  const { thread, current, scoped } = props;
  const [menuOpen, setMenuOpen] = useState(false);
  const chat = thread.conversation;
  const title = topicTitle(chat);
  const who = counterpartOf(chat);
  return (
    <li className={cn('sb-slim', current && 'sb-slim--current', menuOpen && 'sb-row--menu')} data-chat={chat.id}>
      <Body props={props} className="sb-slim__body" field={renameField(props)}>
        <TileCluster names={chat.members.map((member) => member.name)} size={14} />
        <span className="sb-slim__text" title={`${who} · ${title}`}>
          {!scoped && <span className="sb-muted">{`${who} · `}</span>}
          <span className={cn(thread.unread > 0 && 'sb-unread')}>{title}</span>
        </span>
        {thread.unread > 0 ? (
          <span className="sb-row-end">
            <span className="sb-dot sb-dot--accent" />
            <span className="kit-hidden">Unread</span>
          </span>
        ) : (
          <span className="sb-row-end">{shortTime(chat.updatedAt)}</span>
        )}
      </Body>
      {!props.renaming && <Tools props={props} place="Un-settle" onMenu={setMenuOpen} />}
    </li>
  );
});

export interface ShelfProps {
  label: string;
  /** The threads handed to the shelf (for Settled: within the shown limit). */
  count: number;
  open: boolean;
  /** While narrowed to one agent the shelf shows open and cannot be closed. */
  locked: boolean;
  onToggle: () => void;
  children: ReactNode;
  after?: ReactNode;
}

/** The Working or Settled shelf: its header, then its rows. */
export function Shelf({ label, count, open, locked, onToggle, children, after }: ShelfProps) {
  const shown = open || locked;
  return (
    <div className="sb-shelf">
      <button type="button" className="sb-shelf__header" aria-expanded={shown} disabled={locked} onClick={onToggle}>
        <ChevronRight size={13} aria-hidden="true" className={cn('sb-shelf__chevron', shown && 'sb-shelf__chevron--open')} />
        <span>{label}</span>
        <span className="sb-shelf__count">{count}</span>
      </button>
      <ul className="sb-list" aria-label={label}>
        {children}
      </ul>
      {after}
    </div>
  );
}
