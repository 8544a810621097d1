import { cutWithMark } from '../../domain/kernel/index.js';

/** What the model reads of a user tool's answer. */
export const MAX_OUTPUT_CHARS = 12_000;
/** What a tool test shows of its answer. */
export const MAX_PREVIEW_CHARS = 4_000;

const KIB = 1024;
const MIB = 1024 * 1024;

/** A text as it is; anything else as compact JSON, cut for the model. */
export function toolOutputText(value: unknown): string {
  const text = typeof value === 'string' ? value : JSON.stringify(value ?? null);
  return cutWithMark(text, MAX_OUTPUT_CHARS);
}

/** A text as it is; anything else as indented JSON, cut for the tool editor. */
export function preview(value: unknown): string {
  const text = typeof value === 'string' ? value : JSON.stringify(value ?? null, null, 2);
  return text.length <= MAX_PREVIEW_CHARS ? text : `${text.slice(0, MAX_PREVIEW_CHARS)}\n…`;
}

/** "512 B", "2 KB" (whole kilobytes), "1.0 MB" (one decimal). */
export function sizeLabel(bytes: number): string {
  if (bytes < KIB) return `${bytes} B`;
  if (bytes < MIB) return `${Math.round(bytes / KIB)} KB`;
  return `${(bytes / MIB).toFixed(1)} MB`;
}
