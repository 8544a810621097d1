// The Automations screen alone on the real bridge, with what the root hands it: the workspace's
// agents and chats and every automation. What the root would do for its callbacks shows in
// test-only lines, and a new automation opens the form in the panel column as the agent panel would.
import { useRef, useState } from 'react';
import { PanelColumn, SidePanel } from '../../../kit/index.js';
import { AutomationForm, AutomationsView, useAllSchedules } from '../../../screens/automations/index.js';
import { useWorkspace } from '../../../shell/workspace.js';
import type { MountedScreen } from '../mount.js';

function Automations() {
  const workspace = useWorkspace();
  const { schedules, reload } = useAllSchedules(workspace.libraryVersion);
  const [openedChat, setOpenedChat] = useState<string | undefined>();
  const [openedAgent, setOpenedAgent] = useState<string | undefined>();
  const [formFor, setFormFor] = useState<string | undefined>();
  const opener = useRef<HTMLElement | null>(null);
  const cloudFirst = new URLSearchParams(location.search).get('cloudFirst') === '1';
  const closeForm = () => {
    setFormFor(undefined);
    // The agent chooser that opened it is gone by now: back to its button.
    const back = opener.current?.isConnected ? opener.current : document.querySelector<HTMLElement>('[aria-expanded]');
    back?.focus();
  };
  return (
    <div style={{ display: 'flex', height: '100vh' }}>
      <main style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
        <div style={{ flex: 1, minHeight: 0 }}>
          <AutomationsView
            startOn="automations"
            agents={workspace.agents}
            schedules={schedules}
            conversations={workspace.conversations}
            onOpenChat={setOpenedChat}
            onOpenAgent={setOpenedAgent}
            onNewAutomation={(agentId) => {
              opener.current = document.activeElement as HTMLElement | null;
              setFormFor(agentId);
            }}
            reloadSchedules={reload}
          />
        </div>
        <p data-testid="mount-log" style={{ margin: 0, padding: '4px 12px', fontSize: 12, borderTop: '1px solid var(--border)' }}>
          Opened chat: {openedChat ?? 'none'} · Opened agent: {openedAgent ?? 'none'}
        </p>
      </main>
      <PanelColumn width={formFor ? 420 : undefined}>
        {formFor && (
          <SidePanel key={formFor} title="New automation" width={420} onClose={closeForm}>
            <AutomationForm
              agentId={formFor}
              cloudFirst={cloudFirst}
              onCancel={closeForm}
              onSaved={() => {
                reload();
                closeForm();
              }}
            />
          </SidePanel>
        )}
      </PanelColumn>
    </div>
  );
}

const Mounted: MountedScreen = () => <Automations />;
export default Mounted;
