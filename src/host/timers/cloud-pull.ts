import { eventChannels } from '../../bridge/index.js';
import { plainPreview } from '../notifications/index.js';
import type { DesktopRuntime } from '../runtime/index.js';
import { TickBackoff, ticksWithin } from './tick-backoff.js';

/** The longest a failing pull waits before it tries again. */
export const PULL_BACKOFF_MAX_MS = 5 * 60_000;

/** The back-off of a pull every `everyMs`: 1, 2, 4 … pulls skipped after failures in a row, up to 5 minutes. */
export const pullBackoff = (everyMs: number): TickBackoff => new TickBackoff(ticksWithin(PULL_BACKOFF_MAX_MS, everyMs));

/** What an agent sync with the cloud gives. */
export interface CloudSyncResult {
  readonly changed: boolean;
  readonly reads: readonly { readonly agentId: string; readonly readAt: string }[];
  /** Whether the cloud sends each agent's notifications. */
  readonly push: Readonly<Record<string, boolean>>;
}

/** What the host reads of a run made in the cloud. */
export interface CloudRun {
  readonly agentId: string;
  readonly agentName: string;
  readonly text: string;
  /** Present when the run failed. */
  readonly failure?: string;
  readonly quiet?: boolean;
  readonly calls: readonly unknown[];
}

export interface ImportedCloudRun {
  readonly run: CloudRun;
  readonly conversationId: string;
}

/** The cloud's services the pull uses; each is absent without a cloud API. */
export interface CloudPullDependencies {
  readonly syncCloud?: { execute(): Promise<CloudSyncResult> };
  readonly retireModels?: { execute(): Promise<number> };
  readonly syncLibrary?: { execute(): Promise<{ readonly changed: boolean }> };
  readonly reportComputerAgents?: { execute(): Promise<unknown> };
  readonly importCloudRuns?: { execute(): Promise<readonly ImportedCloudRun[]> };
  /** Follows the cloud's push switches here; gives the agents to switch off in the cloud. */
  readonly takeCloudSwitches: (push: Readonly<Record<string, boolean>>) => Promise<string[]>;
  readonly setCloudPush: (agentId: string, on: boolean) => Promise<boolean>;
  readonly windows: Pick<DesktopRuntime, 'sendEvent'>;
  readonly analytics: { capture(event: string, properties?: Record<string, unknown>): void };
  /** The notice of a cloud run; started, not waited for. */
  readonly tellOfCloudRun: (run: CloudRun, conversationId: string, preview: string) => Promise<void>;
  /** Skips pulls after failures in a row; without it every tick pulls. */
  readonly backoff?: TickBackoff;
  /** How many sign-ins there have been: a new one ends the back-off. */
  readonly signIns?: () => number;
}

const QUIET = /^\s*\[quiet\]/i;

/** A quiet run is recorded and counted, and nothing else: no event, no notice. */
export function isQuietRun(run: CloudRun): boolean {
  return run.quiet === true || QUIET.test(run.text);
}

/** What the page and the notice show of a run. */
export function cloudRunPreview(run: CloudRun): string {
  return run.failure !== undefined ? `Couldn't finish: ${run.failure}` : plainPreview(run.text);
}

/**
 * One cloud pull: the agent sync with its push switches, the library every third pull that got a
 * result, this computer's report and the page's notice; then the runs made in the cloud.
 */
export class CloudPull {
  /** Pulls whose agent sync gave a result since start-up. */
  private libraryTick = 0;

  private signInsSeen: number;

  constructor(private readonly deps: CloudPullDependencies) {
    this.signInsSeen = deps.signIns?.() ?? 0;
  }

  /**
   * One pull. A pull whose sync or run import failed makes the next ones wait (when there is a
   * back-off); a pull that works, or a sign-in, ends the wait.
   */
  async pullCloudRuns(): Promise<void> {
    const { backoff, signIns } = this.deps;
    const signedIn = signIns?.() ?? 0;
    if (signedIn !== this.signInsSeen) {
      this.signInsSeen = signedIn;
      backoff?.reset();
    }
    if (backoff?.skip()) return;
    let synced: boolean;
    try {
      synced = await this.pullStep();
      await this.bringInRuns();
    } catch (error) {
      backoff?.failed();
      throw error;
    }
    if (synced) backoff?.succeeded();
    else backoff?.failed();
  }

  /** Whether the sync gave an answer (or there is none to give). */
  private async pullStep(): Promise<boolean> {
    const { deps } = this;
    if (!deps.syncCloud) return true;
    let result: CloudSyncResult;
    try {
      result = await deps.syncCloud.execute();
    } catch {
      return false;
    }
    let switchOff: string[];
    try {
      switchOff = await deps.takeCloudSwitches(result.push ?? {});
    } catch {
      // The settings could not be saved: this pull's remaining steps wait for the next one.
      return true;
    }
    for (const agentId of switchOff) void deps.setCloudPush(agentId, false).catch(() => false);

    let libraryChanged = false;
    if (this.libraryTick++ % 3 === 0) {
      const moved = deps.retireModels ? await deps.retireModels.execute().catch(() => 0) : 0;
      const library = deps.syncLibrary ? await deps.syncLibrary.execute().catch(() => ({ changed: false })) : { changed: false };
      libraryChanged = library.changed === true || moved > 0;
    }
    await deps.reportComputerAgents?.execute().catch(() => undefined);

    const reads = result.reads ?? [];
    if (result.changed || libraryChanged || reads.length > 0) {
      try {
        deps.windows.sendEvent(eventChannels.cloudSynced, { changed: result.changed || libraryChanged, reads: [...reads] });
      } catch {
        // The runs are still brought in.
      }
    }
    return true;
  }

  private async bringInRuns(): Promise<void> {
    const { deps } = this;
    if (!deps.importCloudRuns) return;
    const imported = await deps.importCloudRuns.execute();
    for (const { run, conversationId } of imported) {
      // Each run is already in its chat: one that cannot be told must not hide the others.
      try {
        this.tellOfRun(run, conversationId);
      } catch {
        // The next run still gets its event and notice.
      }
    }
  }

  private tellOfRun(run: CloudRun, conversationId: string): void {
    const { deps } = this;
    const failed = run.failure !== undefined;
    try {
      deps.analytics.capture('cloud_run_received', { failed, calls: run.calls?.length ?? 0 });
    } catch {
      // Counting never stops the telling.
    }
    if (isQuietRun(run)) return;
    const preview = cloudRunPreview(run);
    deps.windows.sendEvent(eventChannels.cloudRun, { conversationId, agentName: run.agentName, preview, failed });
    void deps.tellOfCloudRun(run, conversationId, preview).catch(() => undefined);
  }
}
