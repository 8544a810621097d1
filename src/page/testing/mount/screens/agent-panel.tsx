// The agent panel alone on the real bridge, with what the page's root hands it: the workspace
// store's agent, chats and operations, and every automation. "?agent=<name>&tab=<tab>" chooses
// the agent (the first one otherwise) and the tab. What the root would do elsewhere (open a chat,
// the tool editor) is written in the main area, so a test can read it.
import { useCallback, useEffect, useState } from 'react';
import { Button, PanelColumn, SidePanel } from '../../../kit/index.js';
import type { AgentSnapshot, ScheduleView } from '../../../shell/bridge.js';
import { useErrorToasts, useWorkspace, type AgentInput } from '../../../shell/workspace.js';
import { AgentPanel, type PanelTab } from '../../../screens/agent-panel/index.js';
import type { MountedScreen } from '../mount.js';

const asked = new URLSearchParams(location.search);
const wantedName = asked.get('agent');
const wantedTab = (asked.get('tab') ?? 'overview') as PanelTab;
/** "?empty": a side panel with nothing in it, the measure the bench compares the agent panel with. */
const empty = asked.has('empty');

function EmptyPanel() {
  return (
    <div style={{ display: 'flex', height: '100vh' }}>
      <main style={{ flex: 1 }} />
      <PanelColumn width={400}>
        <SidePanel title="Empty" onClose={() => undefined}>
          <span />
        </SidePanel>
      </PanelColumn>
    </div>
  );
}

const Mounted: MountedScreen = ({ bridge }) => (empty ? <EmptyPanel /> : <PanelOf bridge={bridge} />);

const PanelOf: MountedScreen = ({ bridge }) => {
  const workspace = useWorkspace();
  useErrorToasts(workspace.error, workspace.dismissError);
  const [schedules, setSchedules] = useState<ScheduleView[]>([]);
  const [open, setOpen] = useState(true);
  const [said, setSaid] = useState('');
  // The builder is left out of the store's list; its panel is drawn from the bridge's own list.
  const [all, setAll] = useState<AgentSnapshot[]>([]);

  const reloadSchedules = useCallback(() => {
    bridge.schedules.list().then(setSchedules, () => undefined);
  }, [bridge]);
  useEffect(reloadSchedules, [reloadSchedules]);
  useEffect(() => {
    bridge.agents.list().then(setAll, () => undefined);
  }, [bridge, workspace.agents]);

  // Found by its name once, then followed by its id, so a renamed agent keeps its panel.
  const [chosenId, setChosenId] = useState<string>();
  const named = (agents: readonly AgentSnapshot[]) =>
    chosenId !== undefined
      ? agents.find((agent) => agent.id === chosenId)
      : wantedName === null
        ? agents[0]
        : agents.find((agent) => agent.name.toLowerCase() === wantedName.toLowerCase());
  const agent = named(workspace.agents) ?? named(all);
  useEffect(() => {
    if (agent && chosenId === undefined) setChosenId(agent.id);
  }, [agent, chosenId]);

  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key === 'Escape' && !document.querySelector('[role="dialog"]')) setOpen(false);
    };
    window.addEventListener('keydown', onKeyDown);
    return () => window.removeEventListener('keydown', onKeyDown);
  }, []);

  return (
    <div style={{ display: 'flex', height: '100vh' }}>
      <main style={{ flex: 1, padding: 24 }}>
        <h1 style={{ fontSize: 18, margin: 0 }}>Agent panel</h1>
        <p data-testid="said">{said}</p>
        {!open && <Button onClick={() => setOpen(true)}>Open the panel</Button>}
      </main>
      <PanelColumn width={open && agent ? 400 : undefined}>
        {open && agent && (
          <AgentPanel
            key={agent.id}
            agent={agent}
            tab={wantedTab}
            conversations={workspace.conversations}
            schedules={schedules}
            onSchedulesChanged={reloadSchedules}
            onClose={() => setOpen(false)}
            // An update sends only the fields given, and the panel gives only those the user changed.
            onSave={(edit) => workspace.saveAgent(edit as AgentInput)}
            onPublish={workspace.publish}
            onEquip={workspace.equip}
            onOpenChat={(id) => {
              setSaid(`Opened chat ${id}`);
              setOpen(false);
            }}
            onBuildTool={() => {
              setSaid('Building a tool');
              setOpen(false);
            }}
            onOpenTool={(id) => setSaid(`Opened tool ${id}`)}
            onDelete={async (id) => {
              const gone = await workspace.deleteAgent(id);
              if (gone) {
                setOpen(false);
                setSaid(`Deleted ${id}`);
                reloadSchedules();
              }
              return gone;
            }}
          />
        )}
      </PanelColumn>
    </div>
  );
};
export default Mounted;
