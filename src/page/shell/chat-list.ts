import { morePagesAfter } from '../../domain/conversation/index.js';
import type { ConversationView, PageBridge } from './bridge.js';

/** Chats asked for at a time: a page's answer stays small however many chats the library holds. */
export const CHAT_PAGE = 500;

/**
 * Every chat, latest activity first, read a page at a time: one answer for the whole list of a
 * large library would be too large for the bridge.
 */
export async function readAllChats(bridge: Pick<PageBridge, 'conversations'>): Promise<ConversationView[]> {
  const chats: ConversationView[] = [];
  const seen = new Set<string>();
  for (;;) {
    const last = chats.at(-1);
    const page = await bridge.conversations.list(
      last ? { after: { updatedAt: last.updatedAt, id: last.id }, limit: CHAT_PAGE } : { limit: CHAT_PAGE },
    );
    const fresh = page.filter((chat) => !seen.has(chat.id));
    for (const chat of fresh) {
      seen.add(chat.id);
      chats.push(chat);
    }
    if (fresh.length === 0 || !morePagesAfter(page, CHAT_PAGE)) return chats;
  }
}
