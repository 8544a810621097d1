import type { ConnectedAppsStatus, ExportKey } from '../../bridge/index.js';
// The maker's cloud, the account and the agent networks. Services whose clients are not in
// this build: every key is a pending slot, typed with what the host uses of the service, so the
// cloud issue fills a slot without touching a caller.
import { deleteAccount, type AccountState, type FetchLike } from '../../cloud/account/index.js';
import { RetireModelsUseCase } from '../../engine/setup/index.js';
import type { AccountAndClients } from './cloud-clients.js';
import { CLOUD_PROJECT_KEY } from '../../cloud/clients/index.js';
import type { AccountProfile } from '../analytics/index.js';
import type { EventObserver } from '../events/index.js';
import type { CloudPullDependencies } from '../timers/index.js';
import { isPendingService, pendingService, type ServiceSlot } from './pending-service.js';
import type { Stores } from './stores.js';
import { join } from 'node:path';
import type { DeleteAgentUseCase } from '../../engine/agents/index.js';
import { isBuilderAgent } from '../../engine/agents/index.js';
import type { ConversationNotifier } from '../../engine/conversations/index.js';
import type { SaveAgentNotesUseCase } from '../../engine/notes/index.js';
import {
  AgentSyncMarks,
  CloudAgentSync,
  CloudKeysUseCase,
  SendOwnToolsToCloud,
  SyncCloudAgentsUseCase,
  type CloudSyncResult,
} from '../../cloud/sync/index.js';
import {
  ImportCloudRunsUseCase,
  MirrorToCloudUseCase,
  ReportComputerAgentsUseCase,
  thisComputer,
  type ComputerNameSource,
  type ImportedRun,
} from '../../cloud/runs/index.js';
import {
  AGENT_HOMES_FILE,
  AgentHomes as AgentHomesFile,
  FilePendingDeletions,
  PENDING_DELETIONS_FILE,
  SyncLibraryUseCase,
} from '../../cloud/library/index.js';
import type { Connection } from '../../storage/database/index.js';

export interface UseCase<I, R> {
  execute(input: I): Promise<R>;
}

/** What the host uses of the connected-apps client of the cloud. */
export interface ConnectedAppsClient {
  status(): Promise<ConnectedAppsStatus>;
  /** The address of the app's consent page. */
  connect(app: string): Promise<string>;
  disconnect(app: string): Promise<void>;
  createExportKey(name: string, toolkitIds: readonly string[]): Promise<string>;
  exportKeys(): Promise<ExportKey[]>;
  revokeExportKey(id: string): Promise<void>;
}

/** What the host uses of the cloud's key service for automations. */
export interface CloudKeysClient {
  forAgent(agentId: string): Promise<unknown>;
  allow(names: readonly string[]): Promise<void>;
  remove(name: string): Promise<void>;
}

/** What the host uses of the agent-network service. */
export interface NetworkService {
  view(): Promise<unknown>;
  join(link: string, name?: string): Promise<unknown>;
  create(name: string): Promise<unknown>;
  leave(networkId: string): Promise<unknown>;
  setAgent(networkId: string, agentId: string, on: boolean): Promise<unknown>;
  say(networkId: string, text: string, to?: string): Promise<void>;
}

/** The computer each agent was made on, as the library sync across computers remembers it. */
export interface AgentHomes {
  get(agentId: string): string | undefined;
}

export interface SignIn extends UseCase<void, AccountProfile> {
  cancel(): void | Promise<void>;
}

/** Always built: without a sign-in service they answer "unavailable" and refuse to sign in. */
export interface AccountServices {
  readonly getAccount: ServiceSlot<UseCase<void, AccountState>>;
  readonly signIn: ServiceSlot<SignIn>;
  /** Signs out and forgets the cloud project key. */
  readonly signOut: ServiceSlot<UseCase<void, void>>;
  readonly accessToken: ServiceSlot<UseCase<void, string>>;
}

type Present<K extends keyof CloudPullDependencies> = NonNullable<CloudPullDependencies[K]>;

/** The services that exist only with a cloud API. */
export interface CloudOnlyServices {
  readonly connectedApps: ServiceSlot<ConnectedAppsClient>;
  readonly importCloudRuns: ServiceSlot<{ execute(): Promise<ImportedRun[]> }>;
  readonly syncCloud: ServiceSlot<{ execute(): Promise<CloudSyncResult> }>;
  readonly reportComputerAgents: ServiceSlot<Present<'reportComputerAgents'>>;
  readonly syncLibrary: ServiceSlot<Present<'syncLibrary'>>;
  readonly retireModels: ServiceSlot<Present<'retireModels'>>;
  readonly mirrorToCloud: ServiceSlot<EventObserver>;
  readonly cloudKeys: ServiceSlot<CloudKeysUseCase>;
}

export interface CloudServices extends AccountServices, CloudOnlyServices, CloudHooks {
  /** How many sign-ins this process has seen. */
  readonly signIns: () => number;
  readonly agentHomes: ServiceSlot<AgentHomes>;
  readonly markCloudRead: (agentId: string) => void;
  readonly setCloudPush: (agentId: string, on: boolean) => Promise<boolean>;
  /** The cloud's deletion of the signed-in account; absent without a cloud API. */
  readonly deleteCloudAccount?: (accessToken: string) => Promise<void>;
}

export interface CloudOptions {
  /** The HTTP client that marks cloud requests with the client header. */
  readonly cloudFetch?: FetchLike;
  readonly storage: { readonly db: Connection; readonly dataDir: string };
  readonly notifier: ConversationNotifier;
  /** Where this computer's display name comes from; the system by default. */
  readonly computerName?: ComputerNameSource;
}

/** What the cloud's sync uses of the areas made before it. */
export interface CloudParts {
  readonly deleteAgent: Pick<DeleteAgentUseCase, 'execute'>;
  readonly saveAgentNotes: Pick<SaveAgentNotesUseCase, 'execute'>;
}

/** The cloud's operations the other areas call after a change here. */
export interface CloudHooks {
  /** Sends one agent up after a change here; callers do not wait for it. */
  readonly syncCloudAgent: (agentId: string) => Promise<void>;
  /** Tells the library of an agent deleted here. */
  readonly forgetInLibrary: (agentId: string, at: Date) => Promise<void>;
  /** Sends the user's own tools among these toolkits, as a cloud schedule needs them. */
  readonly sendOwnTools: (toolkitIds: readonly string[]) => Promise<void>;
  /** Deletes an agent in the cloud before it goes here. */
  readonly deleteInCloud: (agentId: string) => Promise<void>;
}

/** A use case whose saved agent is then pushed, without waiting and without failing the change. */
export function afterChange<I, R extends { readonly id: string }>(
  useCase: { execute(input: I): Promise<R> },
  push: (agentId: string) => Promise<void>,
): { execute(input: I): Promise<R> } {
  return {
    execute: async (input) => {
      const saved = await useCase.execute(input);
      push(saved.id).catch(() => undefined);
      return saved;
    },
  };
}

const noHooks: CloudHooks = {
  syncCloudAgent: async () => undefined,
  forgetInLibrary: async () => undefined,
  sendOwnTools: async () => undefined,
  deleteInCloud: async () => undefined,
};

const logSkipped = (what: string, error: unknown) =>
  console.error(`[cloud] ${what} was left for the next sync:`, error instanceof Error ? error.message : String(error));
const logNote = (text: string) => console.warn(`[cloud] ${text}`);

const CLOUD = 'Brixly Cloud';

export function composeCloud(
  stores: Stores,
  { account, clients, whenSessionEnds }: AccountAndClients,
  options: CloudOptions,
  parts: CloudParts,
): CloudServices {
  const { secrets } = stores;
  const cloudApi = clients?.base ?? '';
  const fetchImpl = options.cloudFetch;
  const { dataDir, db } = options.storage;
  // The file exists with or without a cloud: the page asks where an agent came from either way.
  const homes = new AgentHomesFile(join(dataDir, AGENT_HOMES_FILE));
  const synced = clients ? composeSync(stores, clients, options, parts, homes, db) : undefined;
  let signIns = 0;
  const { signIn } = account;
  // A session the issuer ended leaves as a sign-out does: nothing of that account stays.
  whenSessionEnds(() => {
    synced?.forgetAccount();
    secrets.delete(CLOUD_PROJECT_KEY).catch(() => undefined);
  });
  return {
    getAccount: account.getAccount,
    signIn: isPendingService(signIn)
      ? signIn
      : {
          execute: async () => {
            const profile = await signIn.execute();
            signIns += 1;
            return profile;
          },
          cancel: () => signIn.cancel(),
        },
    signIns: () => signIns,
    // The project key belongs to whoever was signed in, and so does what the sync remembers.
    signOut: {
      execute: async () => {
        synced?.forgetAccount();
        await account.signOut.execute();
        await secrets.delete(CLOUD_PROJECT_KEY);
      },
    },
    accessToken: account.accessToken,
    ...(cloudApi
      ? { deleteCloudAccount: (token: string) => deleteAccount(token, { baseUrl: cloudApi, ...(fetchImpl ? { fetchImpl } : {}) }) }
      : {}),

    connectedApps: clients?.connectedApps ?? pendingService(CLOUD),
    importCloudRuns: synced?.importCloudRuns ?? pendingService(CLOUD),
    syncCloud: synced?.agentSync.syncCloud ?? pendingService(CLOUD),
    reportComputerAgents: synced?.report ?? pendingService(CLOUD),
    syncLibrary: synced?.library ?? pendingService(CLOUD),
    retireModels: clients ? new RetireModelsUseCase(stores.agents, clients.gatewayAccess, stores.clock) : pendingService(CLOUD),
    mirrorToCloud: synced?.mirror ?? pendingService(CLOUD),
    cloudKeys: synced?.keys ?? pendingService(CLOUD),

    agentHomes: homes,
    // Without the cloud agents client no agent lives in the cloud.
    markCloudRead: synced ? (agentId) => synced.agentSync.markCloudRead(agentId) : () => undefined,
    setCloudPush: synced ? (agentId, on) => synced.agentSync.setCloudPush(agentId, on) : async () => false,
    ...(synced?.hooks ?? noHooks),
  };
}

/** The sync of agents, schedules, runs, messages and the library with the account; only with the cloud clients. */
function composeSync(
  stores: Stores,
  clients: NonNullable<AccountAndClients['clients']>,
  options: CloudOptions,
  parts: CloudParts,
  homes: AgentHomesFile,
  db: Connection,
) {
  const { agents, schedules, customTools, secrets, conversations, ids, clock, queue } = stores;
  const cloud = clients.agents;
  const deleteHere = (agentId: string) => parts.deleteAgent.execute(agentId, { goneFromCloud: true });
  const ownTools = new SendOwnToolsToCloud(cloud, customTools);
  const marks = new AgentSyncMarks(secrets);
  const sync = new SyncCloudAgentsUseCase({
    cloud,
    agents,
    schedules,
    clock,
    deleteHere,
    ownTools,
    marks,
    onSkipped: logSkipped,
    onNote: logNote,
  });
  const agentSync = new CloudAgentSync({ sync, cloud, agents, schedules, ownTools, clock });
  const cloudAgentIds = () => agentSync.cloudAgentIds;
  const stored = db.prepare('SELECT 1 FROM messages WHERE id = ?');
  const runs = new ImportCloudRunsUseCase({
    cloud,
    conversations,
    agents,
    schedules,
    marks: secrets,
    notifier: options.notifier,
    ids,
    clock,
    queue,
    hasMessage: (messageId) => stored.get(messageId) !== undefined,
    notes: parts.saveAgentNotes,
    log: (message, error) => console.error(`[cloud] ${message}`, error instanceof Error ? error.message : String(error)),
  });
  const mirror = new MirrorToCloudUseCase({
    cloud,
    conversations,
    cloudAgentIds,
    cameFromCloud: (messageId) => runs.cameFromCloud(messageId),
  });
  const computer = thisComputer(options.storage.dataDir, options.computerName);
  const report = new ReportComputerAgentsUseCase({
    cloud,
    agents,
    schedules,
    cloudAgentIds,
    isArchitect: isBuilderAgent,
    computerId: computer.id,
  });
  const library = new SyncLibraryUseCase({
    library: clients.library,
    agents,
    tools: customTools,
    pending: new FilePendingDeletions(join(options.storage.dataDir, PENDING_DELETIONS_FILE)),
    ids,
    computerName: () => computer.name(),
    cloudAgentIds,
    isArchitect: isBuilderAgent,
    deleteHere,
    remember: (agentId, home) => homes.set(agentId, home),
    onSkipped: logSkipped,
    onNote: logNote,
  });
  const keys = new CloudKeysUseCase(cloud, agents, customTools, secrets);
  return {
    agentSync,
    report,
    library,
    mirror,
    keys,
    // What failed to go up waits for the next pull, which begins with the runs' turn.
    importCloudRuns: {
      execute: async () => {
        await mirror.retry();
        return runs.execute();
      },
    },
    forgetAccount: () => {
      agentSync.forgetAccount();
      report.forget();
      mirror.forgetAccount();
    },
    hooks: {
      syncCloudAgent: (agentId: string) => agentSync.syncCloudAgent(agentId),
      forgetInLibrary: (agentId: string, at: Date) => library.forget(agentId, at),
      sendOwnTools: (toolkitIds: readonly string[]) => ownTools.send(toolkitIds),
      // An agent the cloud does not run has nothing to delete there: the cloud being away must
      // not keep the user from deleting it here (the library hears of it when it is back).
      deleteInCloud: async (agentId: string) => {
        try {
          await cloud.deleteAgent(agentId);
        } catch (error) {
          const runsThere =
            !agentSync.hasSynced ||
            agentSync.cloudAgentIds.has(agentId) ||
            (await schedules.getAll()).some((schedule) => schedule.getAgentId() === agentId && schedule.isCloud());
          if (runsThere) throw error;
        }
      },
    } satisfies CloudHooks,
  };
}
