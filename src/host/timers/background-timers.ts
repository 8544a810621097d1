import { nodeScheduler, type Cancel, type Scheduler } from './scheduler.js';
import { singleFlight } from './single-flight.js';

/** When each timer runs, counted from the moment it is set. */
export const NETWORK_READS = { first: 10_000, every: 10_000 } as const;
export const RECOVERY_AFTER_MS = 12_000;
export const DUE_SCHEDULES = { first: 15_000, every: 60_000 } as const;
export const CLOUD_PULLS = { first: 10_000, every: 20_000 } as const;

export interface BackgroundWork {
  /** The agent-network service, once there is one. */
  readonly network?: { hearFromAccount(): Promise<unknown> };
  readonly recoverInterruptedRuns: { execute(): Promise<unknown> };
  readonly runDueSchedules: { execute(onRun?: (scheduleId: string, conversationId: string) => void): Promise<unknown> };
  /** The cloud pull; absent, there is nothing to pull. */
  readonly cloudPull?: { pullCloudRuns(): Promise<void> };
  readonly analytics: { capture(event: string, properties?: Record<string, unknown>): void };
}

/**
 * The host's background timers. The network reads start once the container exists; recovery,
 * due schedules and cloud pulls once the page can hear of them. A tick that comes while the same
 * timer's previous run is still going is skipped, so a slow cloud never imports a run twice.
 * Every failure is swallowed.
 */
export class BackgroundTimers {
  private readonly cancels: Cancel[] = [];
  private networkStarted = false;
  private workStarted = false;
  private stopped = false;

  constructor(
    private readonly work: BackgroundWork,
    private readonly scheduler: Scheduler = nodeScheduler,
  ) {}

  /** Reads what the account heard on the networks: at 10 s, then every 10 s. */
  startNetworkReads(): void {
    if (this.stopped || this.networkStarted) return;
    this.networkStarted = true;
    const { network } = this.work;
    if (!network) return;
    this.repeat(
      NETWORK_READS,
      singleFlight(() => network.hearFromAccount()),
    );
  }

  /** Recovery once at 12 s; due schedules at 15 s and every 60 s; cloud pulls at 10 s and every 20 s. */
  startWork(): void {
    if (this.stopped || this.workStarted) return;
    this.workStarted = true;
    const { work } = this;
    this.cancels.push(
      this.scheduler.after(
        RECOVERY_AFTER_MS,
        singleFlight(() => work.recoverInterruptedRuns.execute()),
      ),
    );
    const counted = () => {
      try {
        work.analytics.capture('schedule_ran', { via: 'due' });
      } catch {
        // Counting must not stop the schedules.
      }
    };
    this.repeat(
      DUE_SCHEDULES,
      singleFlight(() => work.runDueSchedules.execute(counted)),
    );
    const { cloudPull } = work;
    if (cloudPull)
      this.repeat(
        CLOUD_PULLS,
        singleFlight(() => cloudPull.pullCloudRuns()),
      );
  }

  /** Stops every timer; for quitting. Work already running finishes on its own. */
  stop(): void {
    this.stopped = true;
    for (const cancel of this.cancels.splice(0)) cancel();
  }

  /** A first tick, then ticks at whole periods from now (so 10 s and every 20 s is 10, 20, 40, …). */
  private repeat(times: { first: number; every: number }, tick: () => void): void {
    if (times.first !== times.every) this.cancels.push(this.scheduler.after(times.first, tick));
    this.cancels.push(this.scheduler.every(times.every, tick));
  }
}
