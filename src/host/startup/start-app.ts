import { readFileSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { NO_IDENTITY, OAuthPkceIdentity, cloudSettings } from '../../cloud/account/index.js';
import { identifyToCloud } from '../../cloud/clients/index.js';
import { INTERRUPTED } from '../../domain/conversation/index.js';
import { SystemClock, type Clock } from '../../domain/kernel/index.js';
import { DATABASE_FILE, openDatabase } from '../../storage/database/index.js';
import {
  SecretToolKeyring,
  SqliteSecretStore,
  defaultKeyFolder,
  keepToUser,
  openSecureStorage,
  secretCipher,
  type ResealCounts,
} from '../../storage/secrets/index.js';
import { DesktopBrowser } from '../../toolkits/browser/index.js';
import { probeSandbox } from '../../toolkits/shell/index.js';
import { createContainer, isPendingService, networkObserver, type Container, type ContainerOptions } from '../composition/index.js';
import { createAnalytics, type Analytics } from '../analytics/index.js';
import { HostEvents } from '../events/index.js';
import { IpcRegistry } from '../ipc/index.js';
import { NodeDesktopRuntime, applicationMenu, ensureSingleInstance, type DesktopRuntime, type KnownJson } from '../runtime/index.js';
import { CURRENT, RESOURCES, packagedBuildOf, wireUpdates } from '../updates/index.js';
import { seedLibrary } from '../seeding/index.js';
import { ExportStaging, registerIpc } from '../handlers/index.js';
import { shareBrowserSignIns } from './browser-sessions.js';
import { cloudPullServices } from './cloud-pull-services.js';
import { dataDirectory } from './data-directory.js';
import { PRODUCT, forgetOpenAtLogin, registerLinuxDesktopEntry, registerPackagedDesktopEntry } from './desktop-entry.js';
import { Shutdown, type QuitLog } from './shutdown.js';
import { currentPageBuild } from './page-build.js';

/** The source tree; the built back end runs from dist/back/ inside it, in the same folders. */
const REPOSITORY = ((here: string) => (basename(here) === 'back' && basename(dirname(here)) === 'dist' ? dirname(dirname(here)) : here))(
  resolve(fileURLToPath(new URL('../../..', import.meta.url))),
);
/** The application icon of a run from the source tree; a packaged build's lies in its resources. */
export const ICON = join(REPOSITORY, 'build', 'icon.png');
export const PACKAGED_ICON = 'icon.png';
/** What `npm start` runs; the development desktop entry starts it the same way. */
export const START_SCRIPT = join(REPOSITORY, 'scripts', 'start.mjs');

/** The running version, as the package names it. */
export const APP_VERSION: string = (JSON.parse(readFileSync(join(REPOSITORY, 'package.json'), 'utf8')) as { version: string }).version;

export interface StartOptions {
  readonly env?: NodeJS.ProcessEnv;
  readonly platform?: NodeJS.Platform;
  /** The user's home folder, for the desktop entry and the old login entries. */
  readonly home?: string;
  /** How a second start on a data directory that already runs ends; the process's exit by default. */
  readonly exit?: (code: number) => void;
  /** The analytics client; made from the environment's settings by default. */
  readonly analytics?: Analytics;
  readonly clock?: Clock;
  /** Where the master key lives; the per-user key folder by default. */
  readonly keyFolder?: string;
  /** Given to the container: tests make the simulated model answer at once. */
  readonly container?: Pick<ContainerOptions, 'simulatedWordDelayMs' | 'shell'>;
  readonly log?: QuitLog;
  /** The built page to serve; the repository's current build by default. */
  readonly pageRoot?: string;
}

export interface RunningApp {
  readonly dataDir: string;
  readonly container: Container;
  readonly runtime: DesktopRuntime;
  /** What the secret store resealed at start. */
  readonly resealed: ResealCounts;
  readonly quitting: boolean;
  /** Settles once the program has quit, whoever asked for it (a signal, the last window). */
  readonly closed: Promise<void>;
  /** Closes the window and the bridge (bridge.json goes), the database and the lock. Idempotent. */
  quit(): Promise<void>;
}

/**
 * Starts the back end: the data directory's lock, the database with its secrets, the runtime,
 * every service, the bridge's handlers, then the bridge and the window. A second start on a data
 * directory that already runs asks that one to show its window and ends with status 0; it gives
 * nothing. A step that fails undoes what was made before it and fails the start.
 */
export async function startApp(options: StartOptions = {}): Promise<RunningApp | undefined> {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const clock = options.clock ?? new SystemClock();
  const place = { platform, env, ...(options.home ? { home: options.home } : {}) };
  // Read once: every default is empty, so with none of them set nothing is sent anywhere.
  const settings = cloudSettings(env);

  // At load: the desktop entry, the data directory, the lock.
  const build = await packagedBuildOf(fileURLToPath(import.meta.url));
  const appVersion = build?.version ?? APP_VERSION;
  if (build) {
    const icon = join(build.installDir, CURRENT, RESOURCES, PACKAGED_ICON);
    await registerPackagedDesktopEntry(place, { launcher: build.launcher, icon });
  } else {
    await registerLinuxDesktopEntry(place, { executable: process.execPath, appPath: START_SCRIPT, icon: ICON });
  }
  const dataDir = dataDirectory(env, platform);
  let showApp: () => void = () => undefined;
  const lock = await ensureSingleInstance(dataDir, () => showApp(), { platform, ...(options.exit ? { exit: options.exit } : {}) });
  if (!lock) return undefined;

  // The terminal's sandbox trial is a program of its own: it runs while the rest starts, and the
  // tool box, built below, waits for its answer rather than asking again in a blocking child.
  const sandboxTrial = probeSandbox().catch(() => false);

  const shutdown = new Shutdown(options.log);
  shutdown.add('releasing the lock', () => lock.release());
  let quitting = false;
  let settleClosed: () => void = () => undefined;
  const closed = new Promise<void>((settle) => {
    settleClosed = settle;
  });
  const quit = async () => {
    quitting = true;
    await shutdown.run();
    settleClosed();
  };
  try {
    // Off unless its settings name a service; then it only ever counts ids, kinds and numbers.
    const analytics = options.analytics ?? (await createAnalytics({ dataDir, env, appVersion, platform, packaged: build !== undefined }));
    shutdown.add('flushing analytics', () => analytics.shutdown(), { wait: false });

    // Storage: the database, restricted to the user, and its secrets in their current form.
    const db = openDatabase(join(dataDir, DATABASE_FILE));
    shutdown.add('closing the database', () => db.close());
    keepToUser(dataDir, platform);
    const keyFolder = options.keyFolder ?? defaultKeyFolder(platform, env);
    const storage = await openSecureStorage({
      keyFolder,
      dataDirectory: dataDir,
      // secret-tool needs a session bus; without one it could only time out.
      ...(platform === 'linux' && env.DBUS_SESSION_BUS_ADDRESS ? { keyring: new SecretToolKeyring() } : {}),
    });
    const cipher = secretCipher(storage);
    const resealed = await new SqliteSecretStore(db, cipher, clock).reseal();

    const ipc = new IpcRegistry(analytics);
    // Only a build made from the sources as they are; without one, the placeholder page. The
    // browser tests may ask for the build that mounts one screen alone on this same bridge.
    const pageRoot = options.pageRoot ?? currentPageBuild(REPOSITORY, env.VORLAN_PAGE_BUILD === 'mount' ? 'mount' : 'page');
    // A chat's messages go to the page as the text the database holds, once the container exists.
    let storedJson: KnownJson | undefined;
    const runtime = await NodeDesktopRuntime.start({
      dataDir,
      requests: ipc,
      knownJson: (value) => storedJson?.(value),
      env,
      platform,
      ...(pageRoot ? { pageRoot } : {}),
    });
    shutdown.add('closing the windows and the bridge', () => runtime.close());
    runtime.setApplicationMenu(applicationMenu(platform, APP_VERSION, PRODUCT));
    // Notices, the event fan-out and the timers; the container's observers join once it exists.
    const events = await HostEvents.create({ dataDir, analytics, runtime, ...(options.log ? { log: options.log } : {}) });
    shutdown.add('stopping the timers', () => events.stop());

    // The agents' browser asks the container about agents only once it exists.
    let container: Container | undefined;
    const agentNamed = async (agentId: string) => (await container?.listAgents.execute())?.find((agent) => agent.id === agentId);
    const browser = new DesktopBrowser({
      dataDir,
      label: async (agentId) => (await agentNamed(agentId))?.name ?? 'Agent',
      installed: async (agentId) => (await agentNamed(agentId))?.origin !== undefined,
    });
    shutdown.add("closing the agents' browser", () => browser.close());

    await sandboxTrial;
    // Before any cloud client exists, so every request to the cloud API carries the client header.
    const cloudFetch = identifyToCloud(appVersion, platform, settings.cloudApi);
    const identity = settings.signIn
      ? new OAuthPkceIdentity({ ...settings.signIn, openUrl: (url) => runtime.openPrivately(url), clock })
      : NO_IDENTITY;
    const built = createContainer({
      cloudApi: settings.cloudApi,
      cloudFetch,
      identity,
      notifier: events.notifier,
      storage: { db, dataDir, cipher, keyFolder },
      system: runtime.system,
      browser,
      debugNotifier: events.debugNotifier,
      agentNotifier: events.agentNotifier,
      networkNotifier: events.networkNotifier,
      accountNotifier: events.accountNotifier,
      ...(env.VORLAN_NETWORK !== undefined ? { networkOrigin: env.VORLAN_NETWORK } : {}),
      ...(env.VORLAN_MAESTRO_INSTALL?.trim() ? { maestroInstallScript: env.VORLAN_MAESTRO_INSTALL.trim() } : {}),
      ...(options.container ?? {}),
    });
    container = built;
    storedJson = built.storedJson;
    // Without a cloud API the cloud's slots stay pending: nothing to mirror or pull.
    events.attach({
      activity: built.activity,
      keepNotes: built.keepNotes,
      listAgents: built.listAgents,
      recoverInterruptedRuns: built.recoverInterruptedRuns,
      runDueSchedules: built.runDueSchedules,
      setCloudPush: built.setCloudPush,
      ...cloudPullServices(built),
      // The last observer of every conversation event, and the account's record read every 10 s.
      network: networkObserver(built.network),
    });
    // Before the database closes: what the replies being written have streamed since last kept.
    shutdown.add('keeping the replies being written', () => built.runningReplies.flush());
    shutdown.add('leaving the networks', () => built.network.close(), { wait: false });
    // Back on the stored networks without holding up the start; a network that fails shows its problem.
    void built.network.connect().catch((error: unknown) => (options.log ?? console.error)('entering the networks failed', error));
    shutdown.add('closing the tool bridge', () => built.toolBridge.close());
    shutdown.add('ending the mobile sessions', () => built.mobile.close(), { wait: false });
    // The page names the device screen's relay in its policy by its port, before any window loads.
    const screens = await built.mobile.screenOrigin().catch((error: unknown) => {
      (options.log ?? console.error)("the device screen's relay could not start", error);
      return undefined;
    });
    if (screens) runtime.allowFromPage(screens);

    const account = isPendingService(built.getAccount) ? undefined : await built.getAccount.execute();
    if (account?.status === 'signed-in') analytics.identify(account.profile);

    await shareBrowserSignIns(dataDir, () => built.listAgents.execute(), browser, clock);
    // Before any handler and any new reply: the replies the last run ended under are in their chats.
    await built.recoverUnfinishedReplies.execute();
    // Before any handler: the page's first list already holds the built-in agents.
    await seedLibrary(built);

    // Every handler in one run, then the bridge opens: no request can come before its handler.
    const updates = await wireUpdates({
      ipc,
      runtime,
      version: appVersion,
      mainScript: fileURLToPath(import.meta.url),
      capture: (event, properties) => analytics.capture(event, properties),
      setQuitting: () => {
        quitting = true;
      },
      quit,
      env,
      platform,
    });
    shutdown.add('stopping the update checks', () => updates.stop());
    // A downloaded update is put in place as the program quits, so the next start runs it.
    // Cut off half way, an install would leave a program that cannot start.
    shutdown.add('installing a downloaded update', () => updates.installOnQuit(), { limit: false });
    // First of all: the replies being written end as Stop ends them and are recorded with what
    // they wrote, while the database and the windows are still there.
    shutdown.add('stopping the replies being written', () =>
      built.runningReplies.interruptAll(INTERRUPTED, (conversationId) => built.stopReplies.execute(conversationId)),
    );
    // What exports cut off by the last run's end left in their folders goes before a new one starts.
    const staging = new ExportStaging(dataDir);
    await staging.sweep().catch((error: unknown) => (options.log ?? console.error)('removing unfinished exports failed', error));
    registerIpc(ipc, built, {
      desk: runtime,
      staging,
      analytics,
      env,
      attention: events.attention,
      settings: events.settings,
      live: events.liveReplies,
      ...(options.home ? { home: options.home } : {}),
    });
    await runtime.openBridge();
    // What requests are checked with loads behind the open bridge; a request that comes first waits for it.
    ipc.prepare().catch((error: unknown) => (options.log ?? console.error)('loading the request checks failed', error));

    showApp = () => {
      if (!quitting) void runtime.openApp().catch(() => undefined);
    };
    // A window coming back into focus long after the last check asks the feed again.
    runtime.onWindowFocused(() => updates.windowFocused());
    runtime.onAllWindowsClosed(() => {
      // macOS keeps running without a window.
      if (platform !== 'darwin') void quit();
    });
    await runtime.createWindow().catch((error: unknown) => (options.log ?? console.error)('opening the window failed', error));
    await forgetOpenAtLogin(dataDir, place);

    events.startTimers();
    analytics.capture('app_opened');
    if (resealed.resealed > 0 || resealed.dropped > 0) analytics.capture('secrets_resealed', { ...resealed });
    // Checks only a packaged build with a feed.
    void updates.keepUpdated();

    return {
      dataDir,
      container: built,
      runtime,
      resealed,
      get quitting() {
        return quitting;
      },
      closed,
      quit,
    };
  } catch (error) {
    await shutdown.run();
    throw error;
  }
}
