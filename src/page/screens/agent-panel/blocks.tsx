import { createContext, useContext, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { ChevronRight } from 'lucide-react';
import { cn } from '../../kit/index.js';

// The building blocks of every page of the agent panel.

export interface PanelRowProps {
  icon: ReactNode;
  label: ReactNode;
  /** A second, muted line. */
  detail?: ReactNode;
  /** A count or a value at the right. */
  trailing?: ReactNode;
  danger?: boolean;
  /** An action here, not a way to another page. */
  action?: boolean;
  /** A row without it is disabled. */
  onClick?: () => void;
  /** Muted label, for something switched off. */
  muted?: boolean;
  /** Extra controls in place of the chevron (a switch), outside the button. */
  control?: ReactNode;
  className?: string;
}

/** A full-width row; one that leads to another page ends in a chevron. */
export function PanelRow({
  icon,
  label,
  detail,
  trailing,
  danger = false,
  action = false,
  onClick,
  muted,
  control,
  className,
}: PanelRowProps) {
  const leads = onClick !== undefined && !danger && !action;
  const inner = (
    <>
      <span className="panel-row__icon" aria-hidden="true">
        {icon}
      </span>
      <span className="panel-row__text">
        <span className={cn('panel-row__label', muted && 'panel-row__label--muted')}>{label}</span>
        {detail !== undefined && <span className="panel-row__detail">{detail}</span>}
      </span>
      {trailing !== undefined && <span className="panel-row__trailing">{trailing}</span>}
      {leads && <ChevronRight className="panel-row__chevron" size={14} aria-hidden="true" />}
    </>
  );
  if (control !== undefined) {
    return (
      <div className={cn('panel-row', danger && 'panel-row--danger', className)}>
        {inner}
        {control}
      </div>
    );
  }
  return (
    <button
      type="button"
      className={cn('panel-row', danger && 'panel-row--danger', className)}
      disabled={onClick === undefined}
      onClick={onClick}
    >
      {inner}
    </button>
  );
}

/** A framed box of rows, one under another. */
export function List({ children, label }: { children: ReactNode; label?: string }) {
  return (
    <div className="kit-card kit-rows panel-list" role={label ? 'group' : undefined} aria-label={label}>
      {children}
    </div>
  );
}

/** Where the panel keeps its page's footer: at the end of its scrolling body, held at the bottom. */
export const FooterSlot = createContext<HTMLElement | null>(null);

/** Buttons at the bottom of the page, right-aligned, in view while the page scrolls. */
export function PageFooter({ children }: { children: ReactNode }) {
  const slot = useContext(FooterSlot);
  const bar = <div className="panel-footer">{children}</div>;
  return slot ? createPortal(bar, slot) : bar;
}

/** A section with a small upper-case title. */
export function PanelGroup({ title, children, className }: { title: string; children: ReactNode; className?: string }) {
  const id = `panel-group-${title.toLowerCase().replace(/[^a-z0-9]+/g, '-')}`;
  return (
    <section className={cn('panel-group', className)} aria-labelledby={id}>
      <h3 id={id} className="kit-overline">
        {title}
      </h3>
      {children}
    </section>
  );
}
