import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { FeedClient, FeedRelease } from './feed-client.js';
import type { UpdateLogger } from './file-logger.js';
import { installVersion } from './folder-installer.js';
import { compareVersions, isPrerelease } from './versions.js';

/** What the updater tells as it works; the status follows from these alone. */
export interface UpdaterNotifications {
  checking(): void;
  noUpdate(): void;
  available(version: string): void;
  progress(percent: number): void;
  downloaded(version: string): void;
  error(message: string): void;
}

export interface FeedUpdaterOptions {
  readonly client: FeedClient;
  readonly version: string;
  readonly channel: string;
  readonly platform: NodeJS.Platform;
  /** Where downloads are kept until installed. */
  readonly downloads: string;
  readonly installDir: string;
  readonly log: UpdateLogger;
  readonly notify: UpdaterNotifications;
}

/**
 * Reads the feed, downloads a newer build when asked and installs the downloaded one. It never
 * downloads on its own, and it installs only a build whose checks passed.
 */
export class FeedUpdater {
  private checking: Promise<void> | undefined;
  private found: FeedRelease | undefined;
  private active: { version: string; abort: AbortController } | undefined;
  private ready: { version: string; path: string; size: number; sha512: string } | undefined;
  private readonly allowPrerelease: boolean;

  constructor(private readonly options: FeedUpdaterOptions) {
    this.allowPrerelease = options.version.includes('-');
  }

  /** The version downloaded and checked, ready to install. */
  get downloadedVersion(): string | undefined {
    return this.ready?.version;
  }

  /** Asks the feed; one check at a time. A failure is told as an error, never thrown. */
  check(): Promise<void> {
    this.checking ??= this.runCheck().finally(() => {
      this.checking = undefined;
    });
    return this.checking;
  }

  /** Starts downloading the version the last check found, in the background. */
  download(version: string): void {
    const { log, notify } = this.options;
    if (this.active?.version === version) return;
    const release = this.found?.version === version ? this.found : undefined;
    if (!release) {
      notify.error(`No download is known for version ${version}; check for updates first`);
      return;
    }
    this.active?.abort.abort();
    const abort = new AbortController();
    const active = { version, abort };
    this.active = active;
    const path = join(this.options.downloads, `brixly-${version}.zip`);
    log.info(`Downloading update from ${release.url.href}`);
    this.options.client
      .download(
        release,
        path,
        (percent) => {
          if (this.active === active) notify.progress(percent);
        },
        abort.signal,
      )
      .then(
        () => {
          if (this.active !== active) return;
          this.active = undefined;
          this.ready = { version, path, size: release.size, sha512: release.sha512 };
          log.info(`New version ${version} has been downloaded to ${path}`);
          notify.downloaded(version);
        },
        (error: unknown) => {
          if (this.active !== active) return; // a newer download took its place
          this.active = undefined;
          log.error(error);
          notify.error(error instanceof Error ? error.message : String(error));
        },
      );
  }

  /** Installs the downloaded build; the running version is left as it is. */
  async install(): Promise<string> {
    const ready = this.ready;
    if (!ready) throw new Error('There is no downloaded update to install');
    this.options.log.info(`Installing version ${ready.version} into ${this.options.installDir}`);
    try {
      await installVersion(this.options.installDir, ready.version, ready.path, ready);
    } catch (error) {
      this.options.log.error(error);
      throw error;
    }
    this.ready = undefined;
    await rm(ready.path, { force: true }).catch(() => undefined);
    this.options.log.info(`Installed version ${ready.version}`);
    return ready.version;
  }

  /** Stops a running download without telling of it. */
  stop(): void {
    const active = this.active;
    this.active = undefined;
    active?.abort.abort();
  }

  private async runCheck(): Promise<void> {
    const { client, log, notify, version, channel, platform } = this.options;
    log.info(`Checking for update on the channel "${channel}"`);
    notify.checking();
    let release: FeedRelease;
    try {
      release = await client.latest(channel, platform);
    } catch (error) {
      log.error(error);
      notify.error(error instanceof Error ? error.message : String(error));
      return;
    }
    const newer = compareVersions(release.version, version) > 0;
    if (!newer || (isPrerelease(release.version) && !this.allowPrerelease)) {
      log.info(`Update for version ${version} is not available (latest version: ${release.version})`);
      notify.noUpdate();
      return;
    }
    this.found = release;
    log.info(`Found version ${release.version} (${release.size} bytes)`);
    notify.available(release.version);
  }
}
