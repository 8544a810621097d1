/** Characters of output kept per command: 70 % for standard output, 30 % for standard error. */
export const SHELL_OUTPUT_LIMIT = 30_000;
export const STDOUT_LIMIT = (SHELL_OUTPUT_LIMIT * 7) / 10;
export const STDERR_LIMIT = (SHELL_OUTPUT_LIMIT * 3) / 10;

export const SHELL_DEFAULT_MINUTES = 2;
export const SHELL_MAX_MINUTES = 30;

/** At most one progress report per this many milliseconds. */
export const SAID_EVERY_MS = 250;

/** Between the polite stop and the forced one. */
export const STOP_GRACE_MS = 2_000;

/** How long a run may still wait for its streams after the forced stop before it settles anyway. */
export const DRAIN_AFTER_KILL_MS = 1_000;

export interface ShellLimits {
  defaultMs: number;
  maxMs: number;
  graceMs: number;
  progressEveryMs: number;
}

export const SHELL_LIMITS: ShellLimits = Object.freeze({
  defaultMs: SHELL_DEFAULT_MINUTES * 60_000,
  maxMs: SHELL_MAX_MINUTES * 60_000,
  graceMs: STOP_GRACE_MS,
  progressEveryMs: SAID_EVERY_MS,
});

/**
 * The time limit a call asks for: a finite number of minutes above 0, at most the maximum
 * (fractions allowed); anything else, a numeric text included, gives the default.
 */
export function timeLimitMs(minutes: unknown, limits: Pick<ShellLimits, 'defaultMs' | 'maxMs'> = SHELL_LIMITS): number {
  if (typeof minutes !== 'number' || !Number.isFinite(minutes) || minutes <= 0) return limits.defaultMs;
  return Math.min(minutes * 60_000, limits.maxMs);
}
