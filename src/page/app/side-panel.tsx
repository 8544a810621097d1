/*
 * Draws the right-hand column from the navigation's panel: the tool editor, an agent's settings,
 * or a column without content. The outer component settles the width, the boundary's key and
 * whether there is anything to show; the inner one finds the tool or agent by its id and hands the
 * chosen screen its callbacks. Closing and opening a tool go out as dispatched actions, while
 * saving and deleting go to the flows or the store.
 */
import { FailureBoundary, PanelColumn } from '../kit/index.js';
import type { CustomToolView, ScheduleView } from '../shell/bridge.js';
import type { Workspace } from '../shell/workspace.js';
import type { Flows } from './flows.js';
import type { NavigationAction } from './navigation.js';
import { AgentPanel, PANEL_WIDTH, TOOL_ASK, ToolEditor, type Panel } from './parts/index.js';

export interface SidePanelProps {
  readonly panel: Panel | undefined;
  readonly store: Workspace;
  readonly dispatch: (action: NavigationAction) => void;
  readonly flows: Flows;
  readonly tools: readonly CustomToolView[];
  readonly automations: { readonly schedules: readonly ScheduleView[]; readonly reload: () => void };
  /** The chat's header opens and closes the agent's settings, so the panel offers no close of its own. */
  readonly headerToggles: boolean;
}

/** The column on the right: an agent's settings or the tool editor, each behind its own failure boundary. */
export function SidePanel(props: SidePanelProps) {
  const { panel, dispatch } = props;
  const closePanel = () => dispatch({ type: 'closePanel' });
  const content = <PanelContent {...props} closePanel={closePanel} />;
  // A changed key makes React drop the boundary and all state below it, so going from agent a1 to
  // a2 starts afresh. The panel's own key is read before the tool's id: a new tool with key "k1"
  // stays "tool:k1" once saving gives it an id, and its editor is not rebuilt.
  const key = panel?.mode === 'tool' ? `tool:${panel.key ?? panel.id ?? 'new'}` : panel ? `agent:${panel.agentId}` : '';
  // Settings need an agent that is still in the store. When it is gone the content disappears, but
  // the column keeps its width, which depends on the panel alone.
  const shown = panel?.mode === 'tool' || (panel?.mode === 'edit' && props.store.agents.some((agent) => agent.id === panel.agentId));
  return (
    <PanelColumn {...(panel ? { width: PANEL_WIDTH[panel.mode], className: `app__panel app__panel--${panel.mode}` } : {})}>
      {shown && (
        <FailureBoundary key={key} what="This panel" onClose={closePanel}>
          {content}
        </FailureBoundary>
      )}
    </PanelColumn>
  );
}

function PanelContent({
  panel,
  store,
  flows,
  tools,
  automations,
  headerToggles,
  dispatch,
  closePanel,
}: SidePanelProps & { closePanel: () => void }) {
  if (panel?.mode === 'tool') {
    // The editor gets no tool both for a new one and for an id the list does not hold.
    const tool = panel.id === undefined ? undefined : tools.find((each) => each.id === panel.id);
    return (
      <ToolEditor
        {...(tool ? { tool } : {})}
        onClose={closePanel}
        onSave={flows.saveTool}
        onDelete={flows.deleteTool}
        onSetSecret={flows.setSecret}
      />
    );
  }
  const editing = panel?.mode === 'edit' ? store.agents.find((agent) => agent.id === panel.agentId) : undefined;
  // An agent is found only in edit mode, so the second test is there for TypeScript, which needs
  // it to allow panel.tab below.
  if (!editing || panel?.mode !== 'edit') return null;
  return (
    <AgentPanel
      agent={editing}
      {...(panel.tab ? { tab: panel.tab } : {})}
      conversations={store.conversations}
      schedules={automations.schedules}
      onSchedulesChanged={automations.reload}
      closable={!headerToggles}
      onBuildTool={() => void flows.askAgent(editing.id, TOOL_ASK)}
      onOpenTool={(id) => dispatch({ type: 'openTool', id })}
      onClose={closePanel}
      onSave={store.saveAgent}
      onEquip={store.equip}
      onOpenChat={(conversationId) => void flows.openAny(conversationId)}
      onDelete={flows.deleteAgent}
      onPublish={flows.publish}
    />
  );
}
