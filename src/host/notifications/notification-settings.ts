import { join } from 'node:path';
import { readJsonFile, writeJsonAtomic } from '../runtime/index.js';

export const NOTIFICATIONS_FILE = 'notifications.json';

/** The file's form: {"on": boolean, "muted": [agent ids], "cloudSeen": {agent id: boolean}}. */
export interface StoredNotificationSettings {
  on: boolean;
  muted: string[];
  cloudSeen: Record<string, boolean>;
}

function fromFile(value: unknown): StoredNotificationSettings {
  const record = value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  const muted = Array.isArray(record.muted) ? record.muted.filter((id): id is string => typeof id === 'string') : [];
  const seen =
    record.cloudSeen !== null && typeof record.cloudSeen === 'object' && !Array.isArray(record.cloudSeen)
      ? Object.entries(record.cloudSeen as Record<string, unknown>).filter(
          (entry): entry is [string, boolean] => typeof entry[1] === 'boolean',
        )
      : [];
  // Only a stored false switches notices off.
  return { on: record.on !== false, muted, cloudSeen: Object.fromEntries(seen) };
}

/**
 * Whether the user wants notices, which agents are muted on this computer, and the cloud's push
 * switch of each agent as last seen here. Read once at start-up; the file follows every change.
 * A change is made in memory first; when the file cannot be written the operation fails.
 */
export class NotificationSettings {
  private on: boolean;
  private readonly muted: Set<string>;
  private readonly cloudSeen: Map<string, boolean>;
  // Saves run one after another, so the file never goes back to an older state.
  private saving: Promise<unknown> = Promise.resolve();

  private constructor(
    private readonly path: string,
    stored: StoredNotificationSettings,
  ) {
    this.on = stored.on;
    this.muted = new Set(stored.muted);
    this.cloudSeen = new Map(Object.entries(stored.cloudSeen));
  }

  /** The settings of a data directory; a missing or unreadable file gives the defaults. */
  static async load(dataDir: string): Promise<NotificationSettings> {
    const path = join(dataDir, NOTIFICATIONS_FILE);
    return new NotificationSettings(path, fromFile(await readJsonFile(path)));
  }

  notificationsOn(): boolean {
    return this.on;
  }

  setNotifications(on: boolean): Promise<void> {
    this.on = on === true;
    return this.save();
  }

  agentNotifies(agentId: string): boolean {
    return !this.muted.has(agentId);
  }

  /** `inCloud`: the cloud took the same switch, so it counts as seen there. */
  setAgentNotifies(agentId: string, notifies: boolean, inCloud: boolean): Promise<void> {
    if (notifies) this.muted.delete(agentId);
    else this.muted.add(agentId);
    if (inCloud) this.cloudSeen.set(agentId, notifies);
    return this.save();
  }

  /**
   * Follows the cloud's push switches: an agent seen for the first time takes the cloud's switch,
   * unless it is muted here while the cloud still sends, in which case it is returned so the
   * caller switches the cloud off. A switch that did not change since last seen leaves the
   * user's choice here alone.
   */
  async takeCloudSwitches(push: Readonly<Record<string, boolean>>): Promise<string[]> {
    const switchOff: string[] = [];
    let changed = false;
    for (const [agentId, cloudOn] of Object.entries(push)) {
      if (typeof cloudOn !== 'boolean') continue;
      const seen = this.cloudSeen.get(agentId);
      if (seen === undefined && this.muted.has(agentId) && cloudOn) {
        switchOff.push(agentId);
        this.cloudSeen.set(agentId, false);
        changed = true;
      } else if (seen !== cloudOn) {
        if (cloudOn) this.muted.delete(agentId);
        else this.muted.add(agentId);
        this.cloudSeen.set(agentId, cloudOn);
        changed = true;
      }
    }
    if (changed) await this.save();
    return switchOff;
  }

  /** What the file holds. */
  snapshot(): StoredNotificationSettings {
    return { on: this.on, muted: [...this.muted], cloudSeen: Object.fromEntries(this.cloudSeen) };
  }

  private save(): Promise<void> {
    const next = this.saving.then(() => writeJsonAtomic(this.path, this.snapshot()));
    this.saving = next.catch(() => undefined);
    return next;
  }
}

/** The settings of a data directory, read once at start-up. */
export function loadNotificationSetting(dataDir: string): Promise<NotificationSettings> {
  return NotificationSettings.load(dataDir);
}
