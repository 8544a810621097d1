import type { Attachment } from '../../../domain/attachment.js';

// The composer's record of a file on its way, kept here so the chip and the composer share one.

/** The composer's record of one file on its way into the store. */
export interface PendingFile {
  /** The name, "-", the size, "-" and a random number: tells equal files apart. */
  readonly key: string;
  readonly name: string;
  /** A local object URL, only for pictures. */
  readonly preview?: string;
  /** The stored file, once added. */
  readonly attachment?: Attachment;
  /** Why adding failed. */
  readonly problem?: string;
}
