import type { ReactNode } from 'react';
import { cn } from './cn.js';

export interface EmptyStateProps {
  /** What the user sees instead of the missing things, or can do about them. */
  readonly children?: ReactNode;
  /** With a title (and an icon), it is a centred block of its own rather than one line. */
  readonly title?: ReactNode;
  /** The title as a heading where it stands for a whole screen's content. */
  readonly titleAs?: 'p' | 'h3';
  readonly icon?: ReactNode;
  /** Controls under the text. */
  readonly action?: ReactNode;
  /** A dashed frame around the block. */
  readonly framed?: boolean;
  /** One line, centred. */
  readonly center?: boolean;
  /** The small text size of the screen around it. */
  readonly small?: boolean;
  /** Fainter than muted, as the sidebar's quiet lines are. */
  readonly faint?: boolean;
  /** Where it sits in its place: margins, or a colour of the place. */
  readonly className?: string;
}

/** What a list, a result or a screen shows while it has nothing in it. */
export function EmptyState({
  children,
  title,
  titleAs: Title = 'p',
  icon,
  action,
  framed,
  center,
  small,
  faint,
  className,
}: EmptyStateProps) {
  if (title === undefined && icon === undefined && action === undefined) {
    return (
      <p className={cn('kit-empty', center && 'kit-empty--center', small && 'kit-empty--sm', faint && 'kit-empty--faint', className)}>
        {children}
      </p>
    );
  }
  return (
    <div
      className={cn(
        'kit-empty kit-empty--block',
        framed && 'kit-empty--framed',
        small && 'kit-empty--sm',
        faint && 'kit-empty--faint',
        className,
      )}
    >
      {icon}
      {title !== undefined && <Title className="kit-empty__title">{title}</Title>}
      {children !== undefined && <p className="kit-empty__text">{children}</p>}
      {action}
    </div>
  );
}
