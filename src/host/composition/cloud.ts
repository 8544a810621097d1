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
import { pendingService, type ServiceSlot } from './pending-service.js';
import type { Stores } from './stores.js';

export interface UseCase<I, R> {
  execute(input: I): Promise<R>;
}

/** What the host uses of the connected-apps client of the cloud. */
export interface ConnectedAppsClient {
  status(): Promise<unknown>;
  /** The address of the app's consent page. */
  connect(app: string): Promise<string>;
  disconnect(app: string): Promise<void>;
  createExportKey(name: string, toolkitIds: readonly string[]): Promise<string>;
  exportKeys(): Promise<unknown[]>;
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
  readonly importCloudRuns: ServiceSlot<Present<'importCloudRuns'>>;
  readonly syncCloud: ServiceSlot<Present<'syncCloud'>>;
  readonly reportComputerAgents: ServiceSlot<Present<'reportComputerAgents'>>;
  readonly syncLibrary: ServiceSlot<Present<'syncLibrary'>>;
  readonly retireModels: ServiceSlot<Present<'retireModels'>>;
  readonly mirrorToCloud: ServiceSlot<EventObserver>;
  readonly cloudKeys: ServiceSlot<CloudKeysClient>;
}

export interface CloudServices extends AccountServices, CloudOnlyServices {
  readonly agentHomes: ServiceSlot<AgentHomes>;
  readonly markCloudRead: (agentId: string) => void;
  readonly setCloudPush: (agentId: string, on: boolean) => Promise<boolean>;
  /** The cloud's deletion of the signed-in account; absent without a cloud API. */
  readonly deleteCloudAccount?: (accessToken: string) => Promise<void>;
}

export interface CloudOptions {
  /** The HTTP client that marks cloud requests with the client header. */
  readonly cloudFetch?: FetchLike;
}

const CLOUD = 'Brixly Cloud';

export function composeCloud(stores: Stores, { account, clients }: AccountAndClients, options: CloudOptions): CloudServices {
  const { secrets } = stores;
  const cloudApi = clients?.base ?? '';
  const fetchImpl = options.cloudFetch;
  return {
    getAccount: account.getAccount,
    signIn: account.signIn,
    // The project key belongs to whoever was signed in.
    signOut: {
      execute: async () => {
        await account.signOut.execute();
        await secrets.delete(CLOUD_PROJECT_KEY);
      },
    },
    accessToken: account.accessToken,
    ...(cloudApi
      ? { deleteCloudAccount: (token: string) => deleteAccount(token, { baseUrl: cloudApi, ...(fetchImpl ? { fetchImpl } : {}) }) }
      : {}),

    connectedApps: clients?.connectedApps ?? pendingService(CLOUD),
    importCloudRuns: pendingService(CLOUD),
    syncCloud: pendingService(CLOUD),
    reportComputerAgents: pendingService(CLOUD),
    syncLibrary: pendingService(CLOUD),
    retireModels: clients ? new RetireModelsUseCase(stores.agents, clients.gatewayAccess, stores.clock) : pendingService(CLOUD),
    mirrorToCloud: pendingService(CLOUD),
    cloudKeys: pendingService(CLOUD),

    agentHomes: pendingService('Agent homes'),
    // Without the cloud agents client no agent lives in the cloud.
    markCloudRead: () => undefined,
    setCloudPush: async () => false,
  };
}
