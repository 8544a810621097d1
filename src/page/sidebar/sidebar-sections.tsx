/*
 * Draws the fixed top of the sidebar from props alone: two top buttons, the list of screens, and
 * one row per agent. Nothing here holds state; each click is handed to a callback, and the owner
 * answers with a new destination, open flag or scope. The agent list finds each agent's next
 * schedule while drawing and passes it to the row, which shows a clock only when there is one.
 * What the host is able to do is read from the bridge at each draw.
 */
import { Clock, MessageSquarePlus, Network, Plus, Search, Settings, Store, Workflow } from 'lucide-react';
import { Tile, Tooltip, cn } from '../kit/index.js';
import { currentBridge, type AgentSnapshot, type ScheduleView } from '../shell/bridge.js';
import { nextOf } from '../shell/page-stores.js';
import { shortcutHint } from '../shell/shortcut-keys.js';
import { AppsRow, NavRow, TopButton, tourProps } from './controls.js';
import { runsNext } from './labels.js';
import type { View } from './stand-ins.js';

// The sidebar's fixed parts above the chats: the top buttons, the screens, and the agents.

export interface ScreensNavProps {
  /**
   * Decides which row is marked current. Some destinations share a control: 'observability' marks
   * Automations, and 'build' shows the New button as pressed.
   */
  destination: View;
  /**
   * Presses the New button whatever the destination is, so a screen row can be marked current at
   * the same time.
   */
  newChatOpen: boolean;
  appsOpen: boolean;
  onNavigate: (destination: View) => void;
  onOpenPalette: () => void;
  onNewChat: () => void;
  onOpenApps: () => void;
}

/** Search and New over the screens the sidebar leads to. */
export function ScreensNav({ destination, newChatOpen, appsOpen, onNavigate, onOpenPalette, onNewChat, onOpenApps }: ScreensNavProps) {
  // Without a bridge this is undefined and the Network row is left out, just as when the host
  // reports no networks.
  const can = currentBridge()?.can;
  return (
    <>
      <div className="sb-header">
        <TopButton label="Search" shortcut={shortcutHint('K')} icon={<Search size={15} />} onClick={onOpenPalette} />
        <TopButton
          label="New chat or agent"
          shortcut={shortcutHint('N')}
          tour="new-agent"
          pressed={newChatOpen || destination === 'build'}
          icon={<Plus size={16} />}
          onClick={onNewChat}
        />
      </div>

      <nav className="sb-nav" aria-label="Screens">
        <NavRow
          label="Automations"
          icon={<Workflow size={16} />}
          tour="automations"
          current={destination === 'automations' || destination === 'observability'}
          onClick={() => onNavigate('automations')}
        />
        {can?.networks && (
          <NavRow label="Network" icon={<Network size={16} />} current={destination === 'network'} onClick={() => onNavigate('network')} />
        )}
        <NavRow
          label="Marketplace"
          icon={<Store size={16} />}
          current={destination === 'marketplace'}
          onClick={() => onNavigate('marketplace')}
        />
        <AppsRow open={appsOpen} onOpen={onOpenApps} />
      </nav>
    </>
  );
}

export interface AgentsSectionProps {
  /** In the order they are listed. */
  agents: readonly AgentSnapshot[];
  /** The agent whose chats alone are shown, if one is. */
  scope: string | undefined;
  /**
   * The schedules of all agents together; nextOf picks one per agent by its id.
   */
  schedules: readonly ScheduleView[];
  onShowAll: () => void;
  /**
   * Gets the whole agent, while the two callbacks below get only its id. The owner decides whether
   * this leads to an existing chat or a new one.
   */
  onOpen: (agent: AgentSnapshot) => void;
  onNewChatWith: (agentId: string) => void;
  onSettings: (agentId: string) => void;
}

/** The agents, each opening its chats, with its next automation. */
export function AgentsSection({ agents, scope, schedules, onShowAll, onOpen, onNewChatWith, onSettings }: AgentsSectionProps) {
  // With no scope, no row compares equal to it, so none is pressed, and the button that leads back
  // to all chats is not drawn.
  return (
    <section className="sb-agents" aria-label="Agents" {...tourProps('agents')}>
      <div className="sb-section-head">
        <h2 className="sb-heading">Agents</h2>
        {scope !== undefined && (
          <button type="button" className="sb-text-button" onClick={onShowAll}>
            Show all chats
          </button>
        )}
      </div>
      <ul className="sb-agent-list">
        {agents.map((agent) => (
          <AgentRow
            key={agent.id}
            agent={agent}
            scoped={agent.id === scope}
            next={nextOf(schedules, agent.id)}
            onOpen={onOpen}
            onNewChatWith={onNewChatWith}
            onSettings={onSettings}
          />
        ))}
      </ul>
    </section>
  );
}

interface AgentRowProps {
  agent: AgentSnapshot;
  /**
   * Drives both the highlight class and aria-pressed. Clicking a scoped row calls onOpen again; it
   * does not lift the scope.
   */
  scoped: boolean;
  /**
   * Undefined when the agent has no next run, which removes the clock altogether.
   */
  next: ScheduleView | undefined;
  onOpen: (agent: AgentSnapshot) => void;
  onNewChatWith: (agentId: string) => void;
  onSettings: (agentId: string) => void;
}

function AgentRow({ agent, scoped, next, onOpen, onNewChatWith, onSettings }: AgentRowProps) {
  // Opening, starting a chat and settings are sibling buttons, not nested ones, so a click on a
  // tool does not also open the agent. The clock icon is hidden from assistive technology, so its
  // wrapper carries the tooltip's text as a label.
  return (
    <li className={cn('sb-agent', scoped && 'sb-agent--scoped')}>
      <Tooltip label={`Open ${agent.name}`} side="bottom">
        <button type="button" className="sb-agent__open" aria-pressed={scoped} onClick={() => onOpen(agent)}>
          <Tile name={agent.name} size={20} />
          <span className="sb-agent__name">{agent.name}</span>
        </button>
      </Tooltip>
      {next && (
        <span className="sb-agent__clock">
          <Tooltip label={runsNext(next)}>
            <span role="img" aria-label={runsNext(next)}>
              <Clock size={13} aria-hidden="true" />
            </span>
          </Tooltip>
        </span>
      )}
      <span className="sb-agent__tools">
        <button type="button" className="sb-icon-button" aria-label={`New chat with ${agent.name}`} onClick={() => onNewChatWith(agent.id)}>
          <MessageSquarePlus size={14} aria-hidden="true" />
        </button>
        <button type="button" className="sb-icon-button" aria-label={`${agent.name} settings`} onClick={() => onSettings(agent.id)}>
          <Settings size={14} aria-hidden="true" />
        </button>
      </span>
    </li>
  );
}
