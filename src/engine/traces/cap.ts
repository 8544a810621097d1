import { createHash } from 'node:crypto';

/** A payload whose JSON text is longer than this (UTF-16 code units) travels as a head and a digest. */
export const MAX_EVENT_BYTES = 64 * 1024;
const HEAD = 512;

export interface CappedPayload {
  readonly payload: unknown;
  readonly truncated: boolean;
}

export function capPayload(payload: unknown, limit: number = MAX_EVENT_BYTES): CappedPayload {
  const json = JSON.stringify(payload) ?? 'null';
  if (json.length <= limit) return { payload, truncated: false };
  return {
    payload: {
      truncated: true,
      bytes: json.length,
      sha256: createHash('sha256').update(json, 'utf8').digest('hex'),
      head: json.slice(0, HEAD),
    },
    truncated: true,
  };
}
