import type { AgentRepository } from '../../domain/agent/index.js';
import type { Clock } from '../../domain/kernel/index.js';
import type { ScheduleRepository } from '../../domain/schedule/index.js';
import type { VorlanCloudAgents } from '../clients/index.js';
import { cloudCopyOf } from './same-definition.js';
import type { SendOwnToolsToCloud } from './send-own-tools.js';
import type { CloudSyncResult, SyncCloudAgentsUseCase } from './sync-cloud-agents.js';

export const READ_MARK_EVERY_MS = 30_000;

export interface CloudAgentSyncDependencies {
  readonly sync: Pick<SyncCloudAgentsUseCase, 'execute' | 'marks'>;
  readonly cloud: Pick<VorlanCloudAgents, 'putAgent' | 'markRead' | 'setPush'>;
  readonly agents: Pick<AgentRepository, 'getById'>;
  readonly schedules: Pick<ScheduleRepository, 'getAll'>;
  readonly ownTools: Pick<SendOwnToolsToCloud, 'send'>;
  readonly clock: Clock;
}

/**
 * The cloud agent set as the last sync that did not fail saw it, and what reads it: pushing one
 * agent after a change here, read marks and phone-notification switches.
 */
export class CloudAgentSync {
  #ids: ReadonlySet<string> = new Set();
  #synced = false;
  readonly #readAttempts = new Map<string, number>();

  constructor(private readonly deps: CloudAgentSyncDependencies) {}

  /** Whether a sync of this process (and account) has given the set. */
  get hasSynced(): boolean {
    return this.#synced;
  }

  /** The ids of the cloud agents; replaced whole, so a reader never sees a mix. */
  get cloudAgentIds(): ReadonlySet<string> {
    return this.#ids;
  }

  readonly syncCloud = {
    execute: async (): Promise<CloudSyncResult> => {
      const result = await this.deps.sync.execute();
      this.#ids = new Set(result.cloudAgentIds);
      this.#synced = true;
      return result;
    },
  };

  /** Another account may sign in next: nothing of this one's agents stays. */
  forgetAccount(): void {
    this.#ids = new Set();
    this.#synced = false;
    this.#readAttempts.clear();
  }

  /**
   * Sends one agent up after a change here, when it lives in the cloud; never fails. The change is
   * marked first and the mark goes once the cloud took this revision, so a failed send is made
   * again by the next sync instead of being undone by the cloud's older copy.
   */
  async syncCloudAgent(agentId: string): Promise<void> {
    const { deps } = this;
    try {
      if (!this.#ids.has(agentId)) {
        const inCloud = (await deps.schedules.getAll()).some((schedule) => schedule.getAgentId() === agentId && schedule.isCloud());
        if (!inCloud) return;
      }
      const agent = (await deps.agents.getById(agentId))?.toSnapshot();
      if (!agent) return;
      const { marks } = deps.sync;
      await marks.changed(agentId, agent.revision);
      await deps.cloud.putAgent(cloudCopyOf(agent));
      await marks.acknowledged(agentId, agent.revision);
      await deps.ownTools.send(agent.toolkits.map((ref) => ref.toolkitId));
    } catch {
      // The next sync sends the marked change.
    }
  }

  markCloudRead(agentId: string): void {
    if (!this.#ids.has(agentId)) return;
    const now = this.deps.clock.now().getTime();
    const last = this.#readAttempts.get(agentId);
    if (last !== undefined && now - last < READ_MARK_EVERY_MS) return;
    this.#readAttempts.set(agentId, now);
    this.deps.cloud.markRead(agentId, new Date(now).toISOString()).catch(() => {
      if (this.#readAttempts.get(agentId) === now) this.#readAttempts.delete(agentId);
    });
  }

  async setCloudPush(agentId: string, on: boolean): Promise<boolean> {
    if (!this.#ids.has(agentId)) return false;
    await this.deps.cloud.setPush(agentId, on);
    return true;
  }
}
