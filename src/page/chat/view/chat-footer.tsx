import { memo } from 'react';
import type { AgentSnapshot, Attachment, HumanMessage, ScheduleView, SteppedReply } from '../../shell/bridge.js';
import { Composer, type ConversationMember, type DroppedBatch, type Replying } from '../composer/index.js';
import { FirstRun } from './first-run.js';
import { SetupBar } from './setup-bar.js';
import { UsageWarning } from './stand-ins.js';

// Its props keep their identity while a reply is written, so a delta does not draw it again.
const ChatComposer = memo(Composer);

export interface ChatFooterProps {
  /** Keys the composer: another key starts it afresh. */
  readonly composerKey: string;
  readonly agents: readonly AgentSnapshot[];
  /** A direct chat's agent, whose setup the bar shows. */
  readonly directAgent: AgentSnapshot | undefined;
  readonly schedules: readonly ScheduleView[];
  readonly stepped: readonly SteppedReply[];
  readonly onDebug?: () => void;
  readonly placeholder: string;
  readonly initialText: string;
  readonly members: readonly ConversationMember[];
  readonly busy: boolean;
  readonly dropped: DroppedBatch | undefined;
  readonly replying: Replying | undefined;
  readonly onCancelReply: () => void;
  readonly onSend: (text: string, attachments: Attachment[]) => Promise<HumanMessage | undefined>;
  readonly onStop: () => void;
}

/** Under the log: a first run's offer, the setup bar, the usage warning and the composer. */
export function ChatFooter({
  composerKey,
  agents,
  directAgent,
  schedules,
  stepped,
  onDebug,
  dropped,
  replying,
  ...composer
}: ChatFooterProps) {
  return (
    <div className="chat-column chat-footer">
      <FirstRun stepped={stepped} agents={agents} {...(onDebug ? { onDebug } : {})} />
      <SetupBar {...(directAgent ? { agent: directAgent } : {})} schedules={schedules} />
      <UsageWarning />
      <ChatComposer key={composerKey} {...composer} {...(dropped ? { dropped } : {})} {...(replying ? { replying } : {})} />
    </div>
  );
}
