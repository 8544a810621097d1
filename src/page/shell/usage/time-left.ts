import { WINDOW_NAMES } from './plan-usage.js';

/** The time left until `at`, short: "45m", "1h 30m", "2h", "1 day", "3 days". */
export function resetsIn(at: string, now: number = Date.now()): string {
  const left = Date.parse(at) - now;
  const minutes = Number.isNaN(left) ? 1 : Math.max(1, Math.ceil(left / 60_000));
  if (minutes < 60) return `${minutes}m`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) {
    const rest = minutes - hours * 60;
    return rest === 0 ? `${hours}h` : `${hours}h ${rest}m`;
  }
  const days = Math.round(hours / 24);
  return days === 1 ? '1 day' : `${days} days`;
}

export type StopKind = 'session' | 'week' | 'credit' | 'update';

/** Which limit stopped a reply, by its reason's words; none for an ordinary failure. */
export function limitIn(reason: string | undefined): StopKind | undefined {
  if (!reason) return undefined;
  const text = reason.toLowerCase();
  if (text.includes(`reached ${WINDOW_NAMES.session.reached}`)) return 'session';
  if (text.includes(`reached ${WINDOW_NAMES.week.reached}`)) return 'week';
  const credit = text.indexOf('inference credit ');
  if (credit !== -1 && text.indexOf('used up', credit) !== -1) return 'credit';
  if (/update (?:brixly|the app)/.test(text) || /version of brixly is (?:too old|out of date|no longer supported)/.test(text))
    return 'update';
  return undefined;
}

/** The words after "resets in " in a reason, up to the next full stop. */
export function resetWordsIn(reason: string): string | undefined {
  const found = /resets in ([^.]*)\./i.exec(reason);
  const words = found?.[1]?.trim();
  return words ? words : undefined;
}
