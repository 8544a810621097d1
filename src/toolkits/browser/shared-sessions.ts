// The one-time move of old per-agent sign-ins into the shared session, once per data directory.
import { existsSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { isoTime, type Clock } from '../../domain/kernel/index.js';

/** The marker in the data directory that says the move has been made. */
export const SHARED_SESSIONS_MARKER = 'browser-sessions-shared';

export interface SignInAdopter {
  adoptSignIns(agentIds: readonly string[]): Promise<void>;
}

/**
 * Copies the sign-ins of the user's own agents (those without an origin) into the shared session
 * unless the marker says it was done; a failed copy is not retried, as the old sessions stay
 * where they were. Answers whether it ran.
 */
export async function shareSessionsOnce(
  browser: SignInAdopter,
  dataDir: string,
  ownAgentIds: () => Promise<readonly string[]>,
  clock: Clock,
  warn: (message: string, error: unknown) => void = (message, error) => console.warn(message, error),
): Promise<boolean> {
  const marker = join(dataDir, SHARED_SESSIONS_MARKER);
  if (existsSync(marker)) return false;
  try {
    await browser.adoptSignIns(await ownAgentIds());
  } catch (error) {
    warn('moving browser sign-ins failed:', error);
  }
  await writeFile(marker, isoTime(clock.now()), { mode: 0o600 });
  return true;
}
