import type { IpcRegistry } from '../ipc/index.js';
import { logsFolder, type DesktopRuntime } from '../runtime/index.js';
import { AppUpdates, type AppUpdatesOptions, type UpdateEventSink } from './app-updates.js';
import { packagedBuildOf } from './packaged-build.js';
import { PublishedChangelog } from './published-changelog.js';
import { registerUpdateHandlers } from './update-handlers.js';
import { updateSettings } from './update-settings.js';

export interface WireUpdatesOptions {
  readonly ipc: IpcRegistry;
  readonly runtime: Pick<DesktopRuntime, 'dataDir' | 'sendEvent' | 'system'>;
  /** The version of the code that runs (package.json's); a packaged build's folder name wins. */
  readonly version: string;
  /** A file of the running program, such as the main script: tells whether this is a packaged build. */
  readonly mainScript: string;
  readonly capture: UpdateEventSink;
  readonly setQuitting: () => void;
  /** Quits the program as a quit from the user would. */
  readonly quit: () => Promise<void>;
  readonly env?: NodeJS.ProcessEnv;
  readonly platform?: NodeJS.Platform;
  /** For tests: the rest of the updater's ports. */
  readonly overrides?: Partial<AppUpdatesOptions>;
}

export interface UpdatesWiring {
  readonly updates: AppUpdates;
  readonly changelog: PublishedChangelog;
  /** Start-up's last step: reads the last attempt and starts the checks. Never fails. */
  keepUpdated(): Promise<void>;
  /** A window of the program gained the focus. */
  windowFocused(): void;
  /** For the quit hook: installs a downloaded update so the next start runs it. Never fails. */
  installOnQuit(): Promise<void>;
  stop(): void;
}

/**
 * Builds the updater and the release notes and registers the four update requests with the
 * status event. Call it with the other handlers, before the bridge opens; call `keepUpdated`
 * at the end of start-up.
 */
export async function wireUpdates(options: WireUpdatesOptions): Promise<UpdatesWiring> {
  const env = options.env ?? process.env;
  const settings = updateSettings(env);
  const build = await packagedBuildOf(options.mainScript);
  const { runtime } = options;
  const changelog = new PublishedChangelog({ updatesUrl: settings.updatesUrl });
  const updates = new AppUpdates({
    version: build?.version ?? options.version,
    dataDir: runtime.dataDir,
    logsDir: logsFolder(runtime.dataDir),
    build,
    settings,
    capture: options.capture,
    setQuitting: options.setQuitting,
    quit: options.quit,
    openExternal: (url) => runtime.system.open(url),
    env,
    ...(options.platform ? { platform: options.platform } : {}),
    ...options.overrides,
  });
  registerUpdateHandlers(options.ipc, updates, changelog, (channel, status) => runtime.sendEvent(channel, status));
  return {
    updates,
    changelog,
    keepUpdated: () => updates.keepUpdated().catch(() => undefined),
    windowFocused: () => updates.windowFocused(),
    installOnQuit: () => updates.installOnQuit().catch(() => undefined),
    stop: () => updates.stop(),
  };
}
