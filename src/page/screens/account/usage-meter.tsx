/*
 * Shows one usage window as a labelled bar with its percentage and, when known, the time until it
 * resets.
 */
import { cn } from '../../kit/index.js';
import { resetsIn, type UsageWindow } from '../../shell/usage/index.js';

export { planUsageOf, type PlanUsage, type UsageWindow } from '../../shell/usage/index.js';

/** The bar's share of its width and its colour for a used percentage. */
export function meterFill(usedPercent: number): { width: number; tone: 'accent' | 'warning' | 'danger' } {
  // At least 1.5 so a sliver shows at zero use, at most 100 so the fill stays inside the bar: 0
  // gives 1.5, 42 gives 42, 130 gives 100.
  const width = Math.min(100, Math.max(1.5, usedPercent));
  // Exactly 80 is still accent, 80.5 is warning, 100 and above is danger.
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
  // The text shows this number uncapped, so 130 reads "130% used" while aria-valuenow stops at its
  // maximum of 100.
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
