import { createHash } from 'node:crypto';

// A fixed namespace of this program's own: the same run always gives the same message ids.
const NAMESPACE = Buffer.from('6f1c2a9e4b7d4e0f9a3c5d8e2b1f7a64', 'hex');

/** A name-based (version 5) UUID of a text. */
export function nameBasedUuid(name: string): string {
  const hash = createHash('sha1').update(NAMESPACE).update(name, 'utf8').digest();
  hash[6] = (hash[6]! & 0x0f) | 0x50;
  hash[8] = (hash[8]! & 0x3f) | 0x80;
  const hex = hash.subarray(0, 16).toString('hex');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** The ids of the two messages a cloud run becomes here. */
export function runMessageIds(runId: string): { prompt: string; answer: string } {
  return { prompt: nameBasedUuid(`cloud-run/${runId}/prompt`), answer: nameBasedUuid(`cloud-run/${runId}/answer`) };
}
