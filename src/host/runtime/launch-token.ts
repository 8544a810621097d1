import { randomBytes, timingSafeEqual } from 'node:crypto';

/** 32 random bytes as 64 lower-case hexadecimal digits, made once per start. */
export function makeLaunchToken(): string {
  return randomBytes(32).toString('hex');
}

/** Compares a presented token with the launch token without leaking where they differ. */
export function tokenMatches(presented: string, token: string): boolean {
  const a = Buffer.from(presented, 'utf8');
  const b = Buffer.from(token, 'utf8');
  if (a.length !== b.length) {
    // Still spend the comparison, so a wrong length costs what a wrong token costs.
    timingSafeEqual(b, b);
    return false;
  }
  return timingSafeEqual(a, b);
}
