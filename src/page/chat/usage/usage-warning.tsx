import { cn, useKept } from '../../kit/index.js';
import { WINDOW_NAMES, resetsIn, type PlanUsage } from '../../shell/usage/index.js';
import { usePlanUsage } from './usage-store.js';

/** Usage at or above this share gets a line above the composer. */
export const WARN_AT = 80;

/** The line's text and whether the limit is reached, or none below the warning share. */
export function usageLine(usage: PlanUsage | undefined, now: number = Date.now()): { text: string; full: boolean } | undefined {
  if (!usage) return undefined;
  if ('limits' in usage) {
    const { session, week } = usage.limits;
    const name = session.usedPercent > week.usedPercent ? 'session' : 'week';
    const window = usage.limits[name];
    if (window.usedPercent < WARN_AT) return undefined;
    const full = window.usedPercent >= 100;
    const reset = window.resetsAt !== undefined ? ` · resets in ${resetsIn(window.resetsAt, now)}` : '';
    const percent = Math.round(window.usedPercent);
    return {
      full,
      text: full ? `You've reached ${WINDOW_NAMES[name].reached}${reset}` : `${percent}% of ${WINDOW_NAMES[name].used} used${reset}`,
    };
  }
  const used = usage.credit.usedPercent;
  if (used < WARN_AT) return undefined;
  const full = used >= 100;
  return { full, text: full ? 'Your credit is used up' : `${Math.round(used)}% of your credit used` };
}

/** The line's fold in and out, in ms, as the stylesheet has it. */
const FOLD_MS = 180;

/** The line above the composer when a usage window or the credit is nearly used up. */
export function UsageWarning() {
  const { value: line, leaving, entering } = useKept(usageLine(usePlanUsage()), FOLD_MS, { initial: false });
  if (!line) return null;
  return (
    <div className={cn('use-line', leaving ? 'kit-leave kit-leave--fold' : entering && 'kit-enter kit-enter--fold')}>
      <span className={cn('use-line__dot', line.full ? 'use-line__dot--full' : 'use-line__dot--near')} aria-hidden="true" />
      <span className="use-line__text">{line.text}</span>
    </div>
  );
}
