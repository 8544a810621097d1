import type { Message } from './message.js';

/**
 * About the most a page of the chat list weighs in bytes, well under what one bridge answer
 * carries: a page holds fewer chats than were asked for once its messages weigh this much.
 */
export const LIST_PAGE_WEIGHT = 1_500_000;

/** A message's bytes in an answer at most, about: a character of text takes up to three, a tool call a few hundred. */
export function listWeightOf(message: Message): number {
  const calls = (message as { toolCalls?: readonly unknown[] }).toolCalls?.length ?? 0;
  return 3 * message.text.length + 300 + 600 * calls;
}

/** The weight of the listed messages of some chats. */
export function listWeight(chats: readonly { readonly messages: readonly Message[] }[]): number {
  let weight = 0;
  for (const chat of chats) for (const message of chat.messages) weight += listWeightOf(message);
  return weight;
}

/** Whether chats may follow a page of `limit` asked for: it came full, or was cut by its weight. */
export function morePagesAfter(page: readonly { readonly messages: readonly Message[] }[], limit: number): boolean {
  return page.length > 0 && (page.length >= limit || listWeight(page) >= LIST_PAGE_WEIGHT);
}
