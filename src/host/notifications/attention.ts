import { ApplicationError } from '../../domain/kernel/index.js';
import type { NavigationTarget, PageNotice } from '../../bridge/index.js';
import type { AttentionRecord } from '../../engine/activity/index.js';
import type { DesktopSystem } from '../../system/index.js';
import { badgeCount } from '../runtime/index.js';
import { notificationBody } from './notification-body.js';
import type { NotificationSettings } from './notification-settings.js';

/** A replied notice only for replies that took at least this long. */
export const SLOW_REPLY_MS = 8000;
export const UNKNOWN_AGENT_NAME = 'Your agent';
export const TEST_NOTICE_TITLE = 'Brixly';
export const TEST_NOTICE_BODY = "Notifications work. This is how an agent tells you it's done.";
export const NO_NOTICES_MESSAGE = "This system doesn't show notifications";
/** The code of the test notice's refusal where the system shows none. */
export const NO_NOTICES = 'notifications.unavailable';
/** The app's bundle identifier, for the macOS notification settings. */
export const DEFAULT_BUNDLE_ID = 'ai.brixly.desktop';
const MAC_SETTINGS = 'x-apple.systempreferences:com.apple.Notifications-Settings.extension?id=';
const WINDOWS_SETTINGS = 'ms-settings:notifications';
/** A focus question that does not answer in time counts as "not focused". */
const FOCUS_WAIT_MS = 2000;

/** A message a network peer wrote to the user. */
export interface PeerNotice {
  readonly from: string;
  readonly network: string;
  readonly text: string;
  readonly conversationId?: string;
}

/** What the cloud-run notice reads of a run. */
export interface NoticedCloudRun {
  readonly agentId: string;
  readonly agentName: string;
}

/** Windows of the program (the app's, the agents' browser): one in front keeps notices away. */
export interface FocusSource {
  anyWindowFocused(): boolean | Promise<boolean>;
}

export interface AttentionDependencies {
  readonly settings: NotificationSettings;
  readonly system: Pick<DesktopSystem, 'canNotify' | 'notice' | 'notify' | 'open'>;
  readonly focus: readonly FocusSource[];
  /** Every agent, for its current name. */
  readonly listAgents: () => Promise<readonly { readonly id: string; readonly name: string }[]>;
  /** Brings the window forward and shows the target. */
  readonly openApp: (target?: NavigationTarget) => Promise<void>;
  readonly setBadge: (count: number) => Promise<void>;
  /**
   * Shows a notice on the first app window, for where the system shows none; false when no
   * window has the page open. The page offers "Open" itself.
   */
  readonly showOnPage?: (notice: PageNotice) => boolean;
  readonly platform?: NodeJS.Platform;
  readonly bundleId?: string;
}

interface Notice {
  readonly title: string;
  readonly body: string;
  readonly silent?: boolean;
  readonly opens?: NavigationTarget;
}

/**
 * Reaches the user away from the window: notices when an agent needs them or replied after a
 * long while, when a peer wrote, when a cloud run came back; and the count on the app's icon.
 * Notices are background work: they never fail their caller.
 */
export class Attention {
  constructor(private readonly deps: AttentionDependencies) {}

  async tellUser(record: AttentionRecord): Promise<void> {
    await this.quietly(async () => {
      if (record.kind === 'replied' && record.took < SLOW_REPLY_MS) return;
      const agentId = record.kind === 'needs-you' ? record.waiting.agentId : record.agentId;
      if (!this.deps.settings.agentNotifies(agentId)) return;
      if (!(await this.mayShow())) return;
      const name = await this.agentName(agentId);
      const conversationId = record.kind === 'needs-you' ? record.waiting.conversationId : record.conversationId;
      await this.show({
        title: record.kind === 'needs-you' ? `${name} needs you` : name,
        body: notificationBody(record),
        silent: record.kind === 'replied',
        opens: { kind: 'chat', conversationId },
      });
    });
  }

  /** A peer's message to the user; agent mutes do not apply. */
  async tellOfPeer(notice: PeerNotice): Promise<void> {
    await this.quietly(async () => {
      if (!(await this.mayShow())) return;
      await this.show({
        title: `${notice.from} on ${notice.network}`,
        body: notice.text,
        ...(notice.conversationId ? { opens: { kind: 'chat', conversationId: notice.conversationId } as const } : {}),
      });
    });
  }

  /** A run made in the cloud came back into a chat. */
  async tellOfCloudRun(run: NoticedCloudRun, conversationId: string, preview: string): Promise<void> {
    await this.quietly(async () => {
      if (!this.deps.settings.agentNotifies(run.agentId)) return;
      if (!(await this.mayShow())) return;
      await this.show({ title: run.agentName, body: preview, opens: { kind: 'chat', conversationId } });
    });
  }

  /** The whole part of the count, at least 0, on the app's icon. */
  setUnreadBadge(count?: unknown): Promise<void> {
    return this.deps.setBadge(badgeCount(count));
  }

  /** Shows a notice at once, whatever the switch and the focus. */
  testNotification(): void {
    if (!this.deps.system.canNotify()) throw new ApplicationError(NO_NOTICES, NO_NOTICES_MESSAGE);
    this.deps.system.notify(TEST_NOTICE_TITLE, TEST_NOTICE_BODY);
  }

  /** The system's notification settings for this app, where the system has such a page. */
  async openNotificationSettings(): Promise<void> {
    const platform = this.deps.platform ?? process.platform;
    if (platform === 'darwin') await this.deps.system.open(`${MAC_SETTINGS}${this.deps.bundleId ?? DEFAULT_BUNDLE_ID}`);
    else if (platform === 'win32') await this.deps.system.open(WINDOWS_SETTINGS);
  }

  /**
   * The user wants notices, and either the system shows them while no window of the program is in
   * front, or the page shows them in the system's place: in the window, whether it is in front or
   * not (the page leaves out what it shows already).
   */
  private async mayShow(): Promise<boolean> {
    if (!this.deps.settings.notificationsOn()) return false;
    if (!this.deps.system.canNotify()) return this.deps.showOnPage !== undefined;
    const answers = await Promise.all(this.deps.focus.map((source) => focused(source)));
    return !answers.some(Boolean);
  }

  private async agentName(agentId: string): Promise<string> {
    const agents = await this.deps.listAgents().catch(() => []);
    return agents.find((agent) => agent.id === agentId)?.name ?? UNKNOWN_AGENT_NAME;
  }

  /** Settles once the notice is gone; a click opens its chat. On the page it is shown and done. */
  private async show(notice: Notice): Promise<void> {
    if (!this.deps.system.canNotify()) {
      this.deps.showOnPage?.({
        title: notice.title,
        body: notice.body,
        ...(notice.opens ? { conversationId: notice.opens.conversationId } : {}),
      });
      return;
    }
    const clicked = await this.deps.system.notice({ title: notice.title, body: notice.body, ...(notice.silent ? { silent: true } : {}) });
    if (clicked) await this.deps.openApp(notice.opens);
  }

  private async quietly(run: () => Promise<void>): Promise<void> {
    try {
      await run();
    } catch {
      // A notice that cannot be shown has nobody to tell.
    }
  }
}

async function focused(source: FocusSource): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  try {
    return await Promise.race([
      Promise.resolve(source.anyWindowFocused()),
      new Promise<boolean>((done) => {
        timer = setTimeout(() => done(false), FOCUS_WAIT_MS);
      }),
    ]);
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
  }
}
