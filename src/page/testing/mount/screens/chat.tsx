// The chat screen alone on the real bridge, fed by the workspace store as the root feeds it: the
// chat named by `?chat=<id>`, else the newest. The open chat is read whole, and what events add
// to it since comes from the store.
import { useCallback, useEffect, useState } from 'react';
import { ChatView } from '../../../chat/view/index.js';
import type { ConversationView, PageBridge, ScheduleView, SteppedReply } from '../../../shell/bridge.js';
import { useErrorToasts, useWorkspace } from '../../../shell/workspace.js';
import type { MountedScreen } from '../mount.js';

/**
 * Puts the store's copy of a chat on top of the full read. Messages of the full read come first,
 * then those the store holds under ids the read lacks: a read of a, b, c and a store copy of c, d
 * give a, b, c, d. With no read yet, or one still belonging to the chat shown before, the store's
 * copy is used as it is.
 */
function withLater(whole: ConversationView | undefined, held: ConversationView): ConversationView {
  if (!whole || whole.id !== held.id) return held;
  const known = new Set(whole.messages.map((message) => message.id));
  const later = held.messages.filter((message) => !known.has(message.id));
  return later.length === 0
    ? { ...whole, title: held.title, members: held.members }
    : { ...whole, messages: [...whole.messages, ...later] };
}

const nothing = () => undefined;

const Mounted: MountedScreen = ({ bridge }: { bridge: PageBridge }) => {
  const workspace = useWorkspace();
  useErrorToasts(workspace.error, workspace.dismissError);
  const wanted = new URLSearchParams(location.search).get('chat') ?? undefined;
  // The first chat stands in only when the address names none. An id that matches no chat leaves
  // this undefined, and the page says there is no chat yet.
  const held =
    workspace.conversations.find((chat) => chat.id === wanted) ?? (wanted === undefined ? workspace.conversations[0] : undefined);
  const chatId = held?.id;
  const [whole, setWhole] = useState<ConversationView>();
  const [schedules, setSchedules] = useState<ScheduleView[]>([]);
  const [stepped, setStepped] = useState<SteppedReply[]>([]);
  const [openAgentId, setOpenAgentId] = useState<string>();
  const { open } = workspace;

  useEffect(() => {
    if (chatId === undefined) return undefined;
    open(chatId);
    // Cleared on cleanup, so an answer arriving after the chat changed or the page went away is
    // dropped. Without it a slow read of the earlier chat could replace the later one's.
    let current = true;
    bridge.conversations.get(chatId).then((chat) => current && setWhole(chat), nothing);
    const readStepped = () => void bridge.debugging.get(chatId).then((list) => current && setStepped(list), nothing);
    readStepped();
    // Changes in other chats are ignored; one in this chat reads the whole list again.
    const end = bridge.onDebugChanged((changed) => changed === chatId && readStepped());
    return () => {
      current = false;
      end();
    };
  }, [bridge, chatId, open]);

  useEffect(() => {
    bridge.schedules.list(undefined).then(setSchedules, nothing);
  }, [bridge]);

  const { send, stop, decideToolCall } = workspace;
  // The id is set whenever this can be called, because the view is drawn only with a held chat.
  // The hook itself has to stay above the early return, as hooks must run in the same order on
  // each render.
  const onSend = useCallback((text: string, attachments: Parameters<typeof send>[2]) => send(chatId!, text, attachments), [send, chatId]);
  if (!held) return <p>No chat yet.</p>;
  return (
    <div style={{ height: '100vh' }}>
      <ChatView
        conversation={withLater(whole, held)}
        agents={workspace.agents}
        drafts={workspace.drafts}
        onSend={onSend}
        onStop={() => void stop(held.id)}
        openAgentId={openAgentId}
        onToggleAgent={(agentId) => setOpenAgentId((open) => (open === agentId ? undefined : agentId))}
        onDecide={(callId, allow, scope) => void decideToolCall(callId, allow, scope)}
        onDebug={nothing}
        stepped={stepped}
        onOpenAgent={nothing}
        onOpenTool={nothing}
        onOpenWallet={nothing}
        schedules={schedules}
      />
    </div>
  );
};
export default Mounted;
