/*
 * Renders the settings page of one agent: connect chips, the edit form, rows leading to other
 * panel pages, and groups that depend on what the bridge says it can do. Data comes from the agent
 * prop and shared page stores, and edits leave through the callbacks in the props. The
 * notifications, network and export parts call the bridge themselves and hand their failures to
 * the one fail function taken from useAction. Moving to another page is left to open, and deletion
 * to requestDelete.
 */
import { useEffect, useRef, useState } from 'react';
import { Brain, CalendarClock, Download, History, Trash2 } from 'lucide-react';
import { Switch, Tile, ToolkitIcon, Tooltip, useToast } from '../../kit/index.js';
import { currentBridge, type AgentSnapshot, type EquipInput, type Listing } from '../../shell/bridge.js';
import { useConnectedApps, useToolkitCatalog } from '../../shell/page-stores.js';
import { useAction } from '../../shell/use-action.js';
import { AccessGroup } from './access-group.js';
import { List, PanelRow } from './blocks.js';
import { chipsOf } from './connect-chips.js';
import { EditPage, type AgentEdit } from './edit-page.js';
import type { PanelPage } from './pages.js';
import { PublishGroup, type PublishInput } from './publish-group.js';
import { APP_NAMES, takeNetworkOverview, useNetworkOverview, type Overview } from './stand-ins.js';
import { TracesGroup } from './traces-group.js';

export interface AgentHomeProps {
  agent: AgentSnapshot;
  /**
   * This and runs are shown as numbers beside their rows; at 0 the row stays but carries no
   * number.
   */
  automations: number;
  runs: number;
  open: (page: PanelPage) => void;
  /** Present only when deletion is offered: opens the delete dialog. */
  requestDelete?: () => void;
  onSave: (edit: AgentEdit) => unknown;
  onEquip: (input: EquipInput) => unknown;
  onPublish: (input: PublishInput) => Promise<Listing | undefined>;
  onBuildTool: () => void;
  onOpenTool: (id: string) => void;
}

/** The networks of the shared overview, as the panel shows them. */
export function networksOf(overview: Overview | undefined): Overview['networks'] {
  // An overview that has not been read yet gives an empty list, so callers treat "not known" and
  // "none" alike.
  return overview?.networks ?? [];
}

export function AgentHome(props: AgentHomeProps) {
  const { agent, automations, runs, open, requestDelete, onPublish } = props;
  // Undefined without a bridge; the access, notifications, traces and publishing groups then stay
  // hidden.
  const can = currentBridge()?.can;
  const { fail: failed } = useAction();
  const status = useConnectedApps();
  const catalog = useToolkitCatalog(agent.toolkits);
  // Chips are per toolkit but connecting is per app: Gmail and Google Calendar give two chips that
  // both connect google. That is why the list is keyed by toolkitId while the click passes
  // chip.app.
  const chips = chipsOf(agent.toolkits, status, catalog);
  // The click handler does not wait for the promise, so a rejection has to be caught here or it
  // would go unhandled.
  const connect = (app: Parameters<typeof connectApp>[0]) => void connectApp(app).catch(failed);

  return (
    <div className="agent-home">
      <header className="agent-home__header">
        <Tile name={agent.name} size={40} />
        <div className="agent-home__who">
          <h2 className="agent-home__name">{agent.name}</h2>
          {agent.origin && (
            <p className="agent-home__origin">
              From the Marketplace · @{agent.origin.slug} v{agent.origin.version}
            </p>
          )}
        </div>
      </header>
      {chips.length > 0 && (
        <div className="connect-chips">
          {chips.map((chip) => (
            <Tooltip key={chip.toolkitId} label={`Connect ${APP_NAMES[chip.app]} so it works`}>
              <button type="button" className="connect-chip" onClick={() => connect(chip.app)}>
                <ToolkitIcon toolkitId={chip.toolkitId} />
                {chip.name} · connect
              </button>
            </Tooltip>
          ))}
        </div>
      )}
      <EditPage agent={agent} onSave={props.onSave} onEquip={props.onEquip} onBuildTool={props.onBuildTool} onOpenTool={props.onOpenTool} />
      <List>
        <PanelRow
          icon={<CalendarClock size={16} />}
          label="Automations"
          trailing={automations > 0 ? automations : undefined}
          onClick={() => open({ kind: 'automations' })}
        />
        <PanelRow icon={<Brain size={16} />} label="Memory" onClick={() => open({ kind: 'memory' })} />
        <PanelRow
          icon={<History size={16} />}
          label="Runs"
          trailing={runs > 0 ? runs : undefined}
          onClick={() => open({ kind: 'history' })}
        />
      </List>
      {can?.machine && <AccessGroup agent={agent} onEquip={props.onEquip} />}
      {can?.systemNotifications && <NotificationsRow agentId={agent.id} failed={failed} />}
      <NetworksList agentId={agent.id} failed={failed} />
      {can?.machine && <TracesGroup agent={agent} onEquip={props.onEquip} />}
      {can?.publishing && <PublishGroup agent={agent} onPublish={onPublish} />}
      <List>
        <ExportRow agentId={agent.id} failed={failed} />
        {requestDelete && <PanelRow danger icon={<Trash2 size={16} />} label="Delete agent" onClick={requestDelete} />}
      </List>
    </div>
  );
}

function connectApp(app: 'google' | 'slack' | 'github'): Promise<void> {
  const bridge = currentBridge();
  // Without a bridge the click does nothing and reports no failure.
  return bridge ? bridge.connectedApps.connect(app) : Promise.resolve();
}

function NotificationsRow({ agentId, failed }: { agentId: string; failed: (error: unknown) => void }) {
  // Undefined means the setting is not known yet: the switch is then drawn as on but disabled, so
  // it cannot be changed before the answer.
  const [on, setOn] = useState<boolean>();
  useEffect(() => {
    // Belongs to this run of the effect. The cleanup clears it, so a late answer for a former
    // agent cannot overwrite the setting of the current one.
    let shown = true;
    // Disables the switch again when the agent changes, so the former agent's setting is not shown
    // as this one's. If the read fails, it stays disabled.
    setOn(undefined);
    currentBridge()
      ?.attention?.agentNotifies(agentId)
      .then(
        (answer) => shown && setOn(answer),
        () => undefined,
      );
    return () => {
      shown = false;
    };
  }, [agentId]);
  const toggle = (next: boolean) => {
    // Set before the bridge answers, so the switch moves at once. A failed change is reported
    // through failed, and the switch keeps its new position.
    setOn(next);
    currentBridge()?.attention?.setAgentNotifies(agentId, next).catch(failed);
  };
  return (
    <div className="panel-box">
      <div className="panel-box__head">
        <span className="panel-box__title">Notifications</span>
        <Switch checked={on ?? true} disabled={on === undefined} label="Notifications" onChange={toggle} />
      </div>
      <p className="panel-text">When it finds something that needs you, here and on your phone. Runs with nothing new never notify.</p>
    </div>
  );
}

function NetworksList({ agentId, failed }: { agentId: string; failed: (error: unknown) => void }) {
  const networks = networksOf(useNetworkOverview());
  // The overview hook has to run before this return, since React needs the same hooks in the same
  // order on every render.
  if (networks.length === 0) return null;
  // Nothing is set ahead of the answer: the switches are drawn from the shared overview, so one
  // moves when takeNetworkOverview is given the new overview and stays where it was when the call
  // fails.
  const toggle = async (networkId: string, on: boolean) => {
    const bridge = currentBridge();
    if (!bridge) return;
    try {
      // The service answers the whole overview after a change.
      takeNetworkOverview(await bridge.network.setAgent(networkId, agentId, on));
    } catch (error) {
      failed(error);
    }
  };
  return (
    <div className="panel-group">
      <List label="Networks">
        {networks.map((network) => (
          <div key={network.id} className="panel-row">
            <span className="panel-row__text">
              <span className="panel-row__label">On {network.name}</span>
              {network.problem && <span className="panel-row__detail">{network.problem}</span>}
            </span>
            <Switch
              checked={network.agents.some((each) => each.agentId === agentId && each.on)}
              disabled={network.problem !== undefined}
              label={`On the network ${network.name}`}
              onChange={(on) => void toggle(network.id, on)}
            />
          </div>
        ))}
      </List>
      <p className="panel-text">On a network, other people's agents see it and write to it, and it answers them in a chat of its own.</p>
    </div>
  );
}

function ExportRow({ agentId, failed }: { agentId: string; failed: (error: unknown) => void }) {
  const toast = useToast();
  const [exporting, setExporting] = useState(false);
  // A second click before the first redraw must not start a second export either.
  const running = useRef(false);
  const exportApp = async () => {
    const bridge = currentBridge();
    if (!bridge || running.current) return;
    // Marked before the first await, so no other click can slip in between the check and the mark.
    running.current = true;
    setExporting(true);
    try {
      const result = await bridge.agents.exportApp(agentId);
      // An export that resolves to nothing, as when the folder choice is cancelled, shows no
      // toast. With a path the toast names it; without one it names the download, so folder
      // "scout" reads "scout.zip is downloaded."
      if (result) {
        toast({
          tone: 'success',
          message: result.path
            ? `Written to ${result.path}. Its README says how to run it.`
            : `${result.folder}.zip is downloaded. Its README says how to run it.`,
        });
      }
    } catch (error) {
      failed(error);
    } finally {
      // In finally, so a failed or cancelled export also frees the row for another try.
      running.current = false;
      setExporting(false);
    }
  };
  return (
    <PanelRow
      action
      icon={<Download size={16} />}
      label={exporting ? 'Exporting…' : 'Export as Node.js app'}
      onClick={() => void exportApp()}
    />
  );
}
