/** One metered window of the cloud's usage. */
export interface UsageWindow {
  /** 100 or more when used up. */
  usedPercent: number;
  /** ISO time, when known. */
  resetsAt?: string;
}

export type PlanUsage = { limits: { session: UsageWindow; week: UsageWindow } } | { credit: { usedPercent: number; usd?: number } };

export type WindowName = 'session' | 'week';

/** The words for each window: when it is reached, and what is used of it. */
export const WINDOW_NAMES: Readonly<Record<WindowName, { reached: string; used: string }>> = Object.freeze({
  session: { reached: 'your 5-hour limit', used: 'this 5-hour session' },
  week: { reached: "this week's limit", used: "this week's limit" },
});

const record = (value: unknown): Record<string, unknown> | undefined =>
  value !== null && typeof value === 'object' ? (value as Record<string, unknown>) : undefined;

function windowOf(value: unknown): UsageWindow | undefined {
  const item = record(value);
  const used = item?.['usedPercent'];
  if (typeof used !== 'number' || !Number.isFinite(used)) return undefined;
  const at = item?.['resetsAt'];
  return typeof at === 'string' ? { usedPercent: used, resetsAt: at } : { usedPercent: used };
}

/** Usage as the model setup's cloud part carries it, when it has a known shape. */
export function planUsageOf(value: unknown): PlanUsage | undefined {
  const usage = record(value);
  if (!usage) return undefined;
  const limits = record(usage['limits']);
  if (limits) {
    const session = windowOf(limits['session']);
    const week = windowOf(limits['week']);
    if (session && week) return { limits: { session, week } };
  }
  const credit = windowOf(usage['credit']);
  if (!credit) return undefined;
  const usd = record(usage['credit'])?.['usd'];
  return { credit: typeof usd === 'number' ? { usedPercent: credit.usedPercent, usd } : { usedPercent: credit.usedPercent } };
}
