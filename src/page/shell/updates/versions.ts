import type { ChangelogEntry } from '../bridge.js';

interface Parsed {
  core: number[];
  pre: string[] | undefined;
}

function parse(version: string): Parsed {
  const parts = version.replace(/^v/, '').split('-');
  return {
    core: parts[0]!.split('.').map((piece) => (/^\d+$/.test(piece) ? Number(piece) : Number.NaN)),
    pre: parts.length > 1 ? parts[1]!.split('.') : undefined,
  };
}

const sign = (n: number) => (n < 0 ? -1 : n > 0 ? 1 : 0);

/** -1, 0 or 1 as a is older than, the same as or newer than b. */
export function compareVersions(a: string, b: string): -1 | 0 | 1 {
  const left = parse(a);
  const right = parse(b);
  for (let at = 0; at < 3; at += 1) {
    const x = left.core[at] ?? 0;
    const y = right.core[at] ?? 0;
    // a piece that is not a number never decides
    if (Number.isNaN(x) || Number.isNaN(y) || x === y) continue;
    return x < y ? -1 : 1;
  }
  if (!left.pre || !right.pre) {
    if (!left.pre && !right.pre) return 0;
    return left.pre ? -1 : 1;
  }
  for (let at = 0; at < Math.max(left.pre.length, right.pre.length); at += 1) {
    const x = left.pre[at];
    const y = right.pre[at];
    if (x === undefined) return -1;
    if (y === undefined) return 1;
    const order = /^\d+$/.test(x) && /^\d+$/.test(y) ? sign(Number(x) - Number(y)) : sign(x.localeCompare(y));
    if (order !== 0) return order as -1 | 1;
  }
  return 0;
}

/** The entries newer than the seen version and not newer than the running one, in the list's order. */
export function entriesBetween(entries: readonly ChangelogEntry[], seen: string, running: string): ChangelogEntry[] {
  return entries.filter((entry) => compareVersions(entry.version, seen) > 0 && compareVersions(entry.version, running) <= 0);
}

/** The newest entry not newer than the version; none when every entry is newer. */
export function entryFor(entries: readonly ChangelogEntry[], version: string): ChangelogEntry | undefined {
  return [...entries].sort((a, b) => compareVersions(b.version, a.version)).find((entry) => compareVersions(entry.version, version) <= 0);
}

/** "0.1.0-beta.101" gives "beta.101"; a version without "-" stays whole. */
export function shortVersion(version: string): string {
  const at = version.indexOf('-');
  return at === -1 ? version : version.slice(at + 1);
}

/** "2026-11-18" gives "Nov 18": that day at noon UTC, in the local time zone. */
export function formatDate(date: string): string {
  const day = new Date(`${date}T12:00:00Z`);
  if (Number.isNaN(day.getTime())) return date;
  return day.toLocaleDateString('en-US', { month: 'short', day: 'numeric' });
}
