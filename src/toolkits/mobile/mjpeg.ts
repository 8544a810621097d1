// Reading a picture stream as a device viewer serves it to an <img>: a multipart body whose parts
// are JPEG pictures, each replacing the one before.

/** More bytes than this in one picture end the stream: no phone screen is that large. */
export const MAX_PICTURE_BYTES = 8 * 1024 * 1024;
/** The headers of one part are never longer than this. */
const MAX_HEAD_BYTES = 4096;
const HEAD_END = Buffer.from('\r\n\r\n');

/** The boundary a multipart content type names, or none for any other type. */
export function boundaryOf(contentType: string | null): string | undefined {
  const match = /^\s*multipart\/[a-z0-9.+-]+\s*;(?:.*;)?\s*boundary=(?:"([^"]+)"|([^\s;]+))/i.exec(contentType ?? '');
  return match ? (match[1] ?? match[2]) : undefined;
}

/** Splits the bytes of a multipart stream into its parts' bodies, as they arrive in chunks of any size. */
export class PictureParts {
  private readonly delimiters: Buffer[];
  private pending: Buffer = Buffer.alloc(0);

  constructor(boundary: string) {
    // Some servers write the boundary with its leading dashes already in the header.
    this.delimiters = [Buffer.from(`--${boundary}`), ...(boundary.startsWith('--') ? [Buffer.from(boundary)] : [])];
  }

  /** The parts this chunk completes; fails when a part outgrows a picture. */
  push(chunk: Uint8Array): Buffer[] {
    this.pending = this.pending.length === 0 ? Buffer.from(chunk) : Buffer.concat([this.pending, chunk]);
    const parts: Buffer[] = [];
    for (;;) {
      const part = this.next();
      if (part === undefined) break;
      parts.push(part);
    }
    if (this.pending.length > MAX_PICTURE_BYTES + MAX_HEAD_BYTES) throw new Error('The device stream sent a picture too large to show');
    return parts;
  }

  /** The first whole part of what is pending, which is then dropped; nothing while it is incomplete. */
  private next(): Buffer | undefined {
    const start = this.delimiter(0);
    if (start === undefined) {
      // Keep only what could still be the start of a delimiter.
      this.pending = this.pending.subarray(Math.max(0, this.pending.length - this.delimiters[0]!.length));
      return undefined;
    }
    const headEnd = this.pending.indexOf(HEAD_END, start.at);
    if (headEnd < 0) {
      if (this.pending.length - start.at > MAX_HEAD_BYTES) this.pending = this.pending.subarray(start.at + start.length);
      return undefined;
    }
    const head = this.pending.subarray(start.at + start.length, headEnd).toString('latin1');
    const bodyAt = headEnd + HEAD_END.length;
    const length = /(?:^|\r\n)content-length:\s*(\d+)/i.exec(head)?.[1];
    if (length !== undefined) {
      const size = Number(length);
      if (size > MAX_PICTURE_BYTES) throw new Error('The device stream sent a picture too large to show');
      if (this.pending.length < bodyAt + size) return undefined;
      const body = Buffer.from(this.pending.subarray(bodyAt, bodyAt + size));
      this.pending = this.pending.subarray(bodyAt + size);
      return body;
    }
    // Without a length the part runs to the line before the next delimiter.
    const end = this.delimiter(bodyAt);
    if (end === undefined) return undefined;
    let bodyEnd = end.at;
    if (this.pending[bodyEnd - 2] === 0x0d && this.pending[bodyEnd - 1] === 0x0a) bodyEnd -= 2;
    const body = Buffer.from(this.pending.subarray(bodyAt, Math.max(bodyAt, bodyEnd)));
    this.pending = this.pending.subarray(end.at);
    return body;
  }

  private delimiter(from: number): { at: number; length: number } | undefined {
    let found: { at: number; length: number } | undefined;
    for (const delimiter of this.delimiters) {
      const at = this.pending.indexOf(delimiter, from);
      if (at >= 0 && (found === undefined || at < found.at)) found = { at, length: delimiter.length };
    }
    return found;
  }
}
