import type { ReactNode } from 'react';
import { cn, Tile } from '../../kit/index.js';

export interface AgentBlockProps {
  author: string;
  time?: string;
  status?: ReactNode;
  below?: ReactNode;
  bubble?: boolean;
  wide?: boolean;
  children?: ReactNode;
}

/** The frame of an agent's item: its avatar, its name with the time or the status, the bubble. */
export function AgentBlock({ author, time, status, below, bubble = true, wide = false, children }: AgentBlockProps) {
  return (
    <div className="agent-block">
      <Tile name={author} size={26} />
      <div className={cn('agent-block__column', wide && 'agent-block__column--wide')}>
        <div className="agent-block__header">
          <span className="agent-block__name">{author}</span>
          {status !== undefined && status !== null ? status : time !== undefined ? <span className="agent-block__time">{time}</span> : null}
        </div>
        {bubble && <div className={cn('agent-block__bubble', wide && 'agent-block__bubble--wide')}>{children}</div>}
        {below}
      </div>
    </div>
  );
}

/** Four small squares pulsing one after another, clockwise: the agent is at work. */
export function Tiles() {
  return (
    <span className="reply-tiles" aria-hidden>
      <span />
      <span />
      <span />
      <span />
    </span>
  );
}

/** Muted text with a band of the full text colour sweeping across it. */
export function Shimmer({ children, className }: { children: ReactNode; className?: string }) {
  return <span className={cn('reply-shimmer', className)}>{children}</span>;
}

/** The working mark of a reply, with what it is doing when that has a name. */
export function ReplyStatus({ label }: { label?: string }) {
  return (
    <span className="reply-status">
      <Tiles />
      {/* Each new name fades in; the one before simply goes. */}
      {label && (
        <span key={label} className="reply-status__name kit-enter">
          <Shimmer className="reply-status__label">{label}</Shimmer>
        </span>
      )}
    </span>
  );
}
