import { closeSync, constants, fstatSync, mkdirSync, openSync, readFileSync, writeFileSync } from 'node:fs';
import { basename, dirname, join, resolve, sep } from 'node:path';
import {
  ATTACHMENT_MAX_BYTES,
  DEFAULT_MIME,
  TEXT_MAX_CHARS,
  cleanAttachmentName,
  isAttachmentId,
  kindOf,
  safeExtension,
  tooBigMessage,
} from '../../domain/attachment.js';
import type { Attachment, NewAttachment } from '../../domain/attachment.js';
import { ApplicationError, UuidGenerator } from '../../domain/kernel/index.js';
import type { IdGenerator } from '../../domain/kernel/index.js';

export interface AttachmentText {
  text: string;
  cut: boolean;
}

/** What callers need of a record to find its file; a whole `Attachment` will do. */
/** How a file is named to the store: a record the page sent may lack either field, and names no file then. */
export type StoredRef = Partial<Pick<Attachment, 'id' | 'name'>>;

// Not following a final link, and not waiting on a FIFO that nobody writes to.
const READ_FLAGS = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);

/**
 * Files users attach and tools make, one file per attachment in one folder, named by id.
 * Records arrive whole from the page and from model input, so every read first checks that
 * the id has the form this store writes: anything else ("..", a folder, a link) is missing.
 * File work is synchronous on purpose: a saved file exists when `save` returns.
 */
export class AttachmentStore {
  private folderPath: string | undefined;

  constructor(private readonly ids: IdGenerator = new UuidGenerator()) {}

  useDirectory(folder: string): void {
    const absolute = resolve(folder);
    mkdirSync(absolute, { recursive: true, mode: 0o700 });
    this.folderPath = absolute;
  }

  directory(): string | undefined {
    return this.folderPath;
  }

  save(file: NewAttachment): Attachment {
    const folder = this.folder();
    if (file.data.byteLength > ATTACHMENT_MAX_BYTES) {
      throw new ApplicationError('attachment.too_big', tooBigMessage(file.name));
    }
    const name = cleanAttachmentName(file.name);
    const mime = file.mime === '' ? DEFAULT_MIME : file.mime;
    const id = `${this.ids.generate()}${safeExtension(name)}`;
    if (!isAttachmentId(id)) throw new Error(`the id generator gave ${JSON.stringify(id)}, which is no UUID`);
    writeFileSync(join(folder, id), file.data, { flag: 'wx', mode: 0o600 });
    return { id, name, mime, size: file.data.byteLength, kind: kindOf(name, mime) };
  }

  /** Refuses ids the store never writes, so a forged record cannot point at the folder or above it. */
  pathOf(attachment: StoredRef): string {
    const folder = this.folder();
    const id = typeof attachment.id === 'string' ? attachment.id.replace(/[/\\]/g, '') : attachment.id;
    if (!isAttachmentId(id)) throw missing(attachment);
    return join(folder, id);
  }

  has(attachment: StoredRef): boolean {
    const path = this.storedPath(attachment);
    return path !== undefined && readRegularFile(path, false) !== undefined;
  }

  /** The bytes at a path only when it names a stored file directly inside the folder. */
  readAt(path: string): Uint8Array | undefined {
    const folder = this.folderPath;
    if (folder === undefined) return undefined;
    const absolute = resolve(path);
    if (!absolute.startsWith(folder + sep) || dirname(absolute) !== folder) return undefined;
    if (!isAttachmentId(basename(absolute))) return undefined;
    return readRegularFile(absolute, true);
  }

  readText(attachment: StoredRef): AttachmentText | undefined {
    const bytes = this.bytesOf(attachment);
    if (bytes === undefined) return undefined;
    const text = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('utf8');
    return text.length > TEXT_MAX_CHARS ? { text: text.slice(0, TEXT_MAX_CHARS), cut: true } : { text, cut: false };
  }

  dataUrl(attachment: StoredRef & Partial<Pick<Attachment, 'mime'>>): string | undefined {
    const bytes = this.bytesOf(attachment);
    if (bytes === undefined) return undefined;
    return `data:${attachment.mime};base64,${Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64')}`;
  }

  private bytesOf(attachment: StoredRef): Uint8Array | undefined {
    const path = this.storedPath(attachment);
    return path === undefined ? undefined : readRegularFile(path, true);
  }

  private storedPath(attachment: StoredRef): string | undefined {
    if (this.folderPath === undefined || !isAttachmentId(attachment.id)) return undefined;
    return join(this.folderPath, attachment.id);
  }

  private folder(): string {
    if (this.folderPath === undefined) throw new Error("Attachments aren't set up");
    return this.folderPath;
  }
}

function missing(attachment: StoredRef): ApplicationError {
  return new ApplicationError('attachment.missing', `${attachment.name} is no longer here`);
}

/**
 * Opens without following a final symbolic link and checks the opened file itself, so a link,
 * folder or FIFO put in under a valid id is never read. Gives an empty array when `read` is false.
 */
function readRegularFile(path: string, read: boolean): Uint8Array | undefined {
  let fd: number;
  try {
    fd = openSync(path, READ_FLAGS);
  } catch {
    return undefined;
  }
  try {
    if (!fstatSync(fd).isFile()) return undefined;
    if (!read) return new Uint8Array(0);
    const buffer = readFileSync(fd);
    return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
  } catch {
    return undefined;
  } finally {
    closeSync(fd);
  }
}
