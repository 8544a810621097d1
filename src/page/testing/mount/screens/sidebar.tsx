// The sidebar alone on the real bridge, with the inputs the page's root gives it, and a small area
// that tells the tests which chat, screen or entry was chosen.
import { useEffect, useState } from 'react';
import type { Need } from '../../../sidebar/index.js';
import { useNeedsYou } from '../../../sidebar/index.js';
import { markAgentRead, unreadTotal, useUnread } from '../../../sidebar/index.js';
import { useErrorToasts, useWorkspace } from '../../../shell/workspace.js';
import type { AccountState, ScheduleView } from '../../../shell/bridge.js';
import { Sidebar } from '../../../sidebar/index.js';
import type { MountedScreen } from '../mount.js';

/**
 * Taken from the argument of the sidebar's own `onNavigate`, so a destination added there is
 * accepted here without a second list to maintain.
 */
type View = Parameters<Parameters<typeof Sidebar>[0]['onNavigate']>[0];

const Mounted: MountedScreen = ({ bridge }) => {
  const workspace = useWorkspace();
  useErrorToasts(workspace.error, workspace.dismissError);
  const [view, setView] = useState<View>('chats');
  const [chosen, setChosen] = useState('nothing');
  const [account, setAccount] = useState<AccountState>();
  const [schedules, setSchedules] = useState<ScheduleView[]>([]);
  useEffect(() => {
    // A failed request leaves the account undefined, which counts as not signed in for
    // `useNeedsYou` below.
    bridge.account.get().then(setAccount, () => undefined);
    bridge.schedules.list(undefined).then(setSchedules, () => undefined);
    // The subscription's return value becomes the effect's cleanup. On a bridge without
    // `onCloudSynced` this is undefined, so there is nothing to clean up.
    return bridge.onCloudSynced?.((notice) => {
      for (const read of notice.reads) markAgentRead(read.agentId, read.readAt);
    });
  }, [bridge]);

  const showsChat = view === 'chats' || view === 'build';
  // Outside 'chats' and 'build' no chat counts as active, even though the workspace still holds
  // one. The unread counts and the sidebar's highlight both work from this value.
  const activeId = showsChat ? workspace.active?.id : undefined;
  const unread = useUnread(workspace.conversations, activeId);
  const needs = useNeedsYou(workspace.agents, workspace.conversations, workspace.allDrafts, account?.status === 'signed-in');
  const total = unreadTotal(unread);
  useEffect(() => {
    // Runs only when the total changes. A bridge without `attention` skips the whole chain, and a
    // failed request is ignored.
    bridge.attention?.setUnread(total).catch(() => undefined);
  }, [bridge, total]);

  const open = (conversationId: string) => {
    setView('chats');
    setChosen(`chat ${conversationId}`);
    void workspace.show(conversationId);
  };
  // A 'connect' need leads to the apps view and leaves "need <id>" in the test line. A need with a
  // conversation goes through `open`, whose later `setChosen` wins, so the line reads "chat <id>".
  // A need with neither changes the line only.
  const openNeed = (need: Need) => {
    setChosen(`need ${need.id}`);
    if (need.kind === 'connect') setView('apps');
    else if (need.conversationId !== undefined) open(need.conversationId);
  };

  return (
    <div style={{ display: 'flex', height: '100vh' }}>
      <Sidebar
        account={{
          state: account,
          signingIn: false,
          error: undefined,
          // The account actions resolve without doing anything; here only the account's state
          // comes from the bridge.
          signIn: async () => undefined,
          cancel: async () => undefined,
          signOut: async () => undefined,
          deleteAccount: async () => undefined,
        }}
        agents={workspace.agents}
        conversations={workspace.conversations}
        {...(activeId !== undefined ? { activeId } : {})}
        busy={workspace.busy}
        destination={view}
        unread={unread}
        needs={needs}
        schedules={schedules}
        newChatOpen={view === 'chats' && workspace.active === undefined}
        appsOpen={view === 'apps'}
        onNavigate={(next) => {
          setView(next);
          setChosen(`view ${next}`);
        }}
        onOpenPalette={() => setChosen('palette')}
        onOpen={open}
        onNewChat={() => {
          // `newChatOpen` needs both the 'chats' view and no active chat, so the two are set
          // together.
          workspace.open(undefined);
          setView('chats');
          setChosen('new chat');
        }}
        onOpenApps={() => {
          setView('apps');
          setChosen('view apps');
        }}
        onNewChatWith={(agentId) => {
          workspace.open(undefined);
          setView('chats');
          // The agent's id goes only into the test line; the workspace is opened just as for a
          // plain new chat.
          setChosen(`new chat with ${agentId}`);
        }}
        onOpenNeed={openNeed}
        onRenameTopic={(id, title) => void workspace.renameConversation(id, title)}
        onDeleteTopic={(id) => void workspace.deleteConversation(id)}
        onAgentSettings={(agentId) => setChosen(`settings of ${agentId}`)}
      />
      <main style={{ flex: 1, padding: 24 }}>
        <h1 style={{ fontSize: 16 }}>Sidebar alone</h1>
        <p>
          Chosen: <output aria-label="Chosen">{chosen}</output>
        </p>
        <p>
          Unread in all: <output aria-label="Unread in all">{total}</output>
        </p>
      </main>
    </div>
  );
};
export default Mounted;
