/*
 * Draws one conversation as a header, a log of rows and a footer with the composer, and puts a
 * device panel beside them while a watched screen is on. Each draw turns messages, drafts and the
 * cloud run's placeholder into rows, which MessageList shows through renderRow. Sending, stopping
 * and deciding go out through the props, while answering again calls the bridge directly. Handlers
 * made once read the latest props and quote from a ref, so children can hold on to them. The
 * quote, the last dropped files and the hidden panel are state kept here.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useToast } from '../../kit/index.js';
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
import { droppedBatch, quoteReply, type ConversationMember, type DroppedBatch, type Replying } from '../composer/index.js';
import { ChatFooter } from './chat-footer.js';
import { ChatHeader } from './chat-header.js';
import { answerAgainTarget, displayName, placeholderOf, watchedDevice } from './chat-reading.js';
import { rowRenderer, rowsOf } from './chat-rows.js';
import { useLeaving } from './leaving.js';
import { MessageList, type MessageListHandle } from './message-list.js';
import { OlderMessages } from './older-messages.js';
import { OpeningLog } from './opening-log.js';
import type { Message } from './records.js';
import { ChatLinksContext, DevicePanel, DropZone, excerptOf, useDeviceScreen, usePendingCloudRun, type ChatLinks } from './stand-ins.js';
import './chat.css';

export { answerAgainTarget, displayName, placeholderOf, watchedDevice } from './chat-reading.js';

/** Text to start the composer with; a new id makes the composer afresh. */
export interface ComposerSeed {
  /**
   * Part of the composer's key, where a missing seed counts as 0: a seed with id 0 therefore gives
   * the same key as no seed.
   */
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
  /**
   * How the older messages stand while they are read; with `opening`, none is drawn yet: the
   * newest are read, or could not be.
   */
  readonly history?: { readonly loading: boolean; readonly failed: boolean; readonly opening?: boolean };
  /** Reads the messages before the oldest one shown, or the newest while the chat opens. */
  readonly onOlder?: () => void;
}

/**
 * The defaults live outside the component so that a missing prop is the same object at every draw
 * and does not look like a change.
 */
const HISTORY_IDLE = { loading: false, failed: false };
const CLOUD_RUN_FADE_MS = 300;
const NO_STEPPED: readonly SteppedReply[] = [];
const NO_MEMBERS: readonly ConversationMember[] = [];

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
  const list = useRef<MessageListHandle | null>(null);
  const [replying, setReplying] = useState<Replying>();
  const [dropped, setDropped] = useState<DroppedBatch>();
  const [deviceHidden, setDeviceHidden] = useState(false);
  // Another chat: no quote, the device shown again; the list and the composer start afresh by their keys.
  const [shownChat, setShownChat] = useState(conversation.id);
  // Done while drawing, not in an effect, so React draws again before the old quote can show under
  // the new chat. Storing the new id makes this condition false on the second pass; without that
  // the draw would loop.
  if (shownChat !== conversation.id) {
    setShownChat(conversation.id);
    setReplying(undefined);
    setDeviceHidden(false);
  }

  const { messages, members } = conversation;
  const busy = drafts.length > 0;
  // Only a direct chat has one agent to speak of, its first member; a group, or a direct chat
  // without members, leaves both this and directAgent undefined.
  const direct = conversation.kind === 'direct' ? members[0] : undefined;
  const directAgent = direct ? agents.find((agent) => agent.id === direct.agentId) : undefined;
  const cloudRun = usePendingCloudRun(conversation.id);
  // The placeholder fades out as the run's answer comes in.
  const shownRun = useLeaving(cloudRun, CLOUD_RUN_FADE_MS);
  const opening = history.opening === true;
  // A chat that is still opening has no messages either, but must not pass for an empty one, so
  // opening is ruled out first. The result decides both the rows and the composer's placeholder.
  const empty = !opening && messages.length === 0 && drafts.length === 0 && cloudRun === undefined;
  const nameOf = (agentId: string) => displayName(agentId, agents, members);

  const device = watchedDevice(messages, drafts);
  const screen = useDeviceScreen(device.active, device.deviceId);
  const showsDevice = screen !== undefined && screen.status !== 'off';

  // A message of the user's own always comes into view.
  const lastIsUsers = messages.at(-1)?.author.kind === 'human';
  // The count is watched as well as the author: when the user sends twice in a row, lastIsUsers
  // stays true and only the count, say 4 to 5, makes this run again. While the chat opens there is
  // no list, and the call does nothing.
  useEffect(() => {
    if (lastIsUsers) list.current?.pin();
  }, [messages.length, lastIsUsers]);

  // The callers' callbacks may be new at every draw; the rows, the composer and the links get
  // ones that keep their identity and call the latest.
  const latest = useRef({ onSend, onStop, onDecide, onOpenAgent, onOpenTool, onOpenWallet, replying });
  // Written at every draw, so a handler called later finds the props and the quote of the newest
  // draw.
  latest.current = { onSend, onStop, onDecide, onOpenAgent, onOpenTool, onOpenWallet, replying };
  // The empty dependency list holds because these functions touch only the ref and setReplying,
  // which React keeps the same. A prop used here directly would stay frozen at its first value.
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
        // Taken before the wait, so the text goes out with the quote that stood when the user sent
        // it.
        const quoted = latest.current.replying;
        const sent = await latest.current.onSend(quoted ? quoteReply(quoted.excerpt, text) : text, attachments);
        // A failed send answers undefined and keeps the quote, so the user can try again with it
        // still in place.
        if (sent) setReplying(undefined);
        return sent;
      },
    }),
    [],
  );

  // Since stable never changes, readers of the context draw again for a new agents array, not for
  // every draft that grows.
  const links = useMemo<ChatLinks>(
    () => ({ agents, onOpenAgent: stable.openAgent, onOpenTool: stable.openTool, onOpenWallet: stable.openWallet }),
    [agents, stable],
  );

  const answerAgain = useCallback(
    (agentId: string) => {
      // Goes to the end first, so the new reply is followed as it comes in, even if the user had
      // scrolled up to older messages.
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
  // With 50 of 120 messages in, this is a function; at 120, or after a failed read, it is
  // undefined and the list stops asking. MessageList runs its layout effect again when this
  // function changes, so the memo depends on whether onOlder exists, not on its identity;
  // otherwise every draw near the top could ask again.
  const nearTop = useMemo(
    () => (hasOlder && !history.failed && onOlder ? () => latestOlder.current?.() : undefined),
    [hasOlder, history.failed, onOlder !== undefined],
  );
  // Declared after nearTop, which is fine because nearTop's inner function reads it only when
  // called, after this draw has got past here.
  const latestOlder = useRef(onOlder);
  latestOlder.current = onOlder;

  // Takes shownRun, not cloudRun, so the placeholder keeps its row during the fade after the run
  // has gone.
  const rows = rowsOf({ messages, drafts, empty, again: answerAgainTarget(messages, busy), cloud: shownRun });
  const renderRow = rowRenderer({
    conversation,
    agents,
    schedules,
    stepped,
    nameOf,
    // Goes straight to onSend with no attachments, past stable.send, so a suggested prompt neither
    // carries the current quote nor clears it.
    onTryIt: (prompt) => void onSend(prompt, []),
    onDecide: stable.decide,
    onQuote: stable.quote,
    onAgain: answerAgain,
  });
  // Removed members stay in the conversation, so their names can still be found, but cannot be
  // mentioned. A direct chat gets the shared empty array.
  const mentionable = useMemo(
    () => (conversation.kind === 'group' ? members.filter((member) => !member.removed) : NO_MEMBERS),
    [conversation.kind, members],
  );

  return (
    <ChatLinksContext value={links}>
      <DropZone className="chat-screen" onFiles={(files) => setDropped(droppedBatch(files))}>
        <section className="chat-main" aria-label={conversation.title}>
          {!bare && (
            <ChatHeader
              conversation={conversation}
              nameOf={nameOf}
              {...(openAgentId !== undefined ? { openAgentId } : {})}
              onToggleAgent={onToggleAgent}
              schedules={schedules}
              {...(onDebug ? { onDebug } : {})}
              {...(showsDevice && deviceHidden ? { onShowDevice: () => setDeviceHidden(false) } : {})}
            />
          )}
          <div className="chat-log">
            {/* The list comes with the chat's messages, so what it shows first is drawn at once at its end. */}
            {opening ? (
              <OpeningLog failed={history.failed} onRetry={() => onOlder?.()} />
            ) : (
              <>
                <MessageList
                  key={conversation.id}
                  ref={list}
                  rows={rows}
                  renderRow={renderRow}
                  label={conversation.title}
                  busy={busy}
                  {...(nearTop ? { onNearTop: nearTop } : {})}
                />
                {hasOlder && (history.loading || history.failed) && <OlderMessages failed={history.failed} onRetry={() => onOlder?.()} />}
              </>
            )}
          </div>
          <ChatFooter
            composerKey={`${conversation.id}:${composerSeed?.id ?? 0}`}
            agents={agents}
            directAgent={directAgent}
            schedules={schedules}
            stepped={stepped}
            {...(!bare && onDebug ? { onDebug } : {})}
            placeholder={placeholderOf(conversation, agents, empty)}
            initialText={composerSeed?.text ?? ''}
            members={mentionable}
            busy={busy}
            dropped={dropped}
            replying={replying}
            onCancelReply={stable.cancelReply}
            onSend={stable.send}
            onStop={stable.stop}
          />
        </section>
        {showsDevice && !deviceHidden && <DevicePanel screen={screen} onHide={() => setDeviceHidden(true)} />}
      </DropZone>
    </ChatLinksContext>
  );
}
