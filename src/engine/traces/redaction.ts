// What of a trace event's payload leaves the computer: everything, its shape without the
// texts, or nothing but the fact that there was one.

export type RedactionMode = 'none' | 'content' | 'all';

const MODES: readonly RedactionMode[] = ['none', 'content', 'all'];

/** The mode a setting names; anything but the three exact texts means "none". */
export function redactionFrom(setting: string | undefined): RedactionMode {
  return MODES.find((mode) => mode === setting) ?? 'none';
}

/**
 * Members whose values are what the user and the agents said or handled. "goal" is among them:
 * it is the user's message that started the loop.
 */
export const CONTENT_KEYS: ReadonlySet<string> = new Set([
  'context',
  'content',
  'text',
  'answer',
  'items',
  'rowResponse',
  'arguments',
  'output',
  'input',
  'message',
  'memory',
  'developerMessage',
  'instruction',
  'goal',
]);

/** Values nested this deep below the payload are passed as they are. */
const MAX_DEPTH = 7;

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** How big a redacted value was, without what it said. */
export function summarize(value: unknown): unknown {
  if (typeof value === 'string') return { redacted: true, chars: value.length };
  if (Array.isArray(value)) return { redacted: true, length: value.length };
  if (isRecord(value)) return { redacted: true, keys: Object.keys(value).length };
  return value;
}

function withoutContent(value: unknown, depth: number): unknown {
  if (depth >= MAX_DEPTH || typeof value !== 'object' || value === null) return value;
  if (Array.isArray(value)) return { redacted: true, length: value.length };
  const kept: Record<string, unknown> = {};
  for (const [key, member] of Object.entries(value)) {
    kept[key] = CONTENT_KEYS.has(key) ? summarize(member) : withoutContent(member, depth + 1);
  }
  return kept;
}

export function redactPayload(payload: unknown, mode: RedactionMode): unknown {
  if (mode === 'none') return payload;
  if (mode === 'all') return payload === undefined ? undefined : { redacted: true };
  return withoutContent(payload, 0);
}
