import type { ContextItem, TokenUsage } from '../types.js';

/** System and developer texts, in order, as one instruction. */
export function instructionOf(items: readonly ContextItem[]): string {
  return items
    .filter((item) => item.type === 'system_message' || item.type === 'developer_message')
    .map((item) => (item as { text: string }).text)
    .filter((text) => text !== '')
    .join('\n\n');
}

/** Tool arguments as an object for providers that want one; text that is no JSON object is kept under `input`. */
export function argumentsObject(text: string): Record<string, unknown> {
  const trimmed = text.trim();
  if (trimmed === '') return {};
  try {
    const value: unknown = JSON.parse(trimmed);
    if (typeof value === 'object' && value !== null && !Array.isArray(value)) return value as Record<string, unknown>;
    return { input: value };
  } catch {
    return { input: text };
  }
}

/** JSON text of arguments a provider sent as an object. */
export function argumentsText(value: unknown): string {
  if (value === undefined || value === null) return '{}';
  return JSON.stringify(value);
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function numberOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

/** Drops the optional counts a provider did not give. */
export function usage(
  inputTokens: number,
  outputTokens: number,
  extra: { cacheReadTokens?: unknown; cacheWriteTokens?: unknown; reasoningTokens?: unknown } = {},
): TokenUsage {
  const result: TokenUsage = { inputTokens, outputTokens };
  for (const key of ['cacheReadTokens', 'cacheWriteTokens', 'reasoningTokens'] as const) {
    const value = extra[key];
    if (typeof value === 'number' && Number.isFinite(value)) result[key] = value;
  }
  return result;
}

/** Tool parameters as a JSON schema object; an empty record means "no arguments". */
export function schemaOf(parameters: Record<string, unknown> | undefined): Record<string, unknown> {
  if (!parameters || Object.keys(parameters).length === 0) return { type: 'object', properties: {} };
  return parameters;
}
