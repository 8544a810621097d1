import { useId, type ReactNode } from 'react';
import { cn } from './cn.js';

export interface PageHeaderProps {
  title: string;
  /** What stands beside the title: tabs, links, buttons. */
  children?: ReactNode;
  className?: string;
}

/** The header of a screen, with its one h1. */
export function PageHeader({ title, children, className }: PageHeaderProps) {
  return (
    <header className={cn('kit-page__header', className)}>
      <h1 className="kit-page__title">{title}</h1>
      {children}
    </header>
  );
}

export interface SectionProps {
  title: string;
  /** h2 for a block of a screen, h3 for one under a titled part of it. */
  level?: 2 | 3;
  hint?: ReactNode;
  /** A control at the title's right. */
  control?: ReactNode;
  /** The section's own id, a place to jump to; its title's id is made from it. */
  id?: string;
  className?: string;
  children?: ReactNode;
}

/** A block of a screen under a small upper-case title, named by that title. */
export function Section({ title, level = 3, hint, control, id, className, children }: SectionProps) {
  const madeId = useId();
  const titleId = id === undefined ? madeId : `${id}-title`;
  const Heading = level === 2 ? 'h2' : 'h3';
  return (
    <section className={cn('kit-section', className)} id={id} aria-labelledby={titleId}>
      <div className="kit-section__head">
        <Heading className="kit-overline" id={titleId}>
          {title}
        </Heading>
        {control}
      </div>
      {hint && <p className="kit-section__hint">{hint}</p>}
      {children}
    </section>
  );
}
