import type { CommandRunner } from './commands.js';
import { onPath } from '../../system/index.js';

/** The count on the application's icon, where the desktop shows one. */
export interface Badge {
  set(count: number): Promise<void>;
}

/** The whole part of a count, at least 0; anything that is not a number is 0. */
export function badgeCount(count: unknown): number {
  return typeof count === 'number' && Number.isFinite(count) ? Math.max(0, Math.floor(count)) : 0;
}

/**
 * Linux docks and task bars read the count from the launcher-entry signal on the session bus.
 * Without a session bus there is nobody to tell.
 */
export class LauncherEntryBadge implements Badge {
  constructor(
    private readonly commands: CommandRunner,
    private readonly env: NodeJS.ProcessEnv = process.env,
    private readonly desktopFile = 'brixly.desktop',
  ) {}

  async set(count: number): Promise<void> {
    if (!this.env.DBUS_SESSION_BUS_ADDRESS || !onPath('gdbus', this.env)) return;
    const shown = badgeCount(count);
    await this.commands.run(
      'gdbus',
      [
        'emit',
        '--session',
        '--object-path',
        '/com/canonical/unity/launcherentry/brixly',
        '--signal',
        'com.canonical.Unity.LauncherEntry.Update',
        `application://${this.desktopFile}`,
        `{'count': <int64 ${shown}>, 'count-visible': <${shown > 0}>}`,
      ],
      { timeoutMs: 5000, env: this.env },
    );
  }
}
