import { ApplicationError } from '../../domain/kernel/index.js';
import { requestChannels } from '../../bridge/index.js';
import type { Container } from '../composition/index.js';
import type { IpcRegistry } from '../ipc/index.js';
import { PageDialogs, type DesktopRuntime } from '../runtime/index.js';
import type { Attention, NotificationSettings } from '../notifications/index.js';

/** What the host's handlers use of the desktop runtime: of its system, only opening a file or an address. */
export type HostDesk = Pick<DesktopRuntime, 'setAppearance' | 'setBadge' | 'dialogs'> & {
  readonly system: Pick<DesktopRuntime['system'], 'open'>;
};

type Appearance = 'system' | 'light' | 'dark';
const APPEARANCES: ReadonlySet<string> = new Set<Appearance>(['system', 'light', 'dark']);

function appearance(choice: string): Appearance {
  if (!APPEARANCES.has(choice)) throw new ApplicationError('invalid', 'Choose system, light or dark');
  return choice as Appearance;
}

export interface HostParts {
  /** The colour scheme and the folder dialog; the page's dialogs are answered here too. */
  readonly desk: Pick<HostDesk, 'setAppearance'> & { readonly dialogs: Pick<HostDesk['dialogs'], 'chooseFolder'> };
  readonly attention: Pick<Attention, 'setUnreadBadge' | 'testNotification' | 'openNotificationSettings'>;
  readonly settings: Pick<NotificationSettings, 'notificationsOn' | 'setNotifications' | 'agentNotifies' | 'setAgentNotifies'>;
}

/** What the desktop itself answers: the colour scheme, the folder dialog, and the user's attention (badge, notifications, mutes). */
export function registerHostHandlers(ipc: IpcRegistry, c: Container, parts: HostParts): void {
  const { desk, attention, settings } = parts;
  ipc.handle(requestChannels.setAppearance, (choice) => desk.setAppearance(appearance(choice)));
  ipc.handle(requestChannels.chooseFolder, () => desk.dialogs.chooseFolder());
  ipc.handle(requestChannels.answerDialog, (input) => {
    if (!(desk.dialogs instanceof PageDialogs))
      throw new ApplicationError('dialogs.gone', 'No dialog of the page is waiting for an answer');
    desk.dialogs.answer(input.id, input.answer);
  });
  ipc.handle(requestChannels.markCloudRead, (agentId) => c.markCloudRead(agentId));

  ipc.handle(requestChannels.setUnread, (count) => attention.setUnreadBadge(count));
  ipc.handle(requestChannels.notificationsGet, () => settings.notificationsOn());
  ipc.handle(requestChannels.notificationsSet, (on) => settings.setNotifications(on));
  ipc.handle(requestChannels.agentNotificationsGet, (agentId) => settings.agentNotifies(agentId));
  ipc.handle(requestChannels.agentNotificationsSet, async (input) => {
    const agentId = input.agentId ?? '';
    const on = input.on === true;
    // A cloud agent's switch is kept in the cloud too; one that could not be sent stays here.
    const inCloud = await c.setCloudPush(agentId, on).catch(() => false);
    await settings.setAgentNotifies(agentId, on, inCloud);
  });
  ipc.handle(requestChannels.notificationsTest, () => attention.testNotification());
  ipc.handle(requestChannels.notificationsSystem, () => attention.openNotificationSettings());
}
