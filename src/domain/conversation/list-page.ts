import type { Message } from './message.js';

/**
 * About the most a page of the chat list weighs in bytes, well under what one bridge answer
 * carries: a page holds fewer chats than were asked for once its messages weigh this much.
 */
export const LIST_PAGE_WEIGHT = 1_500_000;

/** About a message's bytes in an answer: its text as UTF-8, its other fields a few hundred, each tool call more. */
export function listWeightOf(message: Message): number {
  const calls = (message as { toolCalls?: readonly unknown[] }).toolCalls?.length ?? 0;
  return utf8Length(message.text) + 300 + 600 * calls;
}

/** The bytes of a text in UTF-8: a surrogate pair's halves count two each. */
function utf8Length(text: string): number {
  let bytes = text.length;
  for (let index = 0; index < text.length; index += 1) {
    const unit = text.charCodeAt(index);
    if (unit > 0x7f) bytes += unit > 0x7ff && (unit < 0xd800 || unit > 0xdfff) ? 2 : 1;
  }
  return bytes;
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
