/*
 * Chooses between three screens: the To: picker, an empty page when there is no agent, and a fresh
 * chat with one agent. The parent owns the choice of agent and of picking; the only state kept
 * here is the last batch of dropped files, which goes from the drop zone to the composer. Messages
 * and first-run prompts both leave through onStart.
 */
import { useState } from 'react';
import { Tile } from '../../kit/index.js';
import { currentBridge, type AgentSnapshot, type Attachment, type ScheduleView } from '../../shell/bridge.js';
import { Composer, droppedBatch, type DroppedBatch } from '../composer/index.js';
import { AgentPill, ChatsElsewhere, DropZone, FirstRunOffer, OpenDebugger, statusOf } from '../view/index.js';
import { ToPicker } from './to-picker.js';
import './new-chat.css';

export interface NewChatViewProps {
  /** The agents that can be chosen, in name order. */
  readonly agents: readonly AgentSnapshot[];
  /**
   * An id that is missing or not in the list falls back to the first agent.
   */
  readonly agentId?: string;
  /** Show the To: picker. */
  readonly choosing?: boolean;
  readonly onPickAgent: (agentId: string) => void;
  /** Starts a fresh chat with the agent and sends to it; answers nothing when that failed. */
  readonly onStart: (agentId: string, text: string, attachments: Attachment[]) => Promise<unknown>;
  /**
   * The picker depends on this: without it, choosing has no effect.
   */
  readonly onCreateAgent?: () => void;
  readonly onMarketplace?: () => void;
  readonly onStopChoosing: () => void;
  readonly schedules: readonly ScheduleView[];
  readonly openAgentId?: string;
  readonly onToggleAgent: (agentId: string) => void;
  readonly onDebug?: (agentId: string) => void;
}

/**
 * The composer is given a stop action, but no reply runs on this screen, so there is nothing to
 * stop.
 */
const NEVER_STOPS = () => undefined;

/** What the chats view shows with no chat open: a new chat with one agent, or the To: picker. */
export function NewChatView({
  agents,
  agentId,
  choosing = false,
  onPickAgent,
  onStart,
  onCreateAgent,
  onMarketplace,
  onStopChoosing,
  schedules,
  openAgentId,
  onToggleAgent,
  onDebug,
}: NewChatViewProps) {
  const [dropped, setDropped] = useState<DroppedBatch>();
  const agent = agents.find((each) => each.id === agentId) ?? agents[0];

  // Comes before the check for an agent, so the picker also opens with an empty list. Cancelling
  // is offered only when there is an agent to go back to.
  if (choosing && onCreateAgent) {
    return (
      <div className="new-chat new-chat--choosing">
        <ToPicker
          agents={agents}
          onPick={onPickAgent}
          onCreate={onCreateAgent}
          {...(onMarketplace ? { onMarketplace } : {})}
          {...(agent ? { onCancel: onStopChoosing } : {})}
        />
      </div>
    );
  }
  if (!agent) return <div className="new-chat" />;

  // Without a bridge the comparison gives false, so the debugger button stays hidden. It also
  // needs onDebug.
  const canDebug = currentBridge()?.can.debugging === true;
  // The body and the composer are keyed by agent id, so a change of agent mounts both anew: the
  // body enters again and the composer keeps no state from the previous agent.
  return (
    <DropZone className="new-chat" onFiles={(files) => setDropped(droppedBatch(files))}>
      <header className="new-chat__header">
        <div />
        <AgentPill
          name={agent.name}
          pressed={openAgentId === agent.id}
          status={statusOf(agent.id, schedules)}
          onClick={() => onToggleAgent(agent.id)}
        />
        <div className="new-chat__header-end">{canDebug && onDebug && <OpenDebugger onOpen={() => onDebug(agent.id)} />}</div>
      </header>
      <main key={agent.id} className="new-chat__body kit-enter">
        <Tile name={agent.name} size={48} />
        <h1 className="new-chat__name">{agent.name}</h1>
        <p className="new-chat__description">{agent.description || 'Say what you need.'}</p>
        <ChatsElsewhere agentId={agent.id} name={agent.name} />
        <FirstRunOffer agentId={agent.id} schedules={schedules} onRun={(prompt) => void onStart(agent.id, prompt, [])} />
      </main>
      <footer className="new-chat__footer">
        <Composer
          key={agent.id}
          placeholder={`Message ${agent.name}…`}
          {...(dropped ? { dropped } : {})}
          onSend={(text, attachments) => onStart(agent.id, text, attachments)}
          onStop={NEVER_STOPS}
        />
      </footer>
    </DropZone>
  );
}
