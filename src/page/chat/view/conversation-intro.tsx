/*
 * Introduces an empty chat with tiles for its members, a title and a text suited to its kind. A
 * direct chat also gets the note on earlier chats and the offer of a first run, whose prompt goes
 * out through onTryIt.
 */
import { Tile } from '../../kit/index.js';
import type { AgentSnapshot, ConversationView, ScheduleView } from '../../shell/bridge.js';
import { ChatsElsewhere } from './chats-elsewhere.js';
import { FirstRunOffer } from './first-run-offer.js';

export interface ConversationIntroProps {
  readonly conversation: ConversationView;
  readonly agents: readonly AgentSnapshot[];
  readonly schedules: readonly ScheduleView[];
  readonly onTryIt: (prompt: string) => void;
}

/** What an empty chat shows: who is in it, and how to begin. */
export function ConversationIntro({ conversation, agents, schedules, onTryIt }: ConversationIntroProps) {
  const direct = conversation.kind === 'direct' ? conversation.members[0] : undefined;
  const agent = direct ? agents.find((each) => each.id === direct.agentId) : undefined;
  // True only in a direct chat, as a group leaves agent undefined; setup therefore comes first in
  // the choice of text below. An empty description falls back to the greeting too, because of the
  // || operator.
  const settingUp = agent?.access.setup === true;
  const text = settingUp
    ? "It sets itself up from what you write: its instructions, the tools it needs, and when it runs. It asks when something isn't clear."
    : direct
      ? agent?.description || 'Say hello to get started.'
      : 'Everyone here reads the chat. @mention someone to ask just them.';
  // At most four tiles are drawn, so a group of six shows its first four members.
  return (
    <div className="chat-intro kit-enter">
      <div className="chat-intro__tiles">
        {conversation.members.slice(0, 4).map((member) => (
          <Tile key={member.agentId} name={agents.find((each) => each.id === member.agentId)?.name ?? member.name} size={48} />
        ))}
      </div>
      <h2 className="chat-intro__title">{settingUp ? `Tell ${conversation.title} what to do, and how` : conversation.title}</h2>
      <p className="chat-intro__text">{text}</p>
      {direct && (
        <>
          <ChatsElsewhere agentId={direct.agentId} name={direct.name} />
          <FirstRunOffer agentId={direct.agentId} schedules={schedules} onRun={onTryIt} />
        </>
      )}
    </div>
  );
}
