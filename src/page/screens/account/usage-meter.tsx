import { cn } from '../../kit/index.js';
import { resetsIn } from '../settings/stand-ins.js';

export interface UsageWindow {
  usedPercent: number;
  resetsAt?: string;
}

export type PlanUsage = { limits: { session: UsageWindow; week: UsageWindow } } | { credit: { usedPercent: number; usd?: number } };

/** The bar's share of its width and its colour for a used percentage. */
export function meterFill(usedPercent: number): { width: number; tone: 'accent' | 'warning' | 'danger' } {
  const width = Math.min(100, Math.max(1.5, usedPercent));
  const tone = usedPercent >= 100 ? 'danger' : usedPercent > 80 ? 'warning' : 'accent';
  return { width, tone };
}

export interface UsageMeterProps {
  label: string;
  window: UsageWindow;
}

export function UsageMeter({ label, window }: UsageMeterProps) {
  const { width, tone } = meterFill(window.usedPercent);
  const full = window.usedPercent >= 100;
  const percent = Math.round(window.usedPercent);
  return (
    <div className="usage-meter">
      <div className="usage-meter__line">
        <span>
          {label} · {percent}% used
        </span>
        {window.resetsAt !== undefined && (
          <span className={cn('usage-meter__reset', full && 'usage-meter__reset--full')}>
            {full ? 'Used up · ' : ''}resets in {resetsIn(window.resetsAt)}
          </span>
        )}
      </div>
      <div
        className="usage-meter__bar"
        role="meter"
        aria-label={label}
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={Math.min(100, Math.max(0, percent))}
      >
        <div className={`usage-meter__fill usage-meter__fill--${tone}`} style={{ width: `${width}%` }} />
      </div>
    </div>
  );
}

/** Usage as the model setup's cloud part carries it, when it has a known shape. */
export function planUsageOf(value: unknown): PlanUsage | undefined {
  if (value === null || typeof value !== 'object') return undefined;
  const record = value as Record<string, unknown>;
  const windowOf = (item: unknown): UsageWindow | undefined => {
    if (item === null || typeof item !== 'object') return undefined;
    const used = (item as Record<string, unknown>)['usedPercent'];
    const at = (item as Record<string, unknown>)['resetsAt'];
    if (typeof used !== 'number' || !Number.isFinite(used)) return undefined;
    return typeof at === 'string' ? { usedPercent: used, resetsAt: at } : { usedPercent: used };
  };
  const limits = record['limits'] as Record<string, unknown> | undefined;
  if (limits && typeof limits === 'object') {
    const session = windowOf(limits['session']);
    const week = windowOf(limits['week']);
    if (session && week) return { limits: { session, week } };
  }
  const credit = windowOf(record['credit']);
  if (credit) return { credit: { usedPercent: credit.usedPercent } };
  return undefined;
}
