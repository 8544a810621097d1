import { Agent, type AgentRepository } from '../../domain/agent/index.js';
import { parseIsoTime, type Clock } from '../../domain/kernel/index.js';
import { Schedule, validCadence, validName, validPrompt, type CadenceInput, type ScheduleRepository } from '../../domain/schedule/index.js';
import type { CloudAgent, CloudSchedule, VorlanCloudAgents } from '../clients/index.js';
import { admitToolkits, leftOutNote } from './arriving-toolkits.js';
import { freeName, isRemoteAgentId, originOf } from './names.js';
import { cloudCopyOf, sameDefinition } from './same-definition.js';
import type { SendOwnToolsToCloud } from './send-own-tools.js';
import { AgentSyncMarks, memoryMarks } from './sync-marks.js';
import { yieldEvery } from './yield-turn.js';

/** What one sync with the cloud gives the pull. */
export interface CloudSyncResult {
  readonly changed: boolean;
  /** The ids the cloud listed, in its order. */
  readonly cloudAgentIds: readonly string[];
  readonly reads: readonly { readonly agentId: string; readonly readAt: string }[];
  readonly push: Readonly<Record<string, boolean>>;
}

export const NOTHING_SYNCED: CloudSyncResult = { changed: false, cloudAgentIds: [], reads: [], push: {} };

export type CloudAgentsClient = Pick<
  VorlanCloudAgents,
  'available' | 'agents' | 'schedules' | 'deletedAgents' | 'putAgent' | 'ownTools' | 'putTool'
>;

export interface SyncCloudAgentsDependencies {
  readonly cloud: CloudAgentsClient;
  readonly agents: AgentRepository;
  readonly schedules: ScheduleRepository;
  readonly clock: Clock;
  /** Deletes an agent here only, as one the cloud already deleted. */
  readonly deleteHere?: (agentId: string) => Promise<void>;
  readonly ownTools?: Pick<SendOwnToolsToCloud, 'send' | 'kept'>;
  /** Where one record that could not be taken in is told; the sync goes on. */
  readonly onSkipped?: (what: string, error: unknown) => void;
  /** Where what was left out of a record taken in is told. */
  readonly onNote?: (text: string) => void;
  /** What changed on which side since the last sync; kept in memory only when not given. */
  readonly marks?: AgentSyncMarks;
}

/** A schedule as the cloud gives it, checked by the rules a schedule made here follows. */
function checkedSchedule(remote: CloudSchedule) {
  if (typeof remote.id !== 'string' || remote.id === '') throw new Error('A cloud automation came without an id');
  return {
    name: validName(remote.name),
    prompt: validPrompt(String(remote.prompt ?? '')),
    cadence: validCadence((remote.cadence ?? {}) as CadenceInput),
    enabled: remote.enabled !== false,
  };
}

/**
 * Keeps the cloud agents and their cloud schedules the same here and in the cloud, deciding by
 * what changed and never by comparing this computer's clock with the cloud's: a change made here
 * that the cloud has not acknowledged goes up and is never replaced by the cloud's copy; otherwise
 * a cloud copy that changed since this computer last saw it is taken, and one that did not is
 * given ours. The cloud's schedules always win, and agents deleted in the cloud go here. One agent
 * or schedule that cannot be taken in is skipped, not the sync.
 */
export class SyncCloudAgentsUseCase {
  readonly marks: AgentSyncMarks;

  constructor(private readonly deps: SyncCloudAgentsDependencies) {
    this.marks = deps.marks ?? new AgentSyncMarks(memoryMarks());
  }

  async execute(): Promise<CloudSyncResult> {
    const { cloud } = this.deps;
    if (!(await cloud.available())) return NOTHING_SYNCED;
    const remote = await cloud.agents();
    let changed = false;
    for (const [index, agent] of remote.entries()) {
      await yieldEvery(index);
      try {
        if (await this.agent(agent)) changed = true;
      } catch (error) {
        this.skipped(`cloud agent ${String(agent?.id)}`, error);
      }
    }
    const ids = remote.map((agent) => agent.id);
    const listed = new Set(ids);
    if (await this.schedules(await cloud.schedules(), listed)) changed = true;
    if (await this.deleted(listed)) changed = true;
    try {
      await this.sendOwnTools(remote);
    } catch (error) {
      this.skipped('own tools', error);
    }
    const reads = remote.flatMap((agent) =>
      typeof agent.thread?.readAt === 'string' ? [{ agentId: agent.id, readAt: agent.thread.readAt }] : [],
    );
    const push = Object.fromEntries(remote.map((agent) => [agent.id, agent.push !== false]));
    return { changed, cloudAgentIds: ids, reads, push };
  }

  async agent(remote: CloudAgent): Promise<boolean> {
    const { agents, clock } = this.deps;
    if (!isRemoteAgentId(remote.id)) throw new Error('A cloud agent came with an id this computer cannot keep');
    const local = await agents.getById(remote.id);
    const { kept: wanted, leftOut } = admitToolkits(Array.isArray(remote.toolkits) ? remote.toolkits : [], (id) => id);
    const note = leftOutNote(leftOut);
    if (note) this.deps.onNote?.(`Cloud agent ${remote.id}: ${note}`);
    if (!local) {
      const at = parseIsoTime(remote.createdAt ?? remote.updatedAt);
      const origin = originOf(remote.origin);
      const made = Agent.create({
        id: remote.id,
        name: await freeName(agents, remote.name),
        description: remote.description ?? '',
        instruction: remote.instruction,
        model: remote.model,
        toolkits: wanted.map((toolkitId) => ({ toolkitId, requiresApproval: true })),
        ...(origin ? { origin } : {}),
        now: at,
      });
      if (remote.notes) made.remember(remote.notes.text, parseIsoTime(remote.notes.updatedAt));
      await agents.save(made);
      await this.marks.seen(remote.id, remote.updatedAt);
      return true;
    }
    const mine = local.toSnapshot();
    const mark = await this.marks.read(remote.id);
    if (mark.pending !== undefined) {
      // A change made here is still on its way up: the cloud's copy is older than it, whatever its time says.
      await this.deps.cloud.putAgent(cloudCopyOf(mine));
      await this.marks.acknowledged(remote.id, mine.revision);
      return false;
    }
    if (sameDefinition(mine, remote)) {
      if (mark.seen !== remote.updatedAt) await this.marks.seen(remote.id, remote.updatedAt);
      return false;
    }
    if (mark.seen === remote.updatedAt) {
      // The cloud's copy is the one this computer saw last time: what differs was changed here.
      await this.deps.cloud.putAgent(cloudCopyOf(mine));
      return false;
    }
    const now = clock.now();
    if (remote.name !== mine.name) local.rename(await freeName(agents, remote.name, mine.id), now);
    local.describe(remote.description ?? '', now);
    local.rewriteInstruction(remote.instruction, now);
    local.switchModel(remote.model, now);
    for (const ref of mine.toolkits) if (!wanted.includes(ref.toolkitId)) local.detachToolkit(ref.toolkitId, now);
    for (const toolkitId of wanted) {
      if (!local.getToolkits().some((ref) => ref.toolkitId === toolkitId)) local.attachToolkit({ toolkitId, requiresApproval: true }, now);
    }
    await agents.save(local);
    await this.marks.seen(remote.id, remote.updatedAt);
    return true;
  }

  async schedules(remote: readonly CloudSchedule[], cloudAgentIds: ReadonlySet<string>): Promise<boolean> {
    const { schedules, agents, clock } = this.deps;
    let changed = false;
    const here = new Set((await agents.getAll()).map((agent) => agent.getId()));
    const listed = new Set<string>();
    for (const [index, given] of remote.entries()) {
      await yieldEvery(index);
      if (typeof given?.id === 'string') listed.add(given.id);
      if (!here.has(given?.agentId)) continue;
      try {
        const cloud = checkedSchedule(given);
        const local = await schedules.getById(given.id);
        if (!local) {
          await schedules.save(
            Schedule.rehydrate({
              id: given.id,
              agentId: given.agentId,
              ...(cloud.name !== undefined ? { name: cloud.name } : {}),
              prompt: cloud.prompt,
              cadence: cloud.cadence,
              enabled: cloud.enabled,
              cloud: true,
              createdAt: given.createdAt ?? clock.now().toISOString(),
              ...(given.lastRunAt ? { lastRunAt: given.lastRunAt } : {}),
            }),
          );
          changed = true;
          continue;
        }
        const same =
          local.getPrompt() === cloud.prompt &&
          local.isEnabled() === cloud.enabled &&
          (local.getName() ?? '') === (cloud.name ?? '') &&
          JSON.stringify(local.getCadence()) === JSON.stringify(cloud.cadence) &&
          local.isCloud();
        if (same) continue;
        await schedules.save(
          local.change(
            { name: cloud.name ?? '', prompt: cloud.prompt, cadence: cloud.cadence, enabled: cloud.enabled, cloud: true },
            clock.now(),
          ),
        );
        changed = true;
      } catch (error) {
        this.skipped(`cloud automation ${String(given?.id)}`, error);
      }
    }
    for (const local of await schedules.getAll()) {
      if (!local.isCloud() || listed.has(local.getId()) || !cloudAgentIds.has(local.getAgentId())) continue;
      await schedules.delete(local.getId());
      changed = true;
    }
    return changed;
  }

  async deleted(cloudAgentIds: ReadonlySet<string>): Promise<boolean> {
    const { deleteHere, agents, cloud } = this.deps;
    if (!deleteHere) return false;
    const gone = await cloud.deletedAgents().catch(() => []);
    let changed = false;
    for (const { id } of gone) {
      if (typeof id !== 'string' || cloudAgentIds.has(id) || !(await agents.getById(id))) continue;
      try {
        await deleteHere(id);
        await this.marks.forget(id);
        changed = true;
      } catch {
        // The builder agent refuses this way; the next one still goes.
      }
    }
    return changed;
  }

  async sendOwnTools(remote: readonly CloudAgent[]): Promise<void> {
    const { ownTools, agents } = this.deps;
    if (!ownTools) return;
    const ids: string[] = [];
    for (const given of remote) {
      const local = isRemoteAgentId(given.id) ? await agents.getById(given.id) : undefined;
      for (const ref of local?.getToolkits() ?? []) if (!ids.includes(ref.toolkitId)) ids.push(ref.toolkitId);
    }
    if (!ids.some((id) => id.startsWith('custom.'))) return;
    await ownTools.send(ids, await ownTools.kept());
  }

  freeName(name: string, exceptId?: string): Promise<string> {
    return freeName(this.deps.agents, name, exceptId);
  }

  private skipped(what: string, error: unknown): void {
    this.deps.onSkipped?.(what, error);
  }
}
