import { copyFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { basename, join } from 'node:path';
import type { CheckedPayload } from '../../bridge/payloads/index.js';
import { ApplicationError } from '../../domain/kernel/index.js';
import { requestChannels } from '../../bridge/index.js';
import type { Container } from '../composition/index.js';
import type { IpcRegistry } from '../ipc/index.js';
import type { HostDesk } from './host.js';
import { messageOf } from './payload.js';

/** The bytes of an added file: as the wire's bytes record decodes, or a plain list of byte values. */
function bytesOf(data: unknown): Uint8Array {
  if (data instanceof Uint8Array) return data;
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (Array.isArray(data) && data.every((value) => Number.isInteger(value) && value >= 0 && value <= 255))
    return Uint8Array.from(data as number[]);
  throw new ApplicationError('attachment.data', 'The file could not be read — attach it again');
}

function added(input: CheckedPayload<typeof requestChannels.attachmentsAdd>) {
  return { name: input.name ?? '', mime: input.mime ?? '', data: bytesOf(input['data']) };
}

/** An attachment as the page names it: its fields, where present, are texts; any may be left out. */
type NamedAttachment = CheckedPayload<typeof requestChannels.attachmentsOpen>;

/** An attachment the page names, only while its file is still kept. */
function kept(container: Container, attachment: NamedAttachment): NamedAttachment {
  if (!container.attachments.has(attachment)) {
    throw new ApplicationError('attachment.missing', `${attachment.name || 'This file'} is no longer here`);
  }
  return attachment;
}

export interface AttachmentParts {
  readonly desk: { readonly dialogs: Pick<HostDesk['dialogs'], 'chooseSaveFile'>; readonly system: HostDesk['system'] };
  /** The user's home folder: saved copies are proposed in its Downloads folder. */
  readonly home?: string;
}

/** Files sent with messages: kept in the attachment store, shown, opened and saved elsewhere. */
export function registerAttachmentHandlers(ipc: IpcRegistry, c: Container, parts: AttachmentParts): void {
  const { desk } = parts;
  const home = parts.home ?? homedir();
  ipc.handle(requestChannels.attachmentsAdd, (input) => c.attachments.save(added(input)));
  ipc.handle(requestChannels.attachmentsUrl, (attachment) => c.attachments.dataUrl(attachment));
  ipc.handle(requestChannels.attachmentsOpen, async (attachment) => {
    const file = kept(c, attachment);
    try {
      await desk.system.open(c.attachments.pathOf(file));
    } catch (error) {
      throw new ApplicationError('attachment.open', messageOf(error));
    }
  });
  ipc.handle(requestChannels.attachmentsSaveAs, async (attachment) => {
    const file = kept(c, attachment);
    // The name comes from the page: only its last part is proposed, inside Downloads.
    const chosen = await desk.dialogs.chooseSaveFile({
      defaultPath: join(home, 'Downloads', basename(String(file.name ?? '').replace(/\\/g, '/')) || 'file'),
    });
    if (!chosen) return false;
    await copyFile(c.attachments.pathOf(file), chosen);
    return true;
  });
}
