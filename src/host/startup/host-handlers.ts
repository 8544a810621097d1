import { copyFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { basename, join } from 'node:path';
import type { Attachment } from '../../domain/attachment.js';
import { ApplicationError } from '../../domain/kernel/index.js';
import { requestChannels } from '../../bridge/index.js';
import type { Container } from '../composition/index.js';
import type { IpcRegistry } from '../ipc/index.js';
import type { DesktopRuntime } from '../runtime/index.js';
import type { Attention, NotificationSettings } from '../notifications/index.js';

/** What these handlers use of the desktop runtime. */
export type HostDesk = Pick<DesktopRuntime, 'setAppearance' | 'setBadge' | 'dialogs' | 'system'>;

const APPEARANCES = new Set(['system', 'light', 'dark']);

const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value);

/** The bytes of an added file: as the wire's bytes record decodes, or a plain list of byte values. */
function bytesOf(data: unknown): Uint8Array {
  if (data instanceof Uint8Array) return data;
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (Array.isArray(data) && data.every((value) => Number.isInteger(value) && value >= 0 && value <= 255)) return Uint8Array.from(data as number[]);
  throw new ApplicationError('attachment.data', 'The file could not be read — attach it again');
}

/** An attachment the page names, only while its file is still kept. */
function kept(container: Container, attachment: unknown): Attachment {
  const record = isRecord(attachment) ? (attachment as unknown as Attachment) : undefined;
  if (!record || !container.attachments.has(record)) {
    const name = record && typeof record.name === 'string' && record.name ? record.name : 'This file';
    throw new ApplicationError('attachment.missing', `${name} is no longer here`);
  }
  return record;
}

export interface HostParts {
  readonly attention: Pick<Attention, 'setUnreadBadge' | 'testNotification' | 'openNotificationSettings'>;
  readonly settings: Pick<NotificationSettings, 'notificationsOn' | 'setNotifications' | 'agentNotifies' | 'setAgentNotifies'>;
  /** The user's home folder: saved copies are proposed in its Downloads folder. */
  readonly home?: string;
}

/**
 * The requests the desktop itself answers: the colour scheme, the folder and save dialogs, the
 * user's attention (badge, notifications, mutes) and files sent with messages.
 */
export function registerHostHandlers(ipc: IpcRegistry, container: Container, desk: HostDesk, parts: HostParts): void {
  const { attention, settings } = parts;
  const home = parts.home ?? homedir();
  ipc.handle(requestChannels.setAppearance, async (choice: unknown) => {
    if (typeof choice !== 'string' || !APPEARANCES.has(choice)) throw new ApplicationError('invalid', 'Choose system, light or dark');
    await desk.setAppearance(choice as 'system' | 'light' | 'dark');
  });
  ipc.handle(requestChannels.chooseFolder, () => desk.dialogs.chooseFolder());

  // attention
  ipc.handle(requestChannels.setUnread, (count: unknown) => attention.setUnreadBadge(count));
  ipc.handle(requestChannels.notificationsGet, () => settings.notificationsOn());
  ipc.handle(requestChannels.notificationsSet, (on: unknown) => settings.setNotifications(on === true));
  ipc.handle(requestChannels.agentNotificationsGet, (agentId: unknown) => settings.agentNotifies(typeof agentId === 'string' ? agentId : ''));
  ipc.handle(requestChannels.agentNotificationsSet, async (payload: unknown) => {
    const input = isRecord(payload) ? payload : {};
    const agentId = typeof input['agentId'] === 'string' ? input['agentId'] : '';
    const on = input['on'] === true;
    // A cloud agent's switch is kept in the cloud too; one that could not be sent stays here.
    const inCloud = await container.setCloudPush(agentId, on).catch(() => false);
    await settings.setAgentNotifies(agentId, on, inCloud);
  });
  ipc.handle(requestChannels.notificationsTest, () => attention.testNotification());
  ipc.handle(requestChannels.notificationsSystem, () => attention.openNotificationSettings());

  ipc.handle(requestChannels.attachmentsAdd, (payload: unknown) => {
    const input = isRecord(payload) ? payload : {};
    return container.attachments.save({
      name: typeof input['name'] === 'string' ? input['name'] : '',
      mime: typeof input['mime'] === 'string' ? input['mime'] : '',
      data: bytesOf(input['data']),
    });
  });
  ipc.handle(requestChannels.attachmentsUrl, (attachment: unknown) => (isRecord(attachment) ? container.attachments.dataUrl(attachment as unknown as Attachment) : undefined));
  ipc.handle(requestChannels.attachmentsOpen, async (attachment: unknown) => {
    const file = kept(container, attachment);
    try {
      await desk.system.open(container.attachments.pathOf(file));
    } catch (error) {
      throw new ApplicationError('attachment.open', error instanceof Error ? error.message : String(error));
    }
  });
  ipc.handle(requestChannels.attachmentsSaveAs, async (attachment: unknown) => {
    const file = kept(container, attachment);
    // The name comes from the page: only its last part is proposed, inside Downloads.
    const chosen = await desk.dialogs.chooseSaveFile({ defaultPath: join(home, 'Downloads', basename(String(file.name ?? '').replace(/\\/g, '/')) || 'file') });
    if (!chosen) return false;
    await copyFile(container.attachments.pathOf(file), chosen);
    return true;
  });
}
