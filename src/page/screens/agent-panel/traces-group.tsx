/*
 * Draws the switch that sends an agent's runs to the cloud as traces, with a link to them. It
 * holds no state: a change goes out through `onEquip`, and the switch shows it once a new agent
 * snapshot arrives. The link appears only while the setting is on and cloud pages can be opened.
 */
import { ArrowUpRight } from 'lucide-react';
import { Switch } from '../../kit/index.js';
import { currentBridge, type AgentSnapshot, type EquipInput } from '../../shell/bridge.js';
import { canOpenCloudPages, openCloudPage } from '../../shell/page-stores.js';
import { cloudAppHost } from '../../shell/addresses.js';
import { PanelGroup } from './blocks.js';

/**
 * Used as both the visible title and the switch's label, so the two cannot drift apart.
 */
const TITLE = 'Show runs in Brixly Cloud';

/** Whether each reply goes to the user's cloud project as a trace, and the way to those traces. */
export function TracesGroup({ agent, onEquip }: { agent: AgentSnapshot; onEquip: (input: EquipInput) => unknown }) {
  // A missing `access` or `cloudTraces` counts as off.
  const on = agent.access?.cloudTraces === true;
  // Affects only the link's wording: without the capability, or without a bridge, the link names
  // the cloud host instead.
  const inside = currentBridge()?.can.cloudPages === true;
  return (
    <PanelGroup title="Brixly Cloud">
      <div className="panel-box">
        <div className="panel-box__head">
          <span className="panel-box__title">{TITLE}</span>
          <Switch
            checked={on}
            label={TITLE}
            onChange={(next) => void onEquip({ agentId: agent.id, action: 'set-cloud-traces', on: next })}
          />
        </div>
        <p className="panel-text">
          Each reply's loop — messages, model calls, tool calls — goes to your project, to watch live and replay.
        </p>
        {on && canOpenCloudPages() && (
          <button type="button" className="kit-link-button panel-link" onClick={() => openCloudPage('observability')}>
            {inside ? 'Open traces' : `Open ${cloudAppHost()}`}
            <ArrowUpRight size={12} aria-hidden="true" />
          </button>
        )}
      </div>
    </PanelGroup>
  );
}
