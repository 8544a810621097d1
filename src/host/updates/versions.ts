// Version texts of the form major.minor.patch with an optional pre-release part, ordered by the
// usual semantic-version precedence.

const VERSION =
  /^(0|[1-9]\d*)\.(0|[1-9]\d*)\.(0|[1-9]\d*)(?:-([0-9A-Za-z-]+(?:\.[0-9A-Za-z-]+)*))?(?:\+[0-9A-Za-z-]+(?:\.[0-9A-Za-z-]+)*)?$/;

interface Parsed {
  core: [number, number, number];
  pre: string[];
}

function parse(version: string): Parsed | undefined {
  const match = VERSION.exec(version);
  if (!match) return undefined;
  return {
    core: [Number(match[1]), Number(match[2]), Number(match[3])],
    pre: match[4] ? match[4].split('.') : [],
  };
}

/** Whether a text is a version the updater can order (and safely name a folder after). */
export function isVersion(version: string): boolean {
  return parse(version) !== undefined;
}

export function isPrerelease(version: string): boolean {
  return (parse(version)?.pre.length ?? 0) > 0;
}

const NUMERIC = /^\d+$/;

function comparePart(a: string, b: string): number {
  const aNumber = NUMERIC.test(a);
  const bNumber = NUMERIC.test(b);
  if (aNumber && bNumber) return Math.sign(Number(a) - Number(b));
  if (aNumber !== bNumber) return aNumber ? -1 : 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Negative when `a` comes before `b`, positive after, 0 when equal. Fails on a malformed version. */
export function compareVersions(a: string, b: string): number {
  const left = parse(a);
  const right = parse(b);
  if (!left || !right) throw new Error(`"${left ? b : a}" is not a version of the form 1.2.3 or 1.2.3-beta.4`);
  for (let i = 0; i < 3; i++) {
    const difference = left.core[i]! - right.core[i]!;
    if (difference !== 0) return Math.sign(difference);
  }
  // A release comes after its own pre-releases.
  if (left.pre.length === 0 || right.pre.length === 0) return Math.sign(right.pre.length - left.pre.length);
  for (let i = 0; i < Math.min(left.pre.length, right.pre.length); i++) {
    const difference = comparePart(left.pre[i]!, right.pre[i]!);
    if (difference !== 0) return difference;
  }
  return Math.sign(left.pre.length - right.pre.length);
}

/** The feed channel a version reads: the word of its pre-release part, else "latest". */
export function channelOf(version: string): string {
  return /-([a-zA-Z]+)/.exec(version)?.[1] ?? 'latest';
}
