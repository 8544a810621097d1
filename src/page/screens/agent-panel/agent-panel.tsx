/*
 * Renders the side panel of one agent and holds its navigation as a stack of pages, with the last
 * one on show. Pages push through open and pop through back; the kind and ids of the top entry
 * pick the component and the automation it gets. Agent, conversations and schedules stay with the
 * caller: pages report changes through callbacks and show new data once it arrives as props. The
 * panel also owns the delete dialog and the element into which pages place their footer buttons.
 */
import './agent-panel.css';
import { useMemo, useState } from 'react';
import { ArrowLeft } from 'lucide-react';
import { Button, Dialog, IconButton, SidePanel } from '../../kit/index.js';
import type { AgentSnapshot, ConversationView, EquipInput, Listing, ScheduleView } from '../../shell/bridge.js';
import { AgentHome } from './agent-home.js';
import { AutomationFormPage, AutomationPage, AutomationsPage } from './automation-pages.js';
import type { AgentEdit } from './edit-page.js';
import { FooterSlot } from './blocks.js';
import { HistoryPage } from './history-page.js';
import { MemoryPage } from './memory-page.js';
import { startPages, titleOf, type PanelPage, type PanelTab } from './pages.js';
import type { PublishInput } from './publish-group.js';
import { runsIn } from './stand-ins.js';

export interface AgentPanelProps {
  agent: AgentSnapshot;
  tab?: PanelTab;
  conversations: readonly ConversationView[];
  schedules: readonly ScheduleView[];
  /**
   * Called after an automation is saved, switched, run or deleted. The panel keeps no copy of the
   * list, so the caller must pass fresh schedules for the change to show.
   */
  onSchedulesChanged: () => void;
  closable?: boolean;
  onClose: () => void;
  onSave: (input: AgentEdit) => unknown;
  onPublish: (input: PublishInput) => Promise<Listing | undefined>;
  onEquip: (input: EquipInput) => unknown;
  onOpenChat: (conversationId: string) => void;
  onBuildTool: () => void;
  onOpenTool: (id: string) => void;
  /**
   * The boolean is not read in this component; a rejected promise is treated like false.
   */
  onDelete: (agentId: string) => Promise<boolean>;
}

/**
 * With 'none' the dialog is shut, with 'asking' it is open and can be dismissed, and with 'busy'
 * it stays open until onDelete settles.
 */
type DeleteState = 'none' | 'asking' | 'busy';

/** The side panel of one agent: a stack of pages over its home page. */
export function AgentPanel({
  agent,
  tab = 'overview',
  conversations,
  schedules,
  onSchedulesChanged,
  closable = true,
  onClose,
  onSave,
  onPublish,
  onEquip,
  onOpenChat,
  onBuildTool,
  onOpenTool,
  onDelete,
}: AgentPanelProps) {
  // The stack starts over whenever the tab or the agent changes.
  const start = `${tab}\n${agent.id}`;
  const [held, setHeld] = useState({ start, stack: startPages(tab) });
  // Computed from the current props, so the first render after a change of agent or tab already
  // shows the right page and not one left from the previous agent.
  const stack = held.start === start ? held.stack : startPages(tab);
  // Setting state during render makes React render again at once with the stored value replaced.
  // The condition is needed: without it each render would ask for another.
  if (held.start !== start) setHeld({ start, stack });
  // The change runs on the latest stored stack, so two calls before a render both count. If the
  // stored stack belongs to another start, the change is applied to this render's stack instead.
  const setStack = (change: (stack: PanelPage[]) => PanelPage[]) =>
    setHeld((now) => ({ start, stack: change(now.start === start ? now.stack : stack) }));
  const open = (page: PanelPage) => setStack((now) => [...now, page]);
  // The first page can't be popped: a stack of three goes to two, a stack of one stays as it is.
  const back = () => setStack((now) => (now.length > 1 ? now.slice(0, -1) : now));

  const [deleting, setDeleting] = useState<DeleteState>('none');
  // State and not a plain ref: the element exists only after the first mount, and setting it
  // renders again so PageFooter can move its buttons from the page into the slot.
  const [footer, setFooter] = useState<HTMLDivElement | null>(null);
  const automations = useMemo(() => schedules.filter((each) => each.agentId === agent.id), [schedules, agent.id]);
  const runs = useMemo(() => runsIn(conversations, agent.id).length, [conversations, agent.id]);
  const top = stack.at(-1) ?? { kind: 'agent' };
  const title = titleOf(top, automations);
  // Undefined when the top page has no id, as for a new automation, and when the id is no longer
  // among this agent's schedules.
  const automation = automations.find((each) => each.id === top.id);

  const confirmDelete = async () => {
    // Set before the call, so Cancel is disabled and the dialog's onClose is ignored while the
    // deletion runs.
    setDeleting('busy');
    // Gone, the root closes the panel; refused, the root has told why and the panel stays.
    await onDelete(agent.id).catch(() => false);
    setDeleting('none');
  };

  const page = (() => {
    switch (top.kind) {
      case 'agent':
        return (
          <AgentHome
            agent={agent}
            automations={automations.length}
            runs={runs}
            open={open}
            requestDelete={() => setDeleting('asking')}
            onSave={onSave}
            onEquip={onEquip}
            onPublish={onPublish}
            onBuildTool={onBuildTool}
            onOpenTool={onOpenTool}
          />
        );
      case 'automations':
        return (
          <AutomationsPage
            agentId={agent.id}
            automations={automations}
            open={(id) => open({ kind: 'automation', id })}
            onNew={() => open({ kind: 'automation-form' })}
          />
        );
      case 'automation':
        return (
          <AutomationPage
            automation={automation}
            openChat={onOpenChat}
            changed={onSchedulesChanged}
            history={() => open({ kind: 'history', ...(top.id !== undefined ? { scheduleId: top.id } : {}) })}
            edit={() => open({ kind: 'automation-form', ...(top.id !== undefined ? { id: top.id } : {}) })}
            deleted={() => {
              // Asks for fresh schedules and leaves the page in one go; staying would show the
              // "gone" text once the deleted automation drops out of the list.
              onSchedulesChanged();
              back();
            }}
          />
        );
      case 'automation-form':
        return (
          <AutomationFormPage
            agent={agent}
            automation={automation}
            onCancel={back}
            onSaved={() => {
              onSchedulesChanged();
              back();
            }}
          />
        );
      case 'memory':
        return <MemoryPage agent={agent} saved={back} />;
      case 'history':
        // History filters by scheduleId, not id. Opened without one, it gets no automation.
        return (
          <HistoryPage
            agentId={agent.id}
            automation={automations.find((each) => each.id === top.scheduleId)}
            conversations={conversations}
            openChat={onOpenChat}
          />
        );
    }
  })();

  // The key on the page's wrapper joins depth, kind and both ids, so each push or pop mounts a new
  // page with fresh local state. For an automation s1 at depth 3 it is "3:automation:s1:", and for
  // its runs one level up "4:history::s1". The footer slot and the dialog sit outside that wrapper
  // and survive the change of page.
  return (
    <SidePanel
      className="agent-panel"
      // The root's side column for an agent is 380 px wide; the panel fills it.
      width={380}
      closable={closable}
      onClose={onClose}
      title={
        stack.length > 1 ? (
          <span className="agent-panel__title">
            <IconButton label="Back" size="sm" icon={<ArrowLeft />} tooltipSide="bottom" onClick={back} />
            <span>{title}</span>
          </span>
        ) : (
          title
        )
      }
    >
      <FooterSlot.Provider value={footer}>
        <div key={`${stack.length}:${top.kind}:${top.id ?? ''}:${top.scheduleId ?? ''}`} className="agent-panel__page">
          {page}
        </div>
      </FooterSlot.Provider>
      <div ref={setFooter} className="agent-panel__footer-slot" />
      <Dialog open={deleting !== 'none'} onClose={() => deleting === 'asking' && setDeleting('none')} label="Delete agent" width={420}>
        <div className="kit-dialog-body panel-dialog">
          <h2 className="kit-dialog-body__title">Delete {agent.name}?</h2>
          <p className="panel-text">
            {agent.name}, its chats{automations.length > 0 ? ', its automations' : ''} and the files in its workspace are removed for good.
            Folders you gave it stay as they are.
          </p>
          <div className="kit-actions">
            <Button disabled={deleting === 'busy'} onClick={() => setDeleting('none')}>
              Cancel
            </Button>
            <Button variant="danger" loading={deleting === 'busy'} onClick={() => void confirmDelete()}>
              Delete
            </Button>
          </div>
        </div>
      </Dialog>
    </SidePanel>
  );
}
