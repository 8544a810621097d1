import { supportedModels } from '@vorlan-ai/core';

/**
 * Few characters per token, so that code and languages that tokenise densely still fit:
 * English prose runs near four.
 */
export const CHARS_PER_TOKEN = 3;

/** What is assumed of a model the supported-models table does not name (a gateway's, a local one). */
export const UNKNOWN_MODEL = Object.freeze({ contextWindowSize: 32_000, maxOutputTokens: 4_096 });

/**
 * The share of the input room the chat's history may take: the rest is left to the instruction,
 * the tool definitions, the message answered and the reply's own tool calls and results.
 */
const HISTORY_SHARE = 0.5;

/** How many characters of earlier chat one request to `model` may carry. */
export function historyBudget(model: string): number {
  const known = supportedModels.find((entry) => entry.specification.name === model)?.specification;
  const { contextWindowSize, maxOutputTokens } = known ?? UNKNOWN_MODEL;
  const inputTokens = Math.max(0, contextWindowSize - maxOutputTokens);
  return Math.floor(inputTokens * HISTORY_SHARE * CHARS_PER_TOKEN);
}

/** The one line that stands for the messages left out. */
export const leftOutLine = (count: number): string =>
  `[${count} earlier ${count === 1 ? 'message' : 'messages'} of this chat ${count === 1 ? 'is' : 'are'} left out to fit the model's context.]`;
