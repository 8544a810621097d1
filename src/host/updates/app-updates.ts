import { join } from 'node:path';
import { SystemClock, type Clock } from '../../domain/kernel/index.js';
import { ChildProcessRunner, type CommandRunner } from '../runtime/index.js';
import { attemptFiles, readAttempt, removeAttempt, writeAttempt } from './attempt-files.js';
import { errorKind } from './error-kind.js';
import { FeedClient, type Fetch } from './feed-client.js';
import { FeedUpdater, type UpdaterNotifications } from './feed-updater.js';
import { fileLogger, UPDATES_LOG, type UpdateLogger } from './file-logger.js';
import { DEB_SOURCE_LIST, installedDebVersion, packageKind, signedForUpdates, updatedBySystem } from './package-kind.js';
import { buildLayout, type PackagedBuild } from './packaged-build.js';
import { relaunchAfterExit, type Relauncher } from './relaunch.js';
import { installsItself, type UpdateSettings } from './update-settings.js';
import { BY_SYSTEM_MESSAGE, CHECK_FAILED_MESSAGE, MANUAL_MESSAGE, type UpdateStatus } from './update-status.js';
import { nodeTimers, type UpdateTimers } from './update-timers.js';
import { channelOf } from './versions.js';

export const CHECK_EVERY_MS = 30 * 60_000;
export const FOCUS_CHECK_AFTER_MS = 10 * 60_000;
export const PACKAGE_WATCH_EVERY_MS = 60_000;

export type UpdateEventSink = (event: string, properties: Record<string, unknown>) => void;

export interface AppUpdatesOptions {
  /** The running version. */
  readonly version: string;
  readonly dataDir: string;
  /** The runtime's logs folder; updates.log goes there. */
  readonly logsDir: string;
  /** The packaged build this process runs from; none in a run from the source tree. */
  readonly build: PackagedBuild | undefined;
  readonly settings: UpdateSettings;
  /** Product analytics' `capture`. */
  readonly capture: UpdateEventSink;
  /** Sets the shell's `quitting` flag. */
  readonly setQuitting: () => void;
  /** Quits the program: closes the windows, the database and the lock. */
  readonly quit: () => Promise<void>;
  /** Opens an address in the system's browser. */
  readonly openExternal: (url: string) => Promise<void>;
  readonly exit?: (code: number) => void;
  readonly relaunch?: Relauncher;
  readonly platform?: NodeJS.Platform;
  readonly env?: NodeJS.ProcessEnv;
  readonly commands?: CommandRunner;
  readonly clock?: Clock;
  readonly timers?: UpdateTimers;
  readonly fetch?: Fetch;
  /** Where a Debian system lists the app's package source. */
  readonly debSourceList?: string;
  readonly console?: Pick<Console, 'error'>;
}

type Listener = (status: UpdateStatus) => void;

/**
 * Keeps a packaged build current: the update status the page sees, checks at start, every 30
 * minutes and on focus, background downloads, install on request or at quit, and the Debian
 * package watch where the system updates the app.
 */
export class AppUpdates {
  private current: UpdateStatus;
  private readonly listeners = new Set<Listener>();
  private readonly reported = new Set<string>();
  private readonly stops: (() => void)[] = [];
  private readonly clock: Clock;
  private readonly platform: NodeJS.Platform;
  private readonly env: NodeJS.ProcessEnv;
  private readonly commands: CommandRunner;
  private readonly log: Pick<Console, 'error'>;
  private readonly files: { attempt: string; failed: string };
  private updater: FeedUpdater | undefined;
  private logger: UpdateLogger | undefined;
  private kind = 'linux';
  private failedTo: string | undefined;
  private selfInstall = false;
  private canInstallItself = false;
  private manualMessage = MANUAL_MESSAGE;
  private installedBySystem = false;
  private watching = false;
  private installing = false;
  private restarting = false;
  private lastCheck = 0;
  private started = false;

  constructor(private readonly options: AppUpdatesOptions) {
    this.current = { state: 'unsupported', version: options.version };
    this.clock = options.clock ?? new SystemClock();
    this.platform = options.platform ?? process.platform;
    this.env = options.env ?? process.env;
    this.commands = options.commands ?? new ChildProcessRunner();
    this.log = options.console ?? console;
    this.files = attemptFiles(options.dataDir);
  }

  /** Updates are on: a packaged build with a feed address. */
  get enabled(): boolean {
    return this.options.build !== undefined && this.options.settings.updatesUrl !== '';
  }

  status(): UpdateStatus {
    return { ...this.current };
  }

  /** Every change of the status, whole. */
  onChange(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Tells whether the last update took, then, when updates are on, starts checking. Runs once,
   * at the end of start-up.
   */
  async keepUpdated(): Promise<void> {
    if (this.started) return;
    this.started = true;
    const { version, build, settings } = this.options;
    this.set({ state: 'unsupported', version });

    this.kind = await packageKind(build?.resourcesDir, this.platform, this.env);
    const attempt = await readAttempt(this.files.attempt);
    if (attempt) {
      if (attempt.from === version) {
        this.capture('update_failed', { stage: 'install', to: attempt.to });
        await writeAttempt(this.files.failed, attempt);
      } else {
        this.capture('app_updated', { from: attempt.from, to: version });
      }
      await removeAttempt(this.files.attempt);
    }
    this.failedTo = (await readAttempt(this.files.failed))?.to;
    const bySystem = await updatedBySystem(this.kind, this.options.debSourceList ?? DEB_SOURCE_LIST);
    const signed = this.platform === 'darwin' ? await signedForUpdates(this.commands, process.execPath, build !== undefined) : false;
    this.canInstallItself = installsItself(this.platform, signed);
    this.selfInstall = this.canInstallItself && !bySystem;
    this.manualMessage = bySystem ? BY_SYSTEM_MESSAGE : MANUAL_MESSAGE;
    if (!this.enabled || !build) return;

    const logger = fileLogger(join(this.options.logsDir, UPDATES_LOG), this.clock);
    this.logger = logger;
    let client: FeedClient;
    try {
      client = new FeedClient(settings.updatesUrl, this.options.fetch);
    } catch (error) {
      // The address is fixed at load: checking again would fail the same way.
      const message = error instanceof Error ? error.message : String(error);
      this.log.error('update failed:', message);
      logger.error(error);
      this.set({ state: 'error', version, message: CHECK_FAILED_MESSAGE });
      return;
    }
    this.updater = new FeedUpdater({
      client,
      version,
      channel: channelOf(version),
      platform: this.platform,
      downloads: buildLayout(build.installDir).downloads,
      installDir: build.installDir,
      log: logger,
      notify: this.notifications(),
    });
    this.set({ state: 'idle', version });
    const timers = this.options.timers ?? nodeTimers;
    this.timedCheck();
    this.stops.push(timers.every(CHECK_EVERY_MS, () => this.timedCheck()));
    if (bySystem) this.stops.push(timers.every(PACKAGE_WATCH_EVERY_MS, () => void this.watchPackage()));
  }

  /** A window of the program gained the focus. */
  windowFocused(): void {
    if (!this.updater) return;
    if (this.clock.now().getTime() - this.lastCheck > FOCUS_CHECK_AFTER_MS) this.timedCheck();
  }

  /** The page's "check now": waits for the feed's answer unless a download is under way. */
  async check(): Promise<UpdateStatus> {
    if (this.updater && !this.busy()) await this.updater.check();
    return this.status();
  }

  /** The page's "restart" or "download": by state. */
  async install(): Promise<void> {
    if (this.restarting) return;
    const { state } = this.current;
    const build = this.options.build;
    if (state === 'ready' && build && this.installedBySystem) {
      this.restarting = true;
      this.options.setQuitting();
      await this.restart(build);
    } else if (state === 'ready' && build && this.updater?.downloadedVersion) {
      this.restarting = true;
      this.options.setQuitting();
      await this.installDownloaded();
      await this.restart(build);
    } else if (state === 'available') {
      const page = this.options.settings.downloadPage;
      if (page) await this.options.openExternal(page);
    }
  }

  /** At quit: a downloaded update is installed, to run at the next start. */
  async installOnQuit(): Promise<void> {
    if (this.current.state !== 'ready' || this.installedBySystem || !this.updater?.downloadedVersion) return;
    await this.installDownloaded();
  }

  stop(): void {
    for (const stop of this.stops.splice(0)) stop();
    this.updater?.stop();
  }

  private async installDownloaded(): Promise<void> {
    const updater = this.updater;
    const to = updater?.downloadedVersion;
    if (!updater || !to || this.installing) return;
    this.installing = true;
    // Recorded before the first file is touched: should the install not take, the next start
    // finds this and offers that version only for download from then on.
    await writeAttempt(this.files.attempt, { from: this.options.version, to });
    try {
      await updater.install();
    } catch (error) {
      this.log.error('update failed:', error instanceof Error ? error.message : String(error));
    }
  }

  private async restart(build: PackagedBuild): Promise<void> {
    this.stop();
    const exit = this.options.exit ?? ((code: number) => process.exit(code));
    try {
      // A version the updater installed can still fail to start: then the one running now comes back.
      const rollback = this.installedBySystem ? undefined : { installDir: build.installDir, version: build.version };
      (this.options.relaunch ?? relaunchAfterExit)(build.launcher, rollback);
      this.logger?.info(`Relaunching through ${build.launcher}`);
      await this.options.quit();
    } finally {
      exit(0);
    }
  }

  private timedCheck(): void {
    if (!this.updater) return;
    this.lastCheck = this.clock.now().getTime();
    this.updater.check().catch((error: unknown) => this.logger?.error(error));
  }

  private async watchPackage(): Promise<void> {
    if (this.watching || this.installedBySystem) return;
    this.watching = true;
    try {
      const installed = await installedDebVersion(this.commands, this.env);
      if (!installed || installed === this.options.version || this.installedBySystem) return;
      this.installedBySystem = true;
      this.updater?.stop();
      await writeAttempt(this.files.attempt, { from: this.options.version, to: installed });
      this.report(`installed-${installed}`, 'update_downloaded', { to: installed, by: 'system' });
      this.set({ state: 'ready', version: this.options.version, next: installed });
    } catch {
      // The watch looks again in a minute.
    } finally {
      this.watching = false;
    }
  }

  private busy(): boolean {
    return this.current.state === 'downloading' || this.current.state === 'ready';
  }

  private notifications(): UpdaterNotifications {
    const version = this.options.version;
    return {
      checking: () => {
        if (!this.busy()) this.set({ state: 'checking', version });
      },
      noUpdate: () => {
        if (!this.busy()) this.set({ state: 'current', version });
      },
      available: (next) => {
        if (this.installedBySystem) return;
        this.report(`available-${next}`, 'update_available', { to: next });
        if (this.busy() && this.current.next === next) return;
        if (this.selfInstall && next !== this.failedTo) {
          this.set({ state: 'downloading', version, next, percent: 0 });
          this.updater?.download(next);
        } else {
          this.set({ state: 'available', version, next, ...(this.canInstallItself ? { message: this.manualMessage } : {}) });
        }
      },
      progress: (percent) => {
        const next = this.current.next;
        this.set({ state: 'downloading', version, ...(next !== undefined ? { next } : {}), percent: Math.round(percent) });
      },
      downloaded: (next) => {
        this.report(`downloaded-${next}`, 'update_downloaded', { to: next });
        this.set({ state: 'ready', version, next });
      },
      error: (message) => {
        this.log.error('update failed:', message);
        if (this.installedBySystem) return;
        const stage = this.busy() ? 'download' : 'check';
        const next = this.current.next;
        this.report(`${stage}-${next}`, 'update_failed', { stage, kind: errorKind(message), to: next });
        if (stage === 'download' && next !== undefined) {
          this.set({ state: 'available', version, next, message: this.manualMessage });
        } else {
          this.set({ state: 'error', version, message: CHECK_FAILED_MESSAGE });
        }
      },
    };
  }

  private report(key: string, event: string, properties: Record<string, unknown>): void {
    if (this.reported.has(key)) return;
    this.reported.add(key);
    this.capture(event, properties);
  }

  private capture(event: string, properties: Record<string, unknown>): void {
    try {
      this.options.capture(event, { ...properties, package: this.kind });
    } catch {
      // Reporting never stands in the way of updating.
    }
  }

  private set(status: UpdateStatus): void {
    this.current = status;
    for (const listener of this.listeners) {
      try {
        listener(this.status());
      } catch {
        // A window that went away hears nothing more.
      }
    }
  }
}
