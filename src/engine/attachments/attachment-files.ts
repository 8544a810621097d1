import { lstatSync } from 'node:fs';
import { resolve, sep } from 'node:path';
import { ATTACHMENT_MAX_BYTES, type Attachment } from '../../domain/attachment.js';

/** What request building needs of the attachment store. */
export interface AttachmentFiles {
  directory(): string | undefined;
  pathOf(attachment: Attachment): string;
  has(attachment: Attachment): boolean;
  readAt(path: string): Uint8Array | undefined;
  readText(attachment: Attachment): { text: string; cut: boolean } | undefined;
}

/**
 * The bytes a marker names, only when its path is a regular file inside the store's folder and
 * no larger than the store ever takes. Markers come from model input and tool results, which
 * anyone can write, so nothing else is read, and nothing here throws.
 */
export function readMarked(files: AttachmentFiles, path: string): Uint8Array | undefined {
  try {
    const folder = files.directory();
    if (folder === undefined) return undefined;
    const absolute = resolve(path.trim());
    if (!absolute.startsWith(resolve(folder) + sep)) return undefined;
    const stats = lstatSync(absolute);
    if (!stats.isFile() || stats.size > ATTACHMENT_MAX_BYTES) return undefined;
    const bytes = files.readAt(absolute);
    if (bytes === undefined || bytes.byteLength > ATTACHMENT_MAX_BYTES) return undefined;
    return bytes;
  } catch {
    return undefined;
  }
}

export function base64Of(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
}
