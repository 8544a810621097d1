// What each request of the bridge carries and answers, and what each event carries. The records
// belong to the services that make them; they are only named here, with type-only imports, so the
// page shares their shapes and never loads back-end code. `Vorlan` (vorlan.ts) is built from this
// table and the layout together, so a member of one without the other does not compile.
import type { AgentChange, AgentSnapshot } from '../domain/agent/index.js';
import type { ToolkitRef } from '../domain/agent/index.js';
import type { Attachment } from '../domain/attachment.js';
import type { HumanMessage } from '../domain/conversation/index.js';
import type { CustomToolSnapshot } from '../domain/tools/index.js';
import type { ToolDraft } from '../domain/tools/index.js';
import type { McpServerSnapshot } from '../domain/mcp/index.js';
import type { EquipInput } from '../engine/agents/index.js';
import type { BackendId, CliStatus } from '../engine/coding-agents/index.js';
import type { ConversationView } from '../engine/conversations/index.js';
import type { ConversationEvent } from '../engine/reply/index.js';
import type { DebugCommand } from '../engine/debugger/index.js';
import type { SteppedReply } from '../engine/debugger/index.js';
import type { SaveScheduleInput } from '../engine/schedules/index.js';
import type { ScheduleView } from '../engine/schedules/index.js';
import type { ModelSetup } from '../engine/setup/index.js';
import type { WalletEntry } from '../engine/setup/index.js';
import type { ApprovalScope, ChatGrant } from '../engine/tools/index.js';
import type { Toolkit } from '../toolkits/contract/index.js';
import type { FileContent, FileEntry, FileRoot } from '../toolkits/files/index.js';
import type { McpServerView } from '../toolkits/mcp/index.js';
import type { DeviceScreen } from '../toolkits/mobile/index.js';
import type { Diagnostic } from '../toolkits/user-tools/index.js';
import type { ToolTestResult } from '../toolkits/user-tools/index.js';
import type { CustomToolView } from '../toolkits/user-tools/index.js';
import type { ChangelogEntry, UpdateStatus } from './records.js';
import type {
  AccountState,
  AccountProfile,
  Blueprint,
  CloudKeysView,
  ConnectedAppsStatus,
  ExportKey,
  Listing,
  NetworkOverview,
  OverviewNetwork,
  OverviewPeer,
  OverviewAgent,
  NetworkMessage,
} from './cloud-records.js';
import type { CloudRunNotice, CloudSyncNotice, ExportResult, NavigationTarget, PageNotice } from './records.js';
import type { DraftCall, LiveReply, ReplyDraft } from './reply-drafts.js';

export type {
  AgentSnapshot,
  ToolkitRef,
  Attachment,
  HumanMessage,
  CustomToolSnapshot,
  ToolDraft,
  McpServerSnapshot,
  EquipInput,
  BackendId,
  ConversationView,
  ConversationEvent,
  DebugCommand,
  SteppedReply,
  ScheduleView,
  ModelSetup,
  WalletEntry,
  ApprovalScope,
  ChatGrant,
  Toolkit,
  FileContent,
  FileEntry,
  FileRoot,
  McpServerView,
  DeviceScreen,
  Diagnostic,
  ToolTestResult,
  CustomToolView,
  ChangelogEntry,
  UpdateStatus,
  AccountState,
  AccountProfile,
  Blueprint,
  CloudKeysView,
  ConnectedAppsStatus,
  ExportKey,
  Listing,
  NetworkOverview,
  OverviewNetwork,
  OverviewPeer,
  OverviewAgent,
  NetworkMessage,
  CloudRunNotice,
  CloudSyncNotice,
  ExportResult,
  NavigationTarget,
  PageNotice,
  DraftCall,
  LiveReply,
  ReplyDraft,
};

/** One request: the payload it sends (`void` for none) and what it answers (`void` for nothing). */
export interface Request<P, R> {
  readonly payload: P;
  readonly result: R;
}

/** The state of one outside coding-agent program. */
export type BackendOption = CliStatus;

/** What runs the agents, and what this computer offers. */
export interface BackendSetup {
  chosen: BackendId;
  /** The user has chosen at least once. */
  asked: boolean;
  options: BackendOption[];
}

export type Appearance = 'system' | 'light' | 'dark';

/** A dialog the back end asks the page to draw where the system has no dialog program. */
export interface PageDialog {
  id: string;
  kind: 'folder' | 'save' | 'ask';
  title: string;
  message?: string;
  detail?: string;
  defaultPath?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
}
export type ConnectedApp = 'google' | 'slack' | 'github';

/** An agent as an install from the marketplace answers it. */
export type InstalledAgent = AgentSnapshot & {
  updated?: boolean;
  schedule?: ScheduleView;
  scheduleError?: string;
  /** The toolkits the listing named that the agent did not get, in words. */
  leftOut?: string;
};

export interface Requests {
  setAppearance: Request<Appearance, void>;
  chooseFolder: Request<void, string | undefined>;
  /** The user's answer to a dialog the back end asked the page to draw: a path, a button's index, or null for none. */
  answerDialog: Request<{ id: string; answer: string | number | null }, void>;
  track: Request<{ event: string; properties?: Record<string, unknown> }, void>;
  markCloudRead: Request<string, void>;
  attention: {
    setUnread: Request<number, void>;
    notifications: Request<void, boolean>;
    setNotifications: Request<boolean, void>;
    agentNotifies: Request<string, boolean>;
    setAgentNotifies: Request<{ agentId: string; on: boolean }, void>;
    testNotification: Request<void, void>;
    openSystemSettings: Request<void, void>;
  };
  updates: {
    status: Request<void, UpdateStatus>;
    check: Request<void, UpdateStatus>;
    install: Request<void, void>;
    changelog: Request<void, ChangelogEntry[]>;
  };
  agents: {
    list: Request<void, AgentSnapshot[]>;
    create: Request<
      { name: string; description?: string; instruction: string; model: string; toolkits?: ToolkitRef[]; setup?: boolean },
      AgentSnapshot
    >;
    update: Request<{ id: string; name?: string; description?: string; instruction?: string; model?: string }, AgentSnapshot>;
    setNotes: Request<{ agentId: string; text: string }, AgentSnapshot>;
    delete: Request<string, void>;
    home: Request<string, string | undefined>;
    exportApp: Request<string, ExportResult | undefined>;
  };
  attachments: {
    add: Request<{ name: string; mime: string; data: Uint8Array | ArrayBuffer }, Attachment>;
    url: Request<Attachment, string | undefined>;
    open: Request<Attachment, void>;
    saveAs: Request<Attachment, boolean>;
  };
  conversations: {
    /**
     * Every chat, latest activity first, each with only a part of its log: its last 20 messages
     * and, when they lie further back, the user's own last message and the last scheduled
     * message with its first reply, each message's texts cut to a line (`listedMessage`), the ids
     * of those it cut in `cutMessageIds`; `messageCount` says how long the whole log is, and
     * `firstHumanText` begins its first human message. An open chat is read with `get`. With
     * `{after?, limit?}` one page of that list: up to `limit` chats (200 when left out, at most
     * 1,000) after the chat whose `updatedAt` and `id` `after` names, fewer when their messages
     * weigh about 1.5 MB (`morePagesAfter` tells whether more follow).
     */
    list: Request<void | { after?: { updatedAt: string; id: string }; limit?: number }, ConversationView[]>;
    /**
     * The whole chat for its id; for `{conversationId, before?, limit?}` (limit 1 to 500, 100 when
     * left out) only that window of its log, the messages just before `before` or the last ones,
     * with `messageCount` the length of the whole log.
     */
    get: Request<string | { conversationId: string; before?: string; limit?: number }, ConversationView>;
    start: Request<{ agentIds: string[]; fresh?: boolean; title?: string }, ConversationView>;
    send: Request<{ conversationId: string; text: string; attachments?: Attachment[] }, HumanMessage>;
    stop: Request<string, void>;
    answerAgain: Request<{ conversationId: string; agentId: string }, void>;
    rename: Request<{ conversationId: string; title: string }, ConversationView>;
    delete: Request<string, void>;
    /** The replies still being written, of one chat or of all; a window that loads asks for them. */
    live: Request<string | undefined, LiveReply[]>;
  };
  tools: {
    list: Request<void, Toolkit[]>;
    equip: Request<EquipInput, AgentSnapshot>;
    decide: Request<{ callId: string; allow: boolean; scope?: ApprovalScope }, void>;
    chatGrants: Request<string, ChatGrant[]>;
    revokeChatGrants: Request<string, void>;
  };
  registry: {
    browse: Request<{ kind?: string; category?: string; search?: string } | undefined, Listing[]>;
    get: Request<{ slug: string; kind: string }, Blueprint>;
    install: Request<{ slug: string; version?: number; schedule?: boolean }, InstalledAgent>;
    installTool: Request<{ slug: string; version?: number }, CustomToolSnapshot>;
    publish: Request<{ agentId: string; summary: string; category: string }, Listing>;
    publishTool: Request<{ toolId: string; summary: string; category: string }, Listing>;
  };
  account: {
    get: Request<void, AccountState>;
    signIn: Request<void, AccountProfile>;
    cancelSignIn: Request<void, void>;
    signOut: Request<void, void>;
    deleteAccount: Request<void, void>;
  };
  schedules: {
    list: Request<string | undefined, ScheduleView[]>;
    save: Request<SaveScheduleInput, ScheduleView>;
    delete: Request<string, void>;
    runNow: Request<string, string>;
    cloudKeys: Request<string, CloudKeysView>;
    allowCloudKeys: Request<string[], void>;
    removeCloudKey: Request<string, void>;
  };
  backend: {
    setup: Request<void, BackendSetup>;
    choose: Request<BackendId, BackendSetup>;
  };
  models: {
    setup: Request<void, ModelSetup>;
    setKey: Request<{ provider: string; apiKey: string; baseUrl?: string }, void>;
  };
  toolbox: {
    list: Request<void, CustomToolView[]>;
    save: Request<ToolDraft & { id?: string }, string>;
    delete: Request<string, void>;
    test: Request<{ draft: ToolDraft; args: Record<string, unknown> }, ToolTestResult>;
    check: Request<ToolDraft, Diagnostic[]>;
    setSecret: Request<{ name: string; value: string }, void>;
  };
  wallet: {
    list: Request<void, WalletEntry[]>;
    set: Request<{ name: string; value: string }, void>;
    /** A null or blank value skips the request. */
    provide: Request<{ callId: string; value: string | null }, void>;
  };
  network: {
    get: Request<void, NetworkOverview>;
    join: Request<{ link: string; name?: string }, NetworkOverview>;
    create: Request<string, NetworkOverview>;
    leave: Request<string, NetworkOverview>;
    setAgent: Request<{ networkId: string; agentId: string; on: boolean }, NetworkOverview>;
    say: Request<{ networkId: string; text: string; to?: string }, void>;
  };
  debugging: {
    get: Request<string, SteppedReply[]>;
    command: Request<{ replyId: string; command: DebugCommand; input?: { args?: unknown; result?: unknown } }, void>;
    again: Request<{ replyId: string; fromStep: number }, void>;
    tools: Request<string, Toolkit[]>;
    files: {
      roots: Request<string, FileRoot[]>;
      list: Request<{ agentId: string; folder: string }, FileEntry[]>;
      read: Request<{ agentId: string; path: string }, FileContent>;
    };
  };
  device: {
    screen: Request<string | undefined, DeviceScreen>;
    input: Request<string, void>;
  };
  connectedApps: {
    status: Request<void, ConnectedAppsStatus>;
    connect: Request<ConnectedApp, void>;
    disconnect: Request<ConnectedApp, void>;
    exportKeys: Request<void, ExportKey[]>;
    revokeExportKey: Request<string, void>;
  };
  mcp: {
    list: Request<void, McpServerView[]>;
    connect: Request<{ name: string; url: string; token?: string }, McpServerSnapshot>;
    disconnect: Request<string, void>;
  };
}

/** What each event channel carries, by the key of the channel in `eventChannels`. */
export interface EventPayloads {
  conversationEvent: ConversationEvent;
  updatesChanged: UpdateStatus;
  navigate: NavigationTarget;
  dialog: PageDialog;
  networkChanged: undefined;
  debugChanged: string;
  cloudSynced: CloudSyncNotice;
  cloudRun: CloudRunNotice;
  notice: PageNotice;
  agentsChanged: AgentChange;
  /** The account changed without the page asking (a session the issuer ended): read it again. */
  accountChanged: undefined;
}
