import { join } from 'node:path';
import { eventChannels, type EventChannel, type EventPayload, type HostValues, type NavigationTarget } from '../../bridge/index.js';
import { bridgeScriptFor } from './bridge-config.js';
import { desktopHostValues, imageHosts } from './host-values.js';
import { pageAddresses } from './page-addresses.js';
import { ChromiumWindows } from './app-window.js';
import type { AppWindow, ColorScheme } from './app-window.js';
import { BRIDGE_PATH, BridgeSocketServer } from './bridge-socket.js';
import type { BridgeRequests } from './bridge-socket.js';
import type { KnownJson } from './wire-codec.js';
import { removeBridgeFile, writeBridgeFile } from './bridge-file.js';
import { findChromium, runHeadless, type DesktopSystem } from '../../system/index.js';
import { ChildProcessRunner } from './commands.js';
import type { CommandRunner } from './commands.js';
import { LinuxDesktopSystem } from './desktop-system.js';
import { desktopSystemFor } from './system-for-platform.js';
import type { ApplicationMenu } from './menus.js';
import { PageDialogs, ZenityDialogs } from './dialogs.js';
import type { Dialogs } from './dialogs.js';
import { LauncherEntryBadge } from './badge.js';
import type { Badge } from './badge.js';
import { makeLaunchToken } from './launch-token.js';
import { FORWARD_FOLDER, ForwardingPages } from './forwarding-pages.js';
import { PLACEHOLDER_PAGE, PORT_FILE, PageServer } from './page-server.js';
import { ChromiumPdfPrinter } from '../../toolkits/documents/index.js';

export type Appearance = 'system' | 'light' | 'dark';

/**
 * What the host needs of a desktop application runtime: the page's windows, the bridge's
 * transport and the system's few services. Start-up talks to this port alone, so another runtime
 * can take the place of this one.
 */
export interface DesktopRuntime {
  readonly dataDir: string;
  readonly platform: NodeJS.Platform;
  readonly system: DesktopSystem;
  readonly dialogs: Dialogs;
  /** The count on the application's icon. */
  setBadge(count: number): Promise<void>;
  /** The application menu and About panel, for a runtime with a menu bar; none where the platform has none. */
  setApplicationMenu(menu: ApplicationMenu | undefined): void;
  readonly applicationMenu: ApplicationMenu | undefined;
  /** The page's address. */
  readonly pageUrl: string;
  /** Lets the page read from one more server of this program on 127.0.0.1, by its exact origin. */
  allowFromPage(origin: string): void;
  /**
   * Opens an address that carries a secret in the system's browser, without putting it on any
   * command line: the opener gets the path of a page only this user can read that forwards to it.
   */
  openPrivately(address: string): Promise<void>;
  /**
   * Lets connections in and writes bridge.json. Start-up calls it once every request handler is
   * registered; it refuses while the requests say some channel has none, unless told `partial`.
   */
  openBridge(options?: { partial?: boolean }): Promise<void>;
  /** An event to every app window (and to every other connected client). */
  sendEvent<C extends EventChannel>(channel: C, payload: EventPayload<C>): void;
  /** An event to the first app window's page (or, without windows of its own, the first page connected); false when there is none. */
  sendToFirstWindow<C extends EventChannel>(channel: C, payload: EventPayload<C>): boolean;
  /** Opens one app window; none when the program runs without a display. */
  createWindow(): Promise<AppWindow | undefined>;
  /** Restores and focuses the first window, opening one when there is none; then sends it the target. */
  openApp(target?: NavigationTarget): Promise<void>;
  readonly windows: readonly AppWindow[];
  anyWindowFocused(): Promise<boolean>;
  setAppearance(choice: Appearance): Promise<void>;
  /** Called when the last app window closes. */
  onAllWindowsClosed(listener: () => void): void;
  /** Called whenever an app window gains focus. */
  onWindowFocused(listener: () => void): void;
  /** Closes the windows and the servers and removes bridge.json. */
  close(): Promise<void>;
}

export interface NodeRuntimeOptions {
  dataDir: string;
  /** Answers the bridge's requests; connections wait until `openBridge`. */
  requests: BridgeRequests;
  /** Values whose JSON text is known already, written to the bridge as that text. */
  knownJson?: KnownJson;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  /** The built page; without it the placeholder page. */
  pageRoot?: string;
  /** "auto": a window when there is a display; "headless": an invisible Chromium (tests); "none". */
  windows?: 'auto' | 'headless' | 'none';
  commands?: CommandRunner;
  system?: DesktopSystem;
  dialogs?: Dialogs;
  badge?: Badge;
}

const NAVIGATION_WAIT_MS = 15_000;

/** The runtime of a Node back end: a page server and bridge socket on 127.0.0.1, Chromium windows. */
export class NodeDesktopRuntime implements DesktopRuntime {
  private readonly closedListeners: (() => void)[] = [];
  private readonly focusListeners: (() => void)[] = [];
  private closing = false;
  private windowsCreated = 0;
  private readonly forwarding: ForwardingPages;
  private menu: ApplicationMenu | undefined;

  private constructor(
    readonly dataDir: string,
    readonly platform: NodeJS.Platform,
    readonly system: DesktopSystem,
    private readonly page: PageServer,
    private readonly bridge: BridgeSocketServer,
    private readonly token: string,
    private readonly chromium: ChromiumWindows | undefined,
    private readonly printer: ChromiumPdfPrinter | undefined,
    private readonly host: HostValues,
    private readonly showWindows: boolean,
    private readonly requests: BridgeRequests,
    readonly dialogs: Dialogs,
    private readonly badge: Badge,
  ) {
    this.forwarding = new ForwardingPages(join(dataDir, FORWARD_FOLDER), (path) => system.open(path));
  }

  static async start(options: NodeRuntimeOptions): Promise<NodeDesktopRuntime> {
    const env = options.env ?? process.env;
    const platform = options.platform ?? process.platform;
    const pictures = imageHosts(env);
    if (pictures.refused.length > 0) {
      console.warn(
        `[host] VORLAN_IMAGE_HOSTS: left out ${pictures.refused.map((entry) => JSON.stringify(entry)).join(', ')}; name each as https://pictures.example.com, pictures.example.com or *.example.com`,
      );
    }
    const pages = pageAddresses(env);
    if (pages.refused.length > 0) {
      console.warn(`[host] ${pages.refused.join(', ')}: left out, as no http(s) address; set each to one such as https://example.com/page`);
    }
    // Read once: every page of the program gets the same values.
    const host = desktopHostValues(env, platform);
    const page = await PageServer.start({
      root: options.pageRoot ?? PLACEHOLDER_PAGE,
      portFile: join(options.dataDir, PORT_FILE),
      imageHosts: pictures.hosts,
    });
    const token = makeLaunchToken();
    let pageDialogs: PageDialogs | undefined;
    const bridge = new BridgeSocketServer({
      token,
      host: page.host,
      origin: page.origin,
      requests: options.requests,
      ...(options.knownJson ? { knownJson: options.knownJson } : {}),
      // A page that reloaded while a dialog waited has lost it: it is asked again.
      onPage: () => setImmediate(() => pageDialogs?.showWaiting()),
    });
    page.onUpgrade(bridge.upgrade);

    const commands = options.commands ?? new ChildProcessRunner();
    const executable = findChromium(env);
    let printer: ChromiumPdfPrinter | undefined;
    let system = options.system;
    if (!system) {
      printer = new ChromiumPdfPrinter(executable ? { executablePath: executable } : {});
      system = desktopSystemFor(platform, commands, printer, env);
    }
    const mode = options.windows ?? 'auto';
    const showWindows = mode === 'headless' || (mode === 'auto' && !runHeadless(env, platform));
    const openExternal = (url: string) => void system.open(url).catch(() => undefined);
    // The windows are made before the runtime that hears their focus.
    let runtime: NodeDesktopRuntime | undefined;
    const chromium =
      showWindows && executable
        ? new ChromiumWindows({
            executablePath: executable,
            profileDir: join(options.dataDir, 'window-profile'),
            url: page.url,
            headless: mode === 'headless',
            env,
            openExternal,
            onFocus: () => runtime?.windowFocused(),
            bridgeScript: (windowId) => bridgeScriptFor({ url: `ws://${page.host}${BRIDGE_PATH}`, token }, { host, windowId }),
          })
        : undefined;
    const dialogs =
      options.dialogs ??
      ZenityDialogs.orMissing(
        commands,
        env,
        (pageDialogs = new PageDialogs((dialog) => runtime?.sendToFirstWindow(eventChannels.dialog, dialog) ?? false)),
      );
    const badge = options.badge ?? new LauncherEntryBadge(commands, env);
    const made = new NodeDesktopRuntime(
      options.dataDir,
      platform,
      system,
      page,
      bridge,
      token,
      chromium,
      printer,
      host,
      showWindows,
      options.requests,
      dialogs,
      badge,
    );
    runtime = made;
    await made.forwarding.sweep();
    return made;
  }

  /** A Chromium window has no menu bar of its own: the menu is kept for a runtime that shows one. */
  setApplicationMenu(menu: ApplicationMenu | undefined): void {
    this.menu = menu;
  }

  get applicationMenu(): ApplicationMenu | undefined {
    return this.menu;
  }

  get pageUrl(): string {
    return this.page.url;
  }

  allowFromPage(origin: string): void {
    this.page.allowLoopback(origin);
  }

  async openPrivately(address: string): Promise<void> {
    await this.forwarding.open(address);
  }

  get bridgeUrl(): string {
    return `ws://${this.page.host}${BRIDGE_PATH}`;
  }

  get windows(): readonly AppWindow[] {
    return this.chromium?.open ?? [];
  }

  async openBridge(options: { partial?: boolean } = {}): Promise<void> {
    const missing = this.requests.missing?.() ?? [];
    if (missing.length > 0 && !options.partial) {
      throw new Error(
        `The bridge cannot open: ${missing.length} request channels have no handler (${missing.slice(0, 5).join(', ')}${missing.length > 5 ? ', …' : ''}). Register them first.`,
      );
    }
    this.bridge.open();
    await writeBridgeFile(this.dataDir, { url: this.bridgeUrl, token: this.token, pid: process.pid });
  }

  setBadge(count: number): Promise<void> {
    return this.badge.set(count).catch(() => undefined);
  }

  sendEvent<C extends EventChannel>(channel: C, payload: EventPayload<C>): void {
    this.bridge.broadcast(channel, payload);
  }

  sendToFirstWindow<C extends EventChannel>(channel: C, payload: EventPayload<C>): boolean {
    const first = this.windows[0];
    return first ? this.bridge.sendToWindow(first.id, channel, payload) : this.bridge.sendToPage(channel, payload);
  }

  async createWindow(): Promise<AppWindow | undefined> {
    if (this.closing || !this.showWindows) return undefined;
    if (!this.chromium) {
      // No Chromium to drive: the default browser gets an address that works once.
      if (this.windowsCreated++ === 0) {
        // The page that led there goes as soon as the browser opened the address.
        let remove: (() => Promise<void>) | undefined;
        let claimed = false;
        const address = this.page.oneTimeAddress(this.scriptWithoutWindow(), () => {
          claimed = true;
          void remove?.();
        });
        remove = await this.forwarding.open(address).catch(() => undefined);
        if (claimed) await remove?.();
      }
      return undefined;
    }
    const window = await this.chromium.create();
    this.windowsCreated++;
    // A window whose browser went away while it opened was closed before it showed.
    if (window) window.onClosed(() => this.windowClosed());
    else this.windowClosed();
    return window;
  }

  private windowClosed(): void {
    if (this.closing || this.windows.length > 0) return;
    for (const listener of this.closedListeners) {
      try {
        listener();
      } catch {
        // one listener's fault is its own
      }
    }
  }

  async openApp(target?: NavigationTarget): Promise<void> {
    if (this.closing) return;
    const window = this.windows[0] ?? (await this.createWindow());
    if (!window) return;
    await window.focus();
    if (!target) return;
    await window.loaded;
    if (await this.bridge.whenWindowConnects(window.id, NAVIGATION_WAIT_MS)) {
      this.bridge.sendToWindow(window.id, eventChannels.navigate, target);
    }
  }

  async anyWindowFocused(): Promise<boolean> {
    const answers = await Promise.all(this.windows.map((window) => window.hasFocus()));
    return answers.some(Boolean);
  }

  async setAppearance(choice: Appearance): Promise<void> {
    const scheme: ColorScheme = choice === 'system' ? null : choice;
    await this.chromium?.setColorScheme(scheme);
  }

  onAllWindowsClosed(listener: () => void): void {
    this.closedListeners.push(listener);
  }

  onWindowFocused(listener: () => void): void {
    this.focusListeners.push(listener);
  }

  private windowFocused(): void {
    for (const listener of this.focusListeners) {
      try {
        listener();
      } catch (error) {
        console.error('[host] a window focus listener failed:', error);
      }
    }
  }

  async close(): Promise<void> {
    if (this.closing) return;
    this.closing = true;
    await removeBridgeFile(this.dataDir).catch(() => undefined);
    if (this.system instanceof LinuxDesktopSystem) this.system.endNotices();
    await Promise.all([this.chromium?.close(), this.printer?.close(), this.forwarding.close()]);
    await this.bridge.close();
    await this.page.close();
  }

  private scriptWithoutWindow(): string {
    return bridgeScriptFor({ url: this.bridgeUrl, token: this.token }, { host: this.host });
  }
}
