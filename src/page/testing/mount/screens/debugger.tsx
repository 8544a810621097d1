// The debugger alone on the real bridge, for the chat the program holds first: the workspace
// store feeds it as the root does, and the bare chat view fills its chat pane.
import { useEffect } from 'react';
import { DebuggerView } from '../../../debugger/debugger-view.js';
import { useSteppedReplies } from '../../../debugger/index.js';
import { ChatView } from '../../../chat/view/index.js';
import { useWorkspace } from '../../../shell/workspace.js';
import type { MountedScreen } from '../mount.js';

const Mounted: MountedScreen = () => {
  const store = useWorkspace();
  const first = store.conversations[0]?.id;
  useEffect(() => {
    if (first !== undefined && store.active === undefined) store.open(first);
  }, [first, store]);
  const active = store.active;
  const stepped = useSteppedReplies(active?.id ?? '');
  if (!active) return <p>No chat yet.</p>;
  return (
    <DebuggerView
      conversation={active}
      agents={store.agents}
      replies={stepped}
      onEquip={store.equip}
      onStop={() => void store.stop(active.id)}
      onClose={() => undefined}
      chat={
        <ChatView
          conversation={active}
          agents={store.agents}
          drafts={store.drafts}
          onSend={(text, attachments) => store.send(active.id, text, attachments)}
          onStop={() => void store.stop(active.id)}
          onDecide={(callId, allow, scope) => void store.decideToolCall(callId, allow, scope)}
          onToggleAgent={() => undefined}
          stepped={stepped}
          bare
          onOpenAgent={() => undefined}
          onOpenTool={() => undefined}
          onOpenWallet={() => undefined}
          schedules={[]}
        />
      }
    />
  );
};
export default Mounted;
