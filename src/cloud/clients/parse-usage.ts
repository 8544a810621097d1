/**
 * Turns an unchecked usage answer into either a pair of windows or a single credit, and gives
 * `undefined` when neither can be read. Each value is narrowed before use, so a malformed field
 * drops out instead of throwing. Windows are tried first and win over a credit in the same body.
 */
export interface UsageWindow {
  readonly usedPercent: number;
  readonly resetsAt?: string;
}

export type PlanUsage =
  | { readonly limits: { readonly session: UsageWindow; readonly week: UsageWindow } }
  | { readonly credit: { readonly usedPercent: number; readonly usd?: number } };

const record = (value: unknown): Record<string, unknown> | undefined =>
  typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
/**
 * Refuses NaN and the infinities, which `typeof` alone would let through.
 */
const number = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

function usageWindow(value: unknown): UsageWindow | undefined {
  const window = record(value);
  if (!window || !number(window.usedPercent)) return undefined;
  return { usedPercent: window.usedPercent, ...(typeof window.resetsAt === 'string' ? { resetsAt: window.resetsAt } : {}) };
}

/** Where the user stands on the gateway's usage windows, or on a credit that never renews. */
export function parseUsage(body: unknown): PlanUsage | undefined {
  const usage = record(body);
  if (!usage) return undefined;
  const limits = record(usage.limits);
  const session = usageWindow(limits?.session);
  const week = usageWindow(limits?.week);
  // One readable window is not enough; the body is then tried as a credit.
  if (session && week) return { limits: { session, week } };
  const { allowanceUsd, spentUsd } = usage;
  let used: number | undefined;
  const credit = record(usage.credit);
  // A percentage given by the cloud goes through as it is, without the rounding or cap used below.
  if (number(credit?.usedPercent)) used = credit.usedPercent;
  else if (usage.renews === 'never' && number(allowanceUsd) && allowanceUsd !== 0 && number(spentUsd)) {
    used = Math.min(100, Math.floor((spentUsd / allowanceUsd) * 100 + 0.5));
  }
  if (used === undefined) return undefined;
  // `usd` is the whole allowance, not what is left.
  return { credit: { usedPercent: used, ...(number(allowanceUsd) ? { usd: allowanceUsd } : {}) } };
}
