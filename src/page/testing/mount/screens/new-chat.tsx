// The new-chat screen alone on the real bridge: `?choosing=1` shows the To: picker. A start makes
// a fresh chat and sends to it, as the root does; the chat screen then takes over, here a line
// naming the chat.
import { useEffect, useState } from 'react';
import { NewChatView } from '../../../chat/new-chat/index.js';
import type { Attachment, PageBridge, ScheduleView } from '../../../shell/bridge.js';
import { useErrorToasts, useWorkspace } from '../../../shell/workspace.js';
import type { MountedScreen } from '../mount.js';

const nothing = () => undefined;

const Mounted: MountedScreen = ({ bridge }: { bridge: PageBridge }) => {
  const workspace = useWorkspace();
  useErrorToasts(workspace.error, workspace.dismissError);
  // The address gives only the starting value; picking an agent or stopping the choice turns it
  // off from then on.
  const [choosing, setChoosing] = useState(new URLSearchParams(location.search).get('choosing') === '1');
  const [agentId, setAgentId] = useState<string>();
  const [started, setStarted] = useState<string>();
  const [schedules, setSchedules] = useState<ScheduleView[]>([]);
  const [openAgentId, setOpenAgentId] = useState<string>();
  useEffect(() => {
    // A failed read is swallowed and leaves the list as it was, empty at first.
    bridge.schedules.list(undefined).then(setSchedules, nothing);
  }, [bridge]);
  // Sorted in a copy, because sort works in place and would reorder the store's own array.
  const agents = [...workspace.agents].sort((one, other) => one.name.localeCompare(other.name));
  const { startConversation, send } = workspace;

  // The chat must exist before anything can be sent, as the send needs its id. When none is made,
  // the result is undefined and the screen stays up. Otherwise the id is recorded before the send
  // is awaited, so the line naming the chat takes over without waiting for the send, whose result
  // still goes back to the caller.
  const onStart = async (id: string, text: string, attachments: Attachment[]) => {
    const chat = await startConversation([id], { fresh: true });
    if (!chat) return undefined;
    setStarted(chat.id);
    return send(chat.id, text, attachments);
  };

  // Placed after the hooks, so they run on each render even once the chat has started.
  if (started !== undefined) return <p data-started={started}>Started chat {started}</p>;
  return (
    <div style={{ height: '100vh' }}>
      <NewChatView
        agents={agents}
        {...(agentId !== undefined ? { agentId } : {})}
        choosing={choosing}
        onPickAgent={(id) => {
          // Picking also closes the picker, so the chosen agent and the end of choosing show in
          // one render.
          setAgentId(id);
          setChoosing(false);
        }}
        onStart={onStart}
        onCreateAgent={() => document.body.setAttribute('data-chose', 'create')}
        onMarketplace={() => document.body.setAttribute('data-chose', 'marketplace')}
        onStopChoosing={() => setChoosing(false)}
        schedules={schedules}
        openAgentId={openAgentId}
        onToggleAgent={(id) => setOpenAgentId((open) => (open === id ? undefined : id))}
        onDebug={nothing}
      />
    </div>
  );
};
export default Mounted;
