import type { ModelReplacements } from './ports.js';

/**
 * The successor of a retired model, or nothing. Only the record's own texts count, so a model id
 * such as "constructor" is not mistaken for retired.
 */
export function successorOf(replacements: ModelReplacements, modelId: string): string | undefined {
  if (!Object.hasOwn(replacements, modelId)) return undefined;
  const successor: unknown = replacements[modelId];
  return typeof successor === 'string' && successor.trim() !== '' ? successor : undefined;
}

/** The cloud's replacements; a cloud that fails counts as retiring nothing. */
export async function replacementsOrNone(
  read: (() => ModelReplacements | Promise<ModelReplacements>) | undefined,
): Promise<ModelReplacements> {
  if (!read) return {};
  try {
    const answer = await read();
    return typeof answer === 'object' && answer !== null ? answer : {};
  } catch {
    return {};
  }
}
