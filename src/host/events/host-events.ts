import type { ActivityMonitor } from '../../engine/activity/index.js';
import { eventChannels } from '../../bridge/index.js';
import type { Analytics } from '../analytics/index.js';
import type { DesktopRuntime } from '../runtime/index.js';
import { Attention, NotificationSettings, type FocusSource } from '../notifications/index.js';
import {
  BackgroundTimers,
  CLOUD_PULLS,
  CloudPull,
  nodeScheduler,
  pullBackoff,
  type CloudPullDependencies,
  type Scheduler,
} from '../timers/index.js';
import { HostNotifier, type EventObserver } from './host-notifier.js';
import { LiveReplies } from './live-replies.js';
import {
  createAccountNotifier,
  createAgentNotifier,
  createDebugNotifier,
  createNetworkNotifier,
  type AccountNotifier,
  type AgentNotifier,
  type DebugNotifier,
  type NetworkNotifier,
} from './small-notifiers.js';
import { consoleHostLog, type HostLog } from './windows.js';

export interface HostEventsOptions {
  readonly dataDir: string;
  readonly analytics: Analytics;
  /** The app windows, the system's notices, the badge. */
  readonly runtime: Pick<
    DesktopRuntime,
    'sendEvent' | 'sendToFirstWindow' | 'system' | 'openApp' | 'setBadge' | 'anyWindowFocused' | 'platform'
  >;
  /** Other windows of the program whose focus keeps notices away (the agents' browser). */
  readonly otherWindows?: readonly FocusSource[];
  readonly scheduler?: Scheduler;
  readonly log?: HostLog;
  readonly bundleId?: string;
}

/** The container's services the events and timers use; cloud and network ones are absent until they exist. */
export interface HostEventServices {
  readonly activity: Pick<ActivityMonitor, 'observe'>;
  readonly keepNotes: EventObserver;
  readonly listAgents: { execute(): Promise<readonly { readonly id: string; readonly name: string }[]> };
  readonly recoverInterruptedRuns: { execute(): Promise<unknown> };
  readonly runDueSchedules: { execute(onRun?: (scheduleId: string, conversationId: string) => void): Promise<unknown> };
  readonly setCloudPush: (agentId: string, on: boolean) => Promise<boolean>;
  readonly mirrorToCloud?: EventObserver;
  readonly network?: EventObserver & { hearFromAccount(): Promise<unknown> };
  readonly syncCloud?: CloudPullDependencies['syncCloud'];
  readonly retireModels?: CloudPullDependencies['retireModels'];
  readonly syncLibrary?: CloudPullDependencies['syncLibrary'];
  readonly reportComputerAgents?: CloudPullDependencies['reportComputerAgents'];
  readonly importCloudRuns?: CloudPullDependencies['importCloudRuns'];
  /** How many sign-ins there have been; a new one ends the pull's back-off. */
  readonly signIns?: () => number;
}

/**
 * Everything through which the back end reaches the user outside a page request: the notifier of
 * conversation events, the network and debugger notifiers, the notification settings with the
 * notices, and the background timers.
 *
 * Start-up makes it before the container (which is given `notifier` and `debugNotifier`), calls
 * `attach` with the container right after building it (the network reads start then), `startTimers`
 * once the page's event handler is registered, and `stop` when quitting.
 */
export class HostEvents {
  readonly notifier: HostNotifier;
  /** The replies not yet recorded, for windows that load while they run. */
  readonly liveReplies = new LiveReplies();
  readonly debugNotifier: DebugNotifier;
  readonly agentNotifier: AgentNotifier;
  readonly networkNotifier: NetworkNotifier;
  readonly accountNotifier: AccountNotifier;
  readonly attention: Attention;
  private services: HostEventServices | undefined;
  private timers: BackgroundTimers | undefined;
  private stopped = false;

  private constructor(
    private readonly options: HostEventsOptions,
    readonly settings: NotificationSettings,
  ) {
    const { runtime } = options;
    this.attention = new Attention({
      settings,
      system: runtime.system,
      focus: [runtime, ...(options.otherWindows ?? [])],
      // A notice names the agent as it is now; before the container exists there are none.
      listAgents: async () => (this.services ? this.services.listAgents.execute() : []),
      openApp: (target) => runtime.openApp(target),
      setBadge: (count) => runtime.setBadge(count),
      showOnPage: (notice) => runtime.sendToFirstWindow(eventChannels.notice, notice),
      platform: runtime.platform,
      ...(options.bundleId ? { bundleId: options.bundleId } : {}),
    });
    this.notifier = new HostNotifier({
      analytics: options.analytics,
      live: this.liveReplies,
      windows: runtime,
      log: options.log ?? consoleHostLog,
    });
    this.debugNotifier = createDebugNotifier(runtime);
    this.agentNotifier = createAgentNotifier(runtime);
    this.networkNotifier = createNetworkNotifier(runtime, (notice) => this.attention.tellOfPeer(notice));
    this.accountNotifier = createAccountNotifier(runtime);
  }

  /** Reads the notification settings of the data directory once. */
  static async create(options: HostEventsOptions): Promise<HostEvents> {
    return new HostEvents(options, await NotificationSettings.load(options.dataDir));
  }

  /** Hands over the container's services: events reach the observers, and the network reads start. */
  attach(services: HostEventServices): void {
    if (this.services) throw new Error('The host events are attached to a container already');
    this.services = services;
    const { analytics, runtime } = this.options;
    const { attention, settings } = this;
    this.notifier.observeWith({
      activity: services.activity,
      tellUser: (record) => attention.tellUser(record),
      keepNotes: services.keepNotes,
      ...(services.mirrorToCloud ? { mirrorToCloud: services.mirrorToCloud } : {}),
      ...(services.network ? { network: services.network } : {}),
    });
    const cloudPull = new CloudPull({
      ...(services.syncCloud ? { syncCloud: services.syncCloud } : {}),
      ...(services.retireModels ? { retireModels: services.retireModels } : {}),
      ...(services.syncLibrary ? { syncLibrary: services.syncLibrary } : {}),
      ...(services.reportComputerAgents ? { reportComputerAgents: services.reportComputerAgents } : {}),
      ...(services.importCloudRuns ? { importCloudRuns: services.importCloudRuns } : {}),
      takeCloudSwitches: (push) => settings.takeCloudSwitches(push),
      setCloudPush: services.setCloudPush,
      windows: runtime,
      analytics,
      tellOfCloudRun: (run, conversationId, preview) => attention.tellOfCloudRun(run, conversationId, preview),
      backoff: pullBackoff(CLOUD_PULLS.every),
      ...(services.signIns ? { signIns: services.signIns } : {}),
    });
    const hasCloud = Boolean(services.syncCloud || services.importCloudRuns);
    this.timers = new BackgroundTimers(
      {
        ...(services.network ? { network: services.network } : {}),
        recoverInterruptedRuns: services.recoverInterruptedRuns,
        runDueSchedules: services.runDueSchedules,
        ...(hasCloud ? { cloudPull } : {}),
        analytics,
      },
      this.options.scheduler ?? nodeScheduler,
    );
    if (!this.stopped) this.timers.startNetworkReads();
  }

  /** Recovery, due schedules and cloud pulls; after the page's event handler is registered. */
  startTimers(): void {
    if (!this.timers) throw new Error('Attach the container before starting the timers');
    if (!this.stopped) this.timers.startWork();
  }

  /** Stops the timers; for quitting. */
  stop(): void {
    this.stopped = true;
    this.timers?.stop();
  }
}
