import { join } from 'node:path';
import type { AgentSnapshot } from '../../domain/agent/index.js';
import { isBuilderAgent } from '../../engine/agents/index.js';
import {
  CreateAgentUseCase,
  DeleteAgentUseCase,
  EquipAgentUseCase,
  ListAgentsUseCase,
  UpdateAgentUseCase,
  type EquipInput,
} from '../../engine/agents/index.js';
import { RequestAttachments } from '../../engine/attachments/index.js';
import {
  DeleteConversationUseCase,
  GetConversationUseCase,
  KeyedSerialQueue,
  ListConversationsUseCase,
  RenameConversationUseCase,
  SendMessageUseCase,
  StartConversationUseCase,
  StopRepliesUseCase,
  type ConversationNotifier,
} from '../../engine/conversations/index.js';
import { VorlanAgentRuntime, VorlanModelCatalog, accessFrom } from '../../engine/models/index.js';
import { GetModelSetupUseCase, ListWalletUseCase, SetProviderKeyUseCase, SetSecretUseCase } from '../../engine/setup/index.js';
import {
  DecideToolCallUseCase,
  EVERY_AGENT,
  ListChatGrantsUseCase,
  ListToolsUseCase,
  ProvideCredentialUseCase,
  RevokeChatGrantsUseCase,
  ToolApprovals,
} from '../../engine/tools/index.js';
import { SystemClock, UuidGenerator, type Clock, type IdGenerator } from '../../domain/kernel/index.js';
import { AttachmentStore } from '../../storage/attachments/index.js';
import type { Connection } from '../../storage/database/index.js';
import {
  SqliteAgentRepository,
  SqliteConversationRepository,
  SqliteCustomToolRepository,
  SqliteMcpServerRepository,
  SqliteScheduleRepository,
} from '../../storage/repositories/index.js';
import { SqliteSecretStore, type SecretCipher } from '../../storage/secrets/index.js';
import type { AgentBrowser } from '../../toolkits/browser/index.js';
import { browserTools } from '../../toolkits/browser/index.js';
import { BuiltinToolBox, OwnData } from '../../toolkits/builtin/index.js';
import { CompositeToolBox, type ToolBox, type Toolkit } from '../../toolkits/contract/index.js';
import { AgentFiles, computerTools, type DesktopSystem } from '../../toolkits/files/index.js';
import type { ShellToolOptions } from '../../toolkits/shell/index.js';
import { webTools } from '../../toolkits/web/index.js';
import {
  ConnectMcpServerUseCase,
  DisconnectMcpServerUseCase,
  ListMcpServersUseCase,
  McpToolBox,
  savedMcpConnections,
} from '../../toolkits/mcp/index.js';
import { ActivityMonitor, KeepNotesUseCase } from '../../engine/activity/index.js';
import { ReplyDebugger, RunAgainFromStepUseCase } from '../../engine/debugger/index.js';
import { BackendChoice, CliAgents, CodingAgentPrograms, ToolBridge } from '../../engine/coding-agents/index.js';
import { SaveAgentNotesUseCase } from '../../engine/notes/index.js';
import { StudioTools, selfToolkitList, studioToolkitList } from '../../toolkits/studio/index.js';
import { SelfTools } from '../../toolkits/self/index.js';
import { NoteTools } from '../../toolkits/notes/index.js';
import { ScheduleTools } from '../../toolkits/schedule/index.js';
import { NetworkTools } from '../../toolkits/network/index.js';
import { homedir } from 'node:os';
import { agentTester, type AgentTestResult } from './test-agent.js';
import { ToolFileMaker } from '../../toolkits/documents/index.js';
import { MobileToolBox } from '../../toolkits/mobile/index.js';
import { QuickJsToolSandbox } from '../../toolkits/sandbox/index.js';
import {
  CheckCustomToolUseCase,
  DeleteCustomToolUseCase,
  LibraryToolBox,
  ListCustomToolsUseCase,
  SaveCustomToolUseCase,
  TestCustomToolUseCase,
  TypeScriptToolChecker,
} from '../../toolkits/user-tools/index.js';
import {
  DeleteScheduleUseCase,
  ListSchedulesUseCase,
  RecoverInterruptedRunsUseCase,
  RunDueSchedulesUseCase,
  RunScheduleUseCase,
  SaveScheduleUseCase,
} from '../../engine/schedules/index.js';
import { agentLookup, workspaceRemover } from './agent-folders.js';
import { LateBound } from './late-bound.js';
import { pendingService, type PendingService } from './pending-service.js';

/** The folders and files the container keeps under the data directory. */
export const DATA_FOLDERS = {
  attachments: 'attachments',
  cliAgents: 'cli-agents',
  workspaces: 'workspaces',
} as const;

/** What tools and services need of the desktop: the computer tools' port and printing to PDF. */
export interface HostSystem extends DesktopSystem {
  printPdf(html: string): Promise<Uint8Array>;
}

export interface ContainerStorage {
  /** The one open database connection; every repository shares it. */
  readonly db: Connection;
  readonly dataDir: string;
  /** The cipher the secret store seals values with; start-up made it and resealed with it. */
  readonly cipher: SecretCipher;
  /** The master key's folder; hidden from the agents' tools like the data directory. */
  readonly keyFolder?: string;
}

export interface ContainerOptions {
  /** Every conversation event goes here, in the order it happens. */
  readonly notifier: ConversationNotifier;
  readonly storage: ContainerStorage;
  readonly system: HostSystem;
  /** The agents' browser; without one the browser window tools are left out. */
  readonly browser?: AgentBrowser;
  /**
   * The cloud API's base address. The cloud clients are not part of this build, so the cloud
   * services stay empty whatever is given; nothing is ever sent to it.
   */
  readonly cloudApi?: string;
  readonly debugNotifier?: { changed(conversationId: string): void };
  /** For tests: fixed ids and time, a faster simulated model, an unconfined shell. */
  readonly ids?: IdGenerator;
  readonly clock?: Clock;
  readonly simulatedWordDelayMs?: number;
  readonly shell?: ShellToolOptions;
  /** The web tools' HTTP client; `fetch` by default. */
  readonly http?: (url: string, init: RequestInit) => Promise<Response>;
}

/**
 * Every back-end service, made once. Keys whose service is still being built hold a
 * `PendingService` that refuses with a plain sentence; cloud-only keys are empty without a
 * cloud API (and in this build, which has no cloud clients, always).
 */
export interface Container {
  // Services this build has.
  readonly agentToolkits: (agentId: string) => Promise<Toolkit[]>;
  readonly agentFiles: {
    roots(agentId: string): Promise<ReturnType<AgentFiles['roots']>>;
    list(agentId: string, folder: string): ReturnType<AgentFiles['list']>;
    read(agentId: string, path: string): ReturnType<AgentFiles['read']>;
  };
  readonly mobile: Pick<MobileToolBox, 'screen' | 'input' | 'close'>;
  readonly createAgent: CreateAgentUseCase;
  readonly updateAgent: { execute: UpdateAgentUseCase['execute'] };
  readonly listAgents: ListAgentsUseCase;
  readonly startConversation: StartConversationUseCase;
  readonly sendMessage: SendMessageUseCase;
  readonly markCloudRead: (agentId: string) => void;
  readonly setCloudPush: (agentId: string, on: boolean) => Promise<boolean>;
  readonly listConversations: ListConversationsUseCase;
  readonly getConversation: GetConversationUseCase;
  readonly stopReplies: StopRepliesUseCase;
  readonly renameConversation: RenameConversationUseCase;
  readonly deleteConversation: DeleteConversationUseCase;
  readonly deleteAgent: DeleteAgentUseCase;
  readonly listTools: ListToolsUseCase;
  readonly equipAgent: { execute(input: EquipInput): Promise<AgentSnapshot> };
  readonly decideToolCall: DecideToolCallUseCase;
  readonly listChatGrants: ListChatGrantsUseCase;
  readonly revokeChatGrants: RevokeChatGrantsUseCase;
  readonly setSecret: SetSecretUseCase;
  readonly listWallet: ListWalletUseCase;
  readonly provideCredential: ProvideCredentialUseCase;
  readonly modelSetup: GetModelSetupUseCase;
  readonly setProviderKey: SetProviderKeyUseCase;
  readonly listSchedules: ListSchedulesUseCase;
  readonly saveSchedule: SaveScheduleUseCase;
  readonly deleteSchedule: DeleteScheduleUseCase;
  readonly runSchedule: RunScheduleUseCase;
  readonly runDueSchedules: RunDueSchedulesUseCase;
  readonly recoverInterruptedRuns: RecoverInterruptedRunsUseCase;
  readonly listCustomTools: ListCustomToolsUseCase;
  readonly saveCustomTool: SaveCustomToolUseCase;
  readonly deleteCustomTool: DeleteCustomToolUseCase;
  readonly testCustomTool: TestCustomToolUseCase;
  readonly checkCustomTool: CheckCustomToolUseCase;
  readonly activity: ActivityMonitor;
  readonly debugging: ReplyDebugger;
  /** Runs an ended reply again from one of its steps. */
  readonly runAgain: RunAgainFromStepUseCase;
  readonly keepNotes: KeepNotesUseCase;
  readonly backend: { readonly choice: BackendChoice; readonly agents: CliAgents };
  readonly saveAgentNotes: SaveAgentNotesUseCase;
  readonly listMcpServers: ListMcpServersUseCase;
  readonly connectMcpServer: ConnectMcpServerUseCase;
  readonly disconnectMcpServer: DisconnectMcpServerUseCase;

  // Services still being built elsewhere.
  readonly exportAgent: PendingService;
  readonly agentHomes: PendingService;
  readonly network: PendingService;
  readonly browseRegistry: PendingService;
  readonly getBlueprint: PendingService;
  readonly installBlueprint: PendingService;
  readonly installTool: PendingService;
  readonly publishAgent: PendingService;
  readonly publishTool: PendingService;
  readonly getAccount: PendingService;
  readonly signIn: PendingService;
  readonly signOut: PendingService;
  readonly accessToken: PendingService;

  // Cloud only: empty without a cloud API.
  readonly connectedApps: undefined;
  readonly importCloudRuns: undefined;
  readonly syncCloud: undefined;
  readonly reportComputerAgents: undefined;
  readonly syncLibrary: undefined;
  readonly retireModels: undefined;
  readonly mirrorToCloud: undefined;
  readonly cloudKeys: undefined;

  // What start-up, shutdown and the bridge handlers reach besides the keys above.
  readonly attachments: AttachmentStore;
  readonly secrets: SqliteSecretStore;
  readonly toolBox: ToolBox;
  readonly approvals: ToolApprovals;
  readonly runtime: VorlanAgentRuntime;
  /** The studio's trial run of an agent: a fresh chat, the task, and the agent's answer. */
  readonly testAgent: (agentId: string, task: string) => Promise<AgentTestResult>;
  /** The local MCP server the coding-agent programs reach the agents' tools through; closed at quit. */
  readonly toolBridge: ToolBridge;
}

/**
 * Builds every back-end service once and wires them through their constructors. It does no
 * network I/O: it touches only the database and the folders it names under the data directory.
 */
export function createContainer(options: ContainerOptions): Container {
  const { notifier, storage, system, browser } = options;
  const { db, dataDir, cipher } = storage;
  const whole = new LateBound<Container>('The container');

  // The repositories over the one connection, and the one id generator and clock.
  const agents = new SqliteAgentRepository(db);
  const conversations = new SqliteConversationRepository(db);
  const customTools = new SqliteCustomToolRepository(db);
  const schedules = new SqliteScheduleRepository(db);
  const mcpServers = new SqliteMcpServerRepository(db);
  const ids = options.ids ?? new UuidGenerator();
  const clock = options.clock ?? new SystemClock();
  const secrets = new SqliteSecretStore(db, cipher, clock);

  // The catalogue, and the process's one attachment store in its folder.
  const catalog = new VorlanModelCatalog();
  const attachments = new AttachmentStore(ids);
  attachments.useDirectory(join(dataDir, DATA_FOLDERS.attachments));
  const requestAttachments = new RequestAttachments(attachments);

  // What runs the agents: a coding-agent program the user chose, else the model endpoints.
  const backendChoice = new BackendChoice(dataDir);
  const cliAgents = new CliAgents({ workFolder: join(dataDir, DATA_FOLDERS.cliAgents), attachmentsFolder: () => attachments.directory() });
  const toolBridge = new ToolBridge();
  const programs = new CodingAgentPrograms({ choice: backendChoice, agents: cliAgents, bridge: toolBridge });

  // The reply engine's runtime: the chosen program, the user's keys, else the simulated model.
  const runtime = new VorlanAgentRuntime({
    cli: programs,
    access: accessFrom(secrets),
    attachments: requestAttachments,
    prompt: { describe: (list) => requestAttachments.describeAttachments(list) },
    ...(options.simulatedWordDelayMs !== undefined ? { simulatedWordDelayMs: options.simulatedWordDelayMs } : {}),
  });

  // The tool boxes.
  const workspaces = join(dataDir, DATA_FOLDERS.workspaces);
  const own = new OwnData([dataDir, storage.keyFolder], [join(dataDir, DATA_FOLDERS.attachments)]);
  const builtin = new BuiltinToolBox(workspaces, {
    clock,
    webTools: webTools({ ...(browser ? { browser } : {}), ...(options.http ? { http: options.http } : {}) }),
    computerTools: computerTools({ images: attachments, system, own, ...(options.shell ? { shell: options.shell } : {}) }),
    ...(browser ? { browserTools: browserTools(browser) } : {}),
  });
  const files = new ToolFileMaker(attachments, system);
  const library = new LibraryToolBox({ builtin, tools: customTools, secrets, sandbox: new QuickJsToolSandbox(), files });
  const checker = new TypeScriptToolChecker();

  // Schedules run here only: without a cloud API nothing runs or is kept in the cloud.
  const queue = new KeyedSerialQueue();
  const listSchedules = new ListSchedulesUseCase({ schedules, agents });
  const saveSchedule = new SaveScheduleUseCase({ schedules, agents, ids, clock });
  const deleteSchedule = new DeleteScheduleUseCase({ schedules });

  // The toolkits that act on the program itself. What they reach of services made after them
  // (the whole tool box, equipping, the studio's trial run) is looked up when a tool runs.
  const createAgent = new CreateAgentUseCase(agents, ids, clock);
  const saveCustomTool = new SaveCustomToolUseCase(customTools, ids, clock);
  const updateAgent = new UpdateAgentUseCase(agents, clock);
  const everything = { toolkits: () => whole.get().toolBox.toolkits() };
  const equip = { execute: (input: EquipInput) => whole.get().equipAgent.execute(input) };
  const studio = new StudioTools({
    library,
    tools: customTools,
    agents,
    toolkits: studioToolkitList(everything, EVERY_AGENT),
    saveTool: saveCustomTool,
    checker,
    createAgent,
    saveSchedule,
    equip,
    home: homedir(),
    testAgent: (agentId, task) => whole.get().testAgent(agentId, task),
  });
  const mcp = new McpToolBox(savedMcpConnections(mcpServers, secrets));
  const mobile = new MobileToolBox({ workDir: workspaces, screenshots: attachments, own });
  const scheduleTools = new ScheduleTools({ list: listSchedules, save: saveSchedule, remove: deleteSchedule });
  const saveAgentNotes = new SaveAgentNotesUseCase(agents, clock);
  const self = new SelfTools({
    agents,
    toolkits: selfToolkitList(everything, EVERY_AGENT),
    equip,
    rewrite: { execute: (change) => updateAgent.execute(change) },
    studio,
    ready: async (agentId) => {
      const agent = await agents.getById(agentId);
      if (agent?.finishSetup(clock.now())) await agents.save(agent);
    },
  });
  // No agent-network service in this build: the network tools say the agent is on none.
  const network = new NetworkTools(() => undefined);
  const toolBox = new CompositeToolBox([library, studio, mcp, mobile, scheduleTools, new NoteTools(saveAgentNotes), self, network]);
  const toolkitsOf = async (agent: AgentSnapshot): Promise<Toolkit[]> => {
    const given = new Set(agent.toolkits.map((ref) => ref.toolkitId));
    return (await toolBox.toolkits()).filter((toolkit) => given.has(toolkit.id) || EVERY_AGENT.has(toolkit.id));
  };

  const approvals = new ToolApprovals();
  const agentFiles = new AgentFiles(workspaces, own);
  const filesOf = agentLookup(agents);

  const debugging = new ReplyDebugger({ agents, notifier: options.debugNotifier ?? { changed: () => undefined }, clock });
  const keepNotes = new KeepNotesUseCase({
    conversations,
    agents,
    schedules,
    model: runtime,
    notes: saveAgentNotes,
    onError: (error) => console.error('keeping notes failed:', error),
    clock,
  });
  const stopReplies = new StopRepliesUseCase(runtime, approvals, debugging);
  const startConversation = new StartConversationUseCase(conversations, agents, ids, clock);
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
      wallet: { has: async (name) => (await secrets.get(name)) !== undefined },
      debugging,
    },
    queue,
  );

  const deleteAgent = new DeleteAgentUseCase({
    agents,
    conversations,
    schedules,
    stopReplies,
    tools: customTools,
    removeWorkspace: workspaceRemover(workspaces),
    keep: isBuilderAgent,
    clock,
  });

  const runSchedule = new RunScheduleUseCase({ schedules, conversations, start: startConversation, send: sendMessage, clock });

  const equipAgent = new EquipAgentUseCase(agents, toolBox, clock);

  const container: Container = {
    agentToolkits: (agentId) => filesOf(agentId, toolkitsOf),
    agentFiles: {
      roots: (agentId) => filesOf(agentId, (agent) => agentFiles.roots(agent)),
      list: (agentId, folder) => filesOf(agentId, (agent) => agentFiles.list(agent, folder)),
      read: (agentId, path) => filesOf(agentId, (agent) => agentFiles.read(agent, path)),
    },
    mobile,
    createAgent,
    // Without the cloud agents client there is nothing to send an agent to after a change.
    updateAgent: { execute: (input) => updateAgent.execute(input) },
    listAgents: new ListAgentsUseCase(agents),
    startConversation,
    sendMessage,
    markCloudRead: () => undefined,
    setCloudPush: async () => false,
    listConversations: new ListConversationsUseCase(conversations, agents),
    getConversation: new GetConversationUseCase(conversations, agents),
    stopReplies,
    renameConversation: new RenameConversationUseCase(conversations, agents, queue),
    deleteConversation: new DeleteConversationUseCase(conversations, stopReplies, queue),
    deleteAgent,
    listTools: new ListToolsUseCase(toolBox),
    equipAgent: { execute: (input) => equipAgent.execute(input) },
    decideToolCall: new DecideToolCallUseCase(approvals, (agentId, toolkitId) =>
      whole.get().equipAgent.execute({ agentId, action: 'set-approval', toolkitId, requiresApproval: false }),
    ),
    listChatGrants: new ListChatGrantsUseCase(approvals),
    revokeChatGrants: new RevokeChatGrantsUseCase(approvals),
    setSecret: new SetSecretUseCase(secrets),
    listWallet: new ListWalletUseCase(secrets, customTools),
    provideCredential: new ProvideCredentialUseCase(secrets, approvals),
    modelSetup: new GetModelSetupUseCase(catalog, secrets),
    setProviderKey: new SetProviderKeyUseCase(catalog, secrets),
    listSchedules,
    saveSchedule,
    deleteSchedule,
    runSchedule,
    runDueSchedules: new RunDueSchedulesUseCase({ schedules, run: runSchedule, clock }),
    recoverInterruptedRuns: new RecoverInterruptedRunsUseCase({
      conversations,
      schedules,
      run: runSchedule,
      notifier,
      ids,
      clock,
      queue,
      startedAt: clock.now(),
    }),
    listCustomTools: new ListCustomToolsUseCase(customTools, agents, secrets),
    saveCustomTool,
    deleteCustomTool: new DeleteCustomToolUseCase(customTools, agents),
    testCustomTool: new TestCustomToolUseCase(library),
    checkCustomTool: new CheckCustomToolUseCase(checker),
    activity: new ActivityMonitor(),
    debugging,
    runAgain: new RunAgainFromStepUseCase(debugging, sendMessage),
    keepNotes,
    backend: { choice: backendChoice, agents: cliAgents },
    saveAgentNotes,
    listMcpServers: new ListMcpServersUseCase(mcpServers, secrets, toolBox, agents),
    connectMcpServer: new ConnectMcpServerUseCase(mcpServers, secrets, clock),
    disconnectMcpServer: new DisconnectMcpServerUseCase(mcpServers, secrets, agents),

    exportAgent: pendingService('Exporting an agent'),
    agentHomes: pendingService('Agent homes'),
    network: pendingService('Agent networks'),
    browseRegistry: pendingService('The marketplace'),
    getBlueprint: pendingService('The marketplace'),
    installBlueprint: pendingService('The marketplace'),
    installTool: pendingService('The marketplace'),
    publishAgent: pendingService('Publishing to the marketplace'),
    publishTool: pendingService('Publishing to the marketplace'),
    getAccount: pendingService('Signing in'),
    signIn: pendingService('Signing in'),
    signOut: pendingService('Signing in'),
    accessToken: pendingService('Signing in'),

    connectedApps: undefined,
    importCloudRuns: undefined,
    syncCloud: undefined,
    reportComputerAgents: undefined,
    syncLibrary: undefined,
    retireModels: undefined,
    mirrorToCloud: undefined,
    cloudKeys: undefined,

    attachments,
    secrets,
    toolBox,
    approvals,
    runtime,
    testAgent: agentTester({ start: startConversation, send: sendMessage, conversations }),
    toolBridge,
  };
  whole.fill(container);
  return container;
}
