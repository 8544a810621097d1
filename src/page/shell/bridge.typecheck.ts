// Checked by `npm run typecheck` only (nothing imports it): each marked line misuses the bridge,
// and the check fails if the types ever stop refusing it.
import type { PageBridge } from './bridge.js';

export async function misuses(vorlan: PageBridge): Promise<void> {
  const agents = await vorlan.agents.list();
  // @ts-expect-error an agent has no `title`
  void agents[0]?.title;
  const chat = await vorlan.conversations.get('c1');
  // @ts-expect-error messages are a list, not a text
  void chat.messages.toUpperCase();
  // @ts-expect-error the chat's id is a text
  void vorlan.conversations.delete(7);
  // @ts-expect-error a packed operation takes its fields as arguments, not a record
  void vorlan.network.setAgent({ networkId: 'n', agentId: 'a', on: true });
  // @ts-expect-error only "system", "light" and "dark"
  void vorlan.setAppearance?.('blue');
  // @ts-expect-error another host may lack setAppearance: it is called only when present
  void vorlan.setAppearance('dark');
  vorlan.conversations.onEvent((event) => {
    // @ts-expect-error an event's chat is `conversationId`
    void event.chatId;
    if (event.type === 'reply.delta') void event.text.length;
  });
  vorlan.updates.onChange((status) => {
    // @ts-expect-error the update state is one of its words
    const state: number = status.state;
    void state;
  });
  const setup = await vorlan.models.setup();
  // @ts-expect-error the model setup is a record, not a list
  void setup.length;
}
