/*
 * Builds the conversation use cases over one set of stores and parts, so that they act on the same
 * replies. Sending, renaming, deleting and recovery are given one queue object, and the running
 * replies and the recovery are given one journal, which is how a start can find what the previous
 * run left. Nothing is sent or recovered while composing: the caller gets the finished objects and
 * decides when to run them.
 */
import { ActivityMonitor, KeepNotesUseCase } from '../../engine/activity/index.js';
import {
  DeleteConversationUseCase,
  GetConversationUseCase,
  ListConversationsUseCase,
  RecoverUnfinishedRepliesUseCase,
  RenameConversationUseCase,
  RunningReplies,
  SendMessageUseCase,
  StartConversationUseCase,
  StopRepliesUseCase,
  type ConversationNotifier,
} from '../../engine/conversations/index.js';
import type { ReplyDebugger } from '../../engine/debugger/index.js';
import type { ToolApprovals } from '../../engine/tools/index.js';
import { storedSecretValues } from '../../engine/setup/index.js';
import type { SaveAgentNotesUseCase } from '../../engine/notes/index.js';
import type { VorlanAgentRuntime } from '../../engine/models/index.js';
import type { ToolBox } from '../../toolkits/contract/index.js';
import type { Stores } from './stores.js';
import { agentTester, type AgentTestResult } from './test-agent.js';

export interface ChatServices {
  readonly startConversation: StartConversationUseCase;
  readonly sendMessage: SendMessageUseCase;
  readonly listConversations: ListConversationsUseCase;
  readonly getConversation: GetConversationUseCase;
  readonly stopReplies: StopRepliesUseCase;
  readonly renameConversation: RenameConversationUseCase;
  readonly deleteConversation: DeleteConversationUseCase;
  /** The replies being written; quitting ends and records them. */
  readonly runningReplies: RunningReplies;
  /** Once at start: records the replies the last run of the program ended under. */
  readonly recoverUnfinishedReplies: RecoverUnfinishedRepliesUseCase;
  /** Reviews ended chats and keeps what the agents learned in their notes. */
  readonly keepNotes: KeepNotesUseCase;
  readonly activity: ActivityMonitor;
  /** The studio's trial run of an agent: a fresh chat, the task, and the agent's answer. */
  readonly testAgent: (agentId: string, task: string) => Promise<AgentTestResult>;
}

/**
 * Pieces made before the chats and handed in, because other objects must hold the same instances.
 * The runtime serves twice here: it writes the replies, and it is the model behind keeping notes.
 */
export interface ChatParts {
  readonly runtime: VorlanAgentRuntime;
  readonly toolBox: ToolBox;
  readonly approvals: ToolApprovals;
  readonly debugging: ReplyDebugger;
  readonly saveAgentNotes: SaveAgentNotesUseCase;
  readonly notifier: ConversationNotifier;
}

/** Chats and sending: every reply goes through the runtime, the tool box, the approvals and the debugger. */
export function composeChats(stores: Stores, parts: ChatParts): ChatServices {
  const { conversations, agents, schedules, secrets, ids, clock, queue } = stores;
  const { runtime, toolBox, approvals, debugging, notifier } = parts;
  // Takes the same runtime, approvals and debugger as sendMessage below; with instances of its own
  // it would be stopping replies that nobody started. It is made first because deleting a
  // conversation needs it too.
  const stopReplies = new StopRepliesUseCase(runtime, approvals, debugging);
  const startConversation = new StartConversationUseCase(conversations, agents, ids, clock);
  // Answers only whether a secret is there, so the value itself stays behind this function. Any
  // stored value other than undefined counts as present.
  const wallet = { has: async (name: string) => (await secrets.get(name)) !== undefined };
  const log = (message: string, error: unknown) => console.error(message, error);
  // One object goes both to sendMessage and out to the caller, so the replies that quitting ends
  // are the very ones being written. A second instance would know of none of them.
  const runningReplies = new RunningReplies(stores.replyJournal, log);
  const sendMessage = new SendMessageUseCase(
    {
      conversations,
      agents,
      runtime,
      toolBox,
      approvals,
      notifier,
      ids,
      clock,
      wallet,
      debugging,
      secrets: storedSecretValues(secrets),
      running: runningReplies,
    },
    queue,
  );
  return {
    startConversation,
    sendMessage,
    listConversations: new ListConversationsUseCase(conversations, agents),
    getConversation: new GetConversationUseCase(conversations, agents),
    stopReplies,
    renameConversation: new RenameConversationUseCase(conversations, agents, queue),
    deleteConversation: new DeleteConversationUseCase(conversations, stopReplies, queue),
    runningReplies,
    recoverUnfinishedReplies: new RecoverUnfinishedRepliesUseCase({
      conversations,
      journal: stores.replyJournal,
      queue,
      notifier,
      clock,
      log,
    }),
    keepNotes: new KeepNotesUseCase({
      conversations,
      agents,
      schedules,
      model: runtime,
      notes: parts.saveAgentNotes,
      onError: (error) => console.error('keeping notes failed:', error),
      clock,
    }),
    activity: new ActivityMonitor(),
    testAgent: agentTester({ start: startConversation, send: sendMessage, conversations }),
  };
}
