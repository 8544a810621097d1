/*
 * Lays the header out as an empty cell, a centre and an end. A direct chat with a member gets one
 * full pill with a status in the centre; other chats get the title and compact pills. Nothing is
 * stored here: the open agent comes in as `openAgentId`, and a click on a pill hands its agent id
 * back through `onToggleAgent`.
 */
import { Smartphone } from 'lucide-react';
import { Button } from '../../kit/index.js';
import { currentBridge, type ConversationView, type ScheduleView } from '../../shell/bridge.js';
import { AgentPill } from './agent-pill.js';
import { OpenDebugger } from './stand-ins.js';
import { statusOf } from './status.js';

export interface ChatHeaderProps {
  readonly conversation: ConversationView;
  readonly nameOf: (agentId: string) => string;
  readonly openAgentId?: string;
  readonly onToggleAgent: (agentId: string) => void;
  readonly schedules: readonly ScheduleView[];
  /**
   * Not enough on its own for the debugger button: the bridge must also report `can.debugging`.
   */
  readonly onDebug?: () => void;
  /** The device panel was hidden: the header offers it again. */
  readonly onShowDevice?: () => void;
}

/** A direct chat's agent pill, or a group's title and its members' pills; the debugger and device buttons at its end. */
export function ChatHeader({ conversation, nameOf, openAgentId, onToggleAgent, schedules, onDebug, onShowDevice }: ChatHeaderProps) {
  const can = currentBridge()?.can;
  // Undefined for a group and also for a direct chat without members, which then draws the title
  // instead. A removed member is kept here and its pill disabled, whereas the group branch filters
  // removed members out.
  const direct = conversation.kind === 'direct' ? conversation.members[0] : undefined;
  return (
    <header className="chat-header">
      <div className="chat-header__cell" />
      <div className="chat-header__cell chat-header__centre">
        {direct ? (
          <AgentPill
            name={nameOf(direct.agentId)}
            pressed={openAgentId === direct.agentId}
            disabled={direct.removed}
            status={statusOf(direct.agentId, schedules)}
            onClick={() => onToggleAgent(direct.agentId)}
          />
        ) : (
          <>
            <h1 className="chat-header__title">{conversation.title}</h1>
            {conversation.members
              .filter((member) => !member.removed)
              .map((member) => (
                <AgentPill
                  key={member.agentId}
                  compact
                  name={nameOf(member.agentId)}
                  label={!member.removed && member.handle !== '' ? `@${member.handle}` : nameOf(member.agentId)}
                  pressed={openAgentId === member.agentId}
                  onClick={() => onToggleAgent(member.agentId)}
                />
              ))}
          </>
        )}
      </div>
      <div className="chat-header__cell chat-header__end">
        {can?.debugging && onDebug && <OpenDebugger onOpen={onDebug} />}
        {onShowDevice && (
          <Button size="sm" variant="ghost" icon={<Smartphone size={14} />} onClick={onShowDevice}>
            Device
          </Button>
        )}
      </div>
    </header>
  );
}
