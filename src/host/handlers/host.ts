import { ApplicationError } from '../../domain/kernel/index.js';
import { requestChannels } from '../../bridge/index.js';
import type { Container } from '../composition/index.js';
import type { IpcRegistry } from '../ipc/index.js';
import { PageDialogs, type DesktopRuntime } from '../runtime/index.js';
import type { Attention, NotificationSettings } from '../notifications/index.js';
import { fields, text } from './payload.js';

/** What the host's handlers use of the desktop runtime. */
export type HostDesk = Pick<DesktopRuntime, 'setAppearance' | 'setBadge' | 'dialogs' | 'system'>;

type Appearance = 'system' | 'light' | 'dark';
const APPEARANCES: ReadonlySet<string> = new Set<Appearance>(['system', 'light', 'dark']);

function appearance(choice: unknown): Appearance {
  if (typeof choice !== 'string' || !APPEARANCES.has(choice)) throw new ApplicationError('invalid', 'Choose system, light or dark');
  return choice as Appearance;
}

function agentSwitch(payload: unknown) {
  const input = fields(payload);
  return { agentId: text(input['agentId']), on: input['on'] === true };
}

export interface HostParts {
  readonly desk: HostDesk;
  readonly attention: Pick<Attention, 'setUnreadBadge' | 'testNotification' | 'openNotificationSettings'>;
  readonly settings: Pick<NotificationSettings, 'notificationsOn' | 'setNotifications' | 'agentNotifies' | 'setAgentNotifies'>;
}

/** What the desktop itself answers: the colour scheme, the folder dialog, and the user's attention (badge, notifications, mutes). */
export function registerHostHandlers(ipc: IpcRegistry, c: Container, parts: HostParts): void {
  const { desk, attention, settings } = parts;
  ipc.handle(requestChannels.setAppearance, (choice: unknown) => desk.setAppearance(appearance(choice)));
  ipc.handle(requestChannels.chooseFolder, () => desk.dialogs.chooseFolder());
  ipc.handle(requestChannels.answerDialog, (payload: unknown) => {
    if (!(desk.dialogs instanceof PageDialogs))
      throw new ApplicationError('dialogs.gone', 'No dialog of the page is waiting for an answer');
    const input = fields(payload);
    desk.dialogs.answer(input['id'], input['answer']);
  });
  ipc.handle(requestChannels.markCloudRead, (agentId: unknown) => c.markCloudRead(text(agentId)));

  ipc.handle(requestChannels.setUnread, (count: unknown) => attention.setUnreadBadge(count));
  ipc.handle(requestChannels.notificationsGet, () => settings.notificationsOn());
  ipc.handle(requestChannels.notificationsSet, (on: unknown) => settings.setNotifications(on === true));
  ipc.handle(requestChannels.agentNotificationsGet, (agentId: unknown) => settings.agentNotifies(text(agentId)));
  ipc.handle(requestChannels.agentNotificationsSet, async (payload: unknown) => {
    const { agentId, on } = agentSwitch(payload);
    // A cloud agent's switch is kept in the cloud too; one that could not be sent stays here.
    const inCloud = await c.setCloudPush(agentId, on).catch(() => false);
    await settings.setAgentNotifies(agentId, on, inCloud);
  });
  ipc.handle(requestChannels.notificationsTest, () => attention.testNotification());
  ipc.handle(requestChannels.notificationsSystem, () => attention.openNotificationSettings());
}
