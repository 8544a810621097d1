import { access } from 'node:fs/promises';
import { join } from 'node:path';
import { isoTime, type Clock } from '../../domain/kernel/index.js';
import type { AgentSnapshot } from '../../domain/agent/index.js';
import { writeFileAtomic } from '../runtime/index.js';

/** Marks that the agents' old browser sign-ins were moved into the shared session. */
export const SESSIONS_SHARED_FILE = 'browser-sessions-shared';

export interface SignInMove {
  adoptSignIns(agentIds: readonly string[]): Promise<void>;
}

/**
 * Once per data directory: the user's own agents used to browse in sessions of their own; their
 * sign-ins move into the shared session. A failed move is not retried (the marker is written
 * either way), since a half-moved session would only be moved again over itself.
 */
export async function shareBrowserSignIns(
  dataDir: string,
  agents: () => Promise<readonly AgentSnapshot[]>,
  browser: SignInMove | undefined,
  clock: Clock,
): Promise<void> {
  const marker = join(dataDir, SESSIONS_SHARED_FILE);
  if (
    await access(marker).then(
      () => true,
      () => false,
    )
  )
    return;
  try {
    const own = (await agents()).filter((agent) => agent.origin === undefined).map((agent) => agent.id);
    if (browser && own.length > 0) await browser.adoptSignIns(own);
  } catch {
    // The agents sign in again where a cookie did not come along.
  }
  // A marker that cannot be written only means the move is tried again at the next start.
  await writeFileAtomic(marker, isoTime(clock.now()), { mode: 0o600 }).catch(() => undefined);
}
