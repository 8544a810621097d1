import type { Attachment } from '../../shell/bridge.js';

/** Pending files one message can carry. */
export const ATTACHMENTS_MAX = 10;

/** One file on its way into a message, in the order it was added. */
export interface PendingFile {
  /** Name, size and a random number: equal files stay apart. */
  readonly key: string;
  readonly name: string;
  /** A local object URL, for images only. */
  readonly preview?: string;
  /** The stored file, once added. */
  readonly attachment?: Attachment;
  /** Why adding failed. */
  readonly problem?: string;
}

export const isAdding = (file: PendingFile): boolean => file.attachment === undefined && file.problem === undefined;

/** The files dropped on a screen at once; `id` tells one drop from another. */
export interface DroppedBatch {
  readonly id: number;
  readonly files: readonly File[];
}

// Only grows, so two drops in the same millisecond stay two batches.
let lastBatchId = 0;

/** A new batch of dropped files, with an id no batch of this page had before. */
export function droppedBatch(files: readonly File[]): DroppedBatch {
  lastBatchId += 1;
  return { id: lastBatchId, files };
}

/**
 * The batches some composer already took, for as long as the page is open: a composer made
 * afresh must not attach the same drop again.
 */
export const taken: Set<number> = new Set();

export const keyOf = (file: File): string => `${file.name}-${file.size}-${Math.random()}`;

export const PHOTO_TYPES = 'image/jpeg,image/png,image/gif,image/webp';

export const ADD_FAILED = "Couldn't add this file";
