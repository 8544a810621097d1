import { Smartphone } from 'lucide-react';
import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Button, cn, useToast } from '../../kit/index.js';
import {
  currentBridge,
  messageOf,
  type AgentSnapshot,
  type ApprovalScope,
  type Attachment,
  type ConversationView,
  type HumanMessage as SentMessage,
  type ReplyDraft,
  type ScheduleView,
  type SteppedReply,
} from '../../shell/bridge.js';
import { Composer, droppedBatch, quoteReply, type ConversationMember, type DroppedBatch, type Replying } from '../composer/index.js';
import { AgentPill } from './agent-pill.js';
import { ChatRow } from './chat-row.js';
import { CloudRunItem } from './cloud-run-item.js';
import { ConversationIntro } from './conversation-intro.js';
import { FirstRun } from './first-run.js';
import { useLeaving } from './leaving.js';
import { MessageList, type MessageListHandle } from './message-list.js';
import type { HumanMessage, Message } from './records.js';
import { SetupBar } from './setup-bar.js';
import {
  ChatLinksContext,
  DevicePanel,
  DropZone,
  OpenDebugger,
  UsageWarning,
  deviceOf,
  excerptOf,
  useDeviceScreen,
  usePendingCloudRun,
  type ChatLinks,
  type PendingCloudRun,
} from './stand-ins.js';
import { statusOf } from './status.js';
import './chat.css';

/** Text to start the composer with; a new id makes the composer afresh. */
export interface ComposerSeed {
  readonly id: number;
  readonly text: string;
}

export interface ChatViewProps {
  readonly conversation: ConversationView;
  readonly agents: readonly AgentSnapshot[];
  /** This chat's replies still being written, in the order they started. */
  readonly drafts: readonly ReplyDraft[];
  /** Answers nothing when the send failed (the store shows why). */
  readonly onSend: (text: string, attachments: Attachment[]) => Promise<SentMessage | undefined>;
  readonly onStop: () => void;
  readonly openAgentId?: string;
  readonly onToggleAgent: (agentId: string) => void;
  readonly onDecide: (callId: string, allow: boolean, scope?: ApprovalScope) => void;
  readonly onDebug?: () => void;
  readonly stepped?: readonly SteppedReply[];
  /** Inside the debugger: no header, no Debugger button. */
  readonly bare?: boolean;
  readonly onOpenAgent: (agentId: string) => void;
  readonly onOpenTool: (toolId: string) => void;
  readonly onOpenWallet: () => void;
  readonly composerSeed?: ComposerSeed;
  readonly schedules: readonly ScheduleView[];
  /** How the older messages stand while they are read. */
  readonly history?: { readonly loading: boolean; readonly failed: boolean };
  /** Reads the messages before the oldest one shown. */
  readonly onOlder?: () => void;
}

const HISTORY_IDLE = { loading: false, failed: false };

type Row =
  | { readonly key: string; readonly kind: 'intro' }
  | { readonly key: string; readonly kind: 'message'; readonly message: Message; readonly again: boolean }
  | { readonly key: string; readonly kind: 'draft'; readonly draft: ReplyDraft }
  | { readonly key: string; readonly kind: 'cloud'; readonly run: PendingCloudRun; readonly leaving: boolean };

const CLOUD_RUN_FADE_MS = 300;

const NO_STEPPED: readonly SteppedReply[] = [];
const NO_MEMBERS: readonly ConversationMember[] = [];

// Its props keep their identity while a reply is written, so a delta does not draw it again.
const ChatComposer = memo(Composer);

/** The agent's current name, else its name in the chat, else "Agent". */
const isHuman = (message: Message): message is HumanMessage => message.author.kind === 'human';

export function displayName(agentId: string, agents: readonly AgentSnapshot[], members: readonly ConversationMember[]): string {
  return agents.find((agent) => agent.id === agentId)?.name ?? members.find((member) => member.agentId === agentId)?.name ?? 'Agent';
}

/** The message that offers Answer again: the last one, when an agent wrote it and nothing is being written. */
export function answerAgainTarget(messages: readonly Message[], busy: boolean): Message | undefined {
  const last = messages.at(-1);
  return last && last.author.kind === 'agent' && !busy ? last : undefined;
}

/** The device the chat's mobile calls named last, or none for the device the tools use. */
export function watchedDevice(
  messages: readonly Message[],
  drafts: readonly ReplyDraft[],
): { readonly active: boolean; readonly deviceId: string | undefined } {
  const calls = [
    ...messages.flatMap((message) => (isHuman(message) ? [] : (message.toolCalls ?? []))),
    ...drafts.flatMap((draft) => draft.toolCalls),
  ].filter((call) => call.toolId.startsWith('mobile.'));
  let deviceId: string | undefined;
  for (const call of calls) {
    const named = deviceOf(call.args);
    if (named !== undefined && named !== '') deviceId = named;
  }
  return { active: calls.length > 0, deviceId };
}

export function placeholderOf(conversation: ConversationView, agents: readonly AgentSnapshot[], empty: boolean): string {
  if (conversation.kind === 'group') return 'Message everyone, or @mention one agent…';
  const direct = conversation.members[0];
  const settingUp = direct !== undefined && agents.find((agent) => agent.id === direct.agentId)?.access.setup === true;
  return settingUp && empty ? `What should ${conversation.title} do, and how?` : `Message ${conversation.title}…`;
}

export function ChatView({
  conversation,
  agents,
  drafts,
  onSend,
  onStop,
  openAgentId,
  onToggleAgent,
  onDecide,
  onDebug,
  stepped = NO_STEPPED,
  bare = false,
  onOpenAgent,
  onOpenTool,
  onOpenWallet,
  composerSeed,
  schedules,
  history = HISTORY_IDLE,
  onOlder,
}: ChatViewProps) {
  const toast = useToast();
  const can = currentBridge()?.can;
  const list = useRef<MessageListHandle | null>(null);
  const [replying, setReplying] = useState<Replying>();
  const [dropped, setDropped] = useState<DroppedBatch>();
  const [deviceHidden, setDeviceHidden] = useState(false);
  // Another chat: no quote, the device shown again; the list and the composer start afresh by their keys.
  const [shownChat, setShownChat] = useState(conversation.id);
  if (shownChat !== conversation.id) {
    setShownChat(conversation.id);
    setReplying(undefined);
    setDeviceHidden(false);
  }

  const { messages, members } = conversation;
  const busy = drafts.length > 0;
  const direct = conversation.kind === 'direct' ? members[0] : undefined;
  const directAgent = direct ? agents.find((agent) => agent.id === direct.agentId) : undefined;
  const cloudRun = usePendingCloudRun(conversation.id);
  // The placeholder fades out as the run's answer comes in.
  const shownRun = useLeaving(cloudRun, CLOUD_RUN_FADE_MS);
  const empty = messages.length === 0 && drafts.length === 0 && cloudRun === undefined;
  const nameOf = (agentId: string) => displayName(agentId, agents, members);

  const device = watchedDevice(messages, drafts);
  const screen = useDeviceScreen(device.active, device.deviceId);

  // A message of the user's own always comes into view.
  const lastIsUsers = messages.at(-1)?.author.kind === 'human';
  useEffect(() => {
    if (lastIsUsers) list.current?.pin();
  }, [messages.length, lastIsUsers]);

  // The callers' callbacks may be new at every draw; the rows, the composer and the links get
  // ones that keep their identity and call the latest.
  const latest = useRef({ onSend, onStop, onDecide, onOpenAgent, onOpenTool, onOpenWallet, replying });
  latest.current = { onSend, onStop, onDecide, onOpenAgent, onOpenTool, onOpenWallet, replying };
  const stable = useMemo(
    () => ({
      stop: () => latest.current.onStop(),
      decide: (callId: string, allow: boolean, scope?: ApprovalScope) => latest.current.onDecide(callId, allow, scope),
      openAgent: (agentId: string) => latest.current.onOpenAgent(agentId),
      openTool: (toolId: string) => latest.current.onOpenTool(toolId),
      openWallet: () => latest.current.onOpenWallet(),
      cancelReply: () => setReplying(undefined),
      quote: (message: Message) => setReplying({ id: message.id, excerpt: excerptOf(message.text) }),
      send: async (text: string, attachments: Attachment[]) => {
        const quoted = latest.current.replying;
        const sent = await latest.current.onSend(quoted ? quoteReply(quoted.excerpt, text) : text, attachments);
        if (sent) setReplying(undefined);
        return sent;
      },
    }),
    [],
  );

  const links = useMemo<ChatLinks>(
    () => ({ agents, onOpenAgent: stable.openAgent, onOpenTool: stable.openTool, onOpenWallet: stable.openWallet }),
    [agents, stable],
  );

  const answerAgain = useCallback(
    (agentId: string) => {
      list.current?.pin();
      const bridge = currentBridge();
      if (!bridge) return;
      bridge.conversations
        .answerAgain({ conversationId: conversation.id, agentId })
        .catch((error: unknown) => toast({ message: messageOf(error), tone: 'error' }));
    },
    [conversation.id, toast],
  );

  // Older messages are read as the user nears the top, until the first one is in.
  const hasOlder = conversation.messageCount !== undefined && messages.length < conversation.messageCount;
  const nearTop = useMemo(
    () => (hasOlder && !history.failed && onOlder ? () => latestOlder.current?.() : undefined),
    [hasOlder, history.failed, onOlder !== undefined],
  );
  const latestOlder = useRef(onOlder);
  latestOlder.current = onOlder;

  const again = answerAgainTarget(messages, busy);
  const recorded = new Set(messages.map((message) => message.id));
  const rows: Row[] = [
    ...(empty ? [{ key: 'intro', kind: 'intro' } as const] : []),
    ...messages.map((message) => ({ key: message.id, kind: 'message' as const, message, again: message === again })),
    ...drafts.filter((draft) => !recorded.has(draft.replyId)).map((draft) => ({ key: draft.replyId, kind: 'draft' as const, draft })),
    ...(shownRun.value ? [{ key: 'cloud-run', kind: 'cloud', run: shownRun.value, leaving: shownRun.leaving } as const] : []),
  ];

  const renderRow = (row: Row) => {
    switch (row.kind) {
      case 'intro':
        return (
          <ConversationIntro
            conversation={conversation}
            agents={agents}
            schedules={schedules}
            onTryIt={(prompt) => void onSend(prompt, [])}
          />
        );
      case 'cloud':
        return (
          <div className={cn('chat-cloud-run', row.leaving && 'chat-cloud-run--leaving')}>
            <CloudRunItem author={nameOf(row.run.agentId)} />
          </div>
        );
      case 'draft':
      case 'message': {
        const author = row.kind === 'draft' ? nameOf(row.draft.agentId) : isHuman(row.message) ? '' : nameOf(row.message.author.agentId);
        return (
          <ChatRow
            {...(row.kind === 'draft' ? { draft: row.draft } : { message: row.message })}
            author={author}
            again={row.kind === 'message' && row.again}
            firstRun={row.kind === 'draft' && stepped.some((reply) => reply.replyId === row.draft.replyId && reply.firstRun === true)}
            onDecide={stable.decide}
            onQuote={stable.quote}
            onAgain={answerAgain}
          />
        );
      }
    }
  };

  const placeholder = placeholderOf(conversation, agents, empty);
  const mentionable = useMemo(
    () => (conversation.kind === 'group' ? members.filter((member) => !member.removed) : NO_MEMBERS),
    [conversation.kind, members],
  );
  const showsDevice = screen !== undefined && screen.status !== 'off';

  return (
    <ChatLinksContext value={links}>
      <DropZone className="chat-screen" onFiles={(files) => setDropped(droppedBatch(files))}>
        <section className="chat-main" aria-label={conversation.title}>
          {!bare && (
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
                    {members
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
                {showsDevice && deviceHidden && (
                  <Button size="sm" variant="ghost" icon={<Smartphone size={14} />} onClick={() => setDeviceHidden(false)}>
                    Device
                  </Button>
                )}
              </div>
            </header>
          )}
          <div className="chat-log">
            <MessageList
              key={conversation.id}
              ref={list}
              rows={rows}
              renderRow={renderRow}
              label={conversation.title}
              busy={busy}
              {...(nearTop ? { onNearTop: nearTop } : {})}
            />
            {hasOlder && (history.loading || history.failed) && (
              <div className="chat-log__older" role="status">
                {history.failed ? (
                  <>
                    <span>Earlier messages could not be loaded.</span>
                    <Button size="sm" variant="ghost" onClick={() => onOlder?.()}>
                      Try again
                    </Button>
                  </>
                ) : (
                  <span>Loading earlier messages…</span>
                )}
              </div>
            )}
          </div>
          <div className="chat-column chat-footer">
            <FirstRun stepped={stepped} agents={agents} {...(!bare && onDebug ? { onDebug } : {})} />
            <SetupBar {...(directAgent ? { agent: directAgent } : {})} schedules={schedules} />
            <UsageWarning />
            <ChatComposer
              key={`${conversation.id}:${composerSeed?.id ?? 0}`}
              placeholder={placeholder}
              initialText={composerSeed?.text ?? ''}
              members={mentionable}
              busy={busy}
              {...(dropped ? { dropped } : {})}
              {...(replying ? { replying } : {})}
              onCancelReply={stable.cancelReply}
              onSend={stable.send}
              onStop={stable.stop}
            />
          </div>
        </section>
        {showsDevice && !deviceHidden && <DevicePanel screen={screen} onHide={() => setDeviceHidden(true)} />}
      </DropZone>
    </ChatLinksContext>
  );
}
