/*
 * Builds the sidebar's buttons and rows and tags them so the layout tour can find them. TopButton
 * and NavRow hold no state: the caller passes in the pressed or current flag and gets clicks back
 * through its handler. AppsRow wraps NavRow and reads the connection status itself, so its end
 * changes without the caller's help.
 */
import { LayoutGrid } from 'lucide-react';
import type { ReactNode } from 'react';
import { IconButton, cn } from '../kit/index.js';
import { useConnectedApps } from '../shell/page-stores.js';

/** The attribute the layout tour finds the sidebar's elements by. */
export const TOUR_ATTRIBUTE = 'data-tour';
export type TourAnchor = 'new-agent' | 'automations' | 'apps' | 'agents' | 'account';
/**
 * The type check rejects a wrong name here but not a missing one, so a new anchor must be added to
 * both the type and this list.
 */
export const TOUR_ANCHORS: readonly TourAnchor[] = ['new-agent', 'automations', 'apps', 'agents', 'account'];
/**
 * Without an anchor the result is an empty object, so spreading it adds no attribute.
 */
export const tourProps = (anchor: TourAnchor | undefined) => (anchor !== undefined ? { [TOUR_ATTRIBUTE]: anchor } : {});

export interface TopButtonProps {
  label: string;
  shortcut?: string;
  tour?: TourAnchor;
  pressed?: boolean;
  onClick: () => void;
  icon: ReactNode;
}

/** A round icon button of the header strip. */
export function TopButton({ label, shortcut, tour, pressed = false, onClick, icon }: TopButtonProps) {
  return (
    <IconButton
      {...tourProps(tour)}
      label={label}
      shortcut={shortcut}
      tooltipSide="bottom"
      shape="circle"
      size="sm"
      icon={icon}
      aria-pressed={pressed}
      data-pressed={pressed || undefined}
      className="sb-top-button"
      onClick={onClick}
    />
  );
}

export interface NavRowProps {
  label: string;
  icon: ReactNode;
  current: boolean;
  tour?: TourAnchor;
  onClick: () => void;
  trailing?: ReactNode;
}

/** A full-width row that switches the main area's screen. */
export function NavRow({ label, icon, current, tour, onClick, trailing }: NavRowProps) {
  return (
    <button
      type="button"
      {...tourProps(tour)}
      className={cn('sb-nav-row', current && 'sb-nav-row--current')}
      aria-current={current ? 'page' : undefined}
      onClick={onClick}
    >
      <span className="sb-nav-row__icon" aria-hidden="true">
        {icon}
      </span>
      <span className="sb-nav-row__label">{label}</span>
      {trailing !== undefined && <span className="sb-nav-row__trailing">{trailing}</span>}
    </button>
  );
}

/** The Apps row, with whether Google is connected at its end once that is known. */
export function AppsRow({ open, onOpen }: { open: boolean; onOpen: () => void }) {
  const status = useConnectedApps();
  // While the status is undefined the row's end stays empty, so a connected user doesn't see
  // “Connect” first. The dot has no text, hence its role and label.
  const trailing =
    status === undefined ? undefined : status.google.connected ? (
      <span className="sb-dot sb-dot--success" role="img" aria-label="Connected" />
    ) : (
      <span className="sb-faint">Connect</span>
    );
  return <NavRow label="Apps" icon={<LayoutGrid size={16} />} current={open} tour="apps" onClick={onOpen} trailing={trailing} />;
}
