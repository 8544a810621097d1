import { ApplicationError, isUserFacingError } from '../../domain/kernel/index.js';
import { requestChannels } from '../../bridge/index.js';
import { isPendingService, notInThisBuild, type Container } from '../composition/index.js';
import type { IpcRegistry } from '../ipc/index.js';
import type { AccountProfile } from '../analytics/index.js';
import { fields, messageOf, optionalText, text, type Fields } from './payload.js';


/** The secret that holds the cloud project key; signing out takes it away with the account. */
export const CLOUD_PROJECT_KEY = 'vorlan-cloud:project-key';

/** The apps an agent can reach through the cloud account. */
export const CONNECTED_APPS: readonly string[] = ['google', 'slack', 'github'];

/** What the handlers use of the connected-apps client of the cloud. */
export interface ConnectedAppsClient {
  status(): Promise<unknown>;
  /** The address of the app's consent page. */
  connect(app: string): Promise<string>;
  disconnect(app: string): Promise<void>;
  createExportKey(name: string, toolkitIds: readonly string[]): Promise<string>;
  exportKeys(): Promise<unknown[]>;
  revokeExportKey(id: string): Promise<void>;
}

/** What the handlers use of the cloud's key service for automations. */
export interface CloudKeysClient {
  forAgent(agentId: string): Promise<unknown>;
  allow(names: readonly string[]): Promise<void>;
  remove(name: string): Promise<void>;
}

/** What the handlers use of the agent-network service. */
export interface NetworkService {
  view(): Promise<unknown>;
  join(link: string, name?: string): Promise<unknown>;
  create(name: string): Promise<unknown>;
  leave(networkId: string): Promise<unknown>;
  setAgent(networkId: string, agentId: string, on: boolean): Promise<unknown>;
  say(networkId: string, text: string, to?: string): Promise<void>;
}

interface UseCase<I, R> {
  execute(input: I): Promise<R>;
}
interface SignIn extends UseCase<void, AccountProfile> {
  cancel(): void | Promise<void>;
}

/** The account's answer when this build has no way to sign in: the page then shows its layout. */
export const ACCOUNT_UNAVAILABLE = { status: 'unavailable' } as const;
export const signInUnavailable = () => new ApplicationError('account.unavailable', "Signing in isn't set up in this build yet");
export const signedOut = () => new ApplicationError('account.signed_out', 'Sign in to your Brixly account first');
export const connectedAppsUnavailable = () => new ApplicationError('connected_apps.unavailable', 'Connected apps need Brixly Cloud.');
export const connectedAppsFailed = (message: string) => new ApplicationError('connected_apps.failed', message);

/** The client when there is one; connected apps live in the cloud account. */
export const connectedAppsOf = (container: Container): ConnectedAppsClient | undefined => container.connectedApps as ConnectedAppsClient | undefined;

/**
 * Runs a request with the connected-apps client. Without it the cloud is not there; anything that
 * fails inside, whatever it is, reaches the page with its message under one code.
 */
export async function connected<R>(client: ConnectedAppsClient | undefined, run: (client: ConnectedAppsClient) => Promise<R>): Promise<R> {
  if (!client) throw connectedAppsUnavailable();
  try {
    return await run(client);
  } catch (error) {
    throw connectedAppsFailed(messageOf(error));
  }
}

function checkedApp(app: unknown): string {
  if (typeof app !== 'string' || !CONNECTED_APPS.includes(app)) throw new Error(`No app ${String(app)}`);
  return app;
}

/**
 * The consent page comes from the cloud and goes to the system's opener, so only a web address
 * over https (or plain http on this machine, where test clouds run) is opened.
 */
export function consentAddress(address: unknown): string {
  let url: URL;
  try {
    url = new URL(text(address));
  } catch {
    throw new Error('The cloud gave no address to connect the app at');
  }
  const loopback = url.hostname === '127.0.0.1' || url.hostname === 'localhost' || url.hostname === '[::1]';
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && loopback)) throw new Error('The cloud gave an address that is not a secure web page');
  return url.href;
}

export interface CloudParts {
  /** Product analytics: who is signed in, and back to anonymous at sign-out. */
  readonly analytics: { identify(profile: AccountProfile): void; reset(): void };
  /** Opens a web address in the user's browser. */
  readonly openExternal: (url: string) => Promise<void>;
  /** The cloud's deletion of the account, where the cloud clients exist. */
  readonly deleteCloudAccount?: (accessToken: string) => Promise<void>;
}

/**
 * The requests that reach the maker's cloud, the marketplace and the agent networks. Where this
 * build has no such service the request still answers: the account is "unavailable", cloud-only
 * views are empty, and actions refuse with words that say what is missing.
 */
export function registerCloudHandlers(ipc: IpcRegistry, container: Container, parts: CloudParts): void {
  const c = container;
  const { analytics } = parts;

  // agents: the computer an agent came from, known only once the library syncs across computers
  ipc.handle(requestChannels.agentsHome, async (agentId: unknown) => {
    if (isPendingService(c.agentHomes)) return undefined;
    return (c.agentHomes as unknown as { get(agentId: string): unknown }).get(text(agentId)) ?? undefined;
  });

  // registry
  const registry = <I, R>(key: 'browseRegistry' | 'getBlueprint' | 'installBlueprint' | 'installTool' | 'publishAgent' | 'publishTool') =>
    c[key] as unknown as UseCase<I, R>;
  ipc.handle(
    requestChannels.registryBrowse,
    (payload: unknown) => {
      const input = fields(payload);
      const kind = optionalText(input['kind']);
      const category = optionalText(input['category']);
      const search = optionalText(input['search']);
      return registry<Fields, unknown[]>('browseRegistry').execute({
        ...(kind !== undefined ? { kind } : {}),
        ...(category !== undefined ? { category } : {}),
        ...(search !== undefined ? { search } : {}),
      });
    },
    (payload, listings) => {
      const input = fields(payload);
      return {
        event: 'marketplace_browsed',
        properties: {
          ...(typeof input['kind'] === 'string' ? { kind: input['kind'] } : {}),
          ...(typeof input['category'] === 'string' ? { category: input['category'] } : {}),
          has_search: text(input['search']).trim() !== '',
          result_count: Array.isArray(listings) ? listings.length : 0,
        },
      };
    },
  );
  ipc.handle(
    requestChannels.registryGet,
    (payload: unknown) => registry<Fields, unknown>('getBlueprint').execute({ slug: text(fields(payload)['slug']), kind: text(fields(payload)['kind']) }),
    (payload) => ({ event: 'marketplace_listing_viewed', properties: { slug: text(fields(payload)['slug']), kind: text(fields(payload)['kind']) } }),
  );
  ipc.handle(
    requestChannels.registryInstall,
    (payload: unknown) => {
      const input = fields(payload);
      const version = optionalText(input['version']);
      return registry<Fields, { id: string }>('installBlueprint').execute({
        slug: text(input['slug']),
        ...(version !== undefined ? { version } : {}),
        ...(input['schedule'] === true ? { schedule: true } : {}),
      });
    },
    (payload, agent) => ({ event: 'marketplace_agent_installed', properties: { slug: text(fields(payload)['slug']), agent_id: agent.id } }),
  );
  ipc.handle(
    requestChannels.registryInstallTool,
    (payload: unknown) => {
      const input = fields(payload);
      const version = optionalText(input['version']);
      return registry<Fields, { id: string }>('installTool').execute({ slug: text(input['slug']), ...(version !== undefined ? { version } : {}) });
    },
    (payload, tool) => ({ event: 'marketplace_tool_installed', properties: { slug: text(fields(payload)['slug']), tool_id: tool.id } }),
  );
  ipc.handle(
    requestChannels.registryPublish,
    (payload: unknown) => {
      const input = fields(payload);
      return registry<Fields, unknown>('publishAgent').execute({ agentId: text(input['agentId']), summary: text(input['summary']), category: text(input['category']) });
    },
    (payload) => ({ event: 'marketplace_agent_published', properties: { agent_id: text(fields(payload)['agentId']), category: text(fields(payload)['category']) } }),
  );
  ipc.handle(
    requestChannels.registryPublishTool,
    (payload: unknown) => {
      const input = fields(payload);
      return registry<Fields, unknown>('publishTool').execute({ toolId: text(input['toolId']), summary: text(input['summary']), category: text(input['category']) });
    },
    (payload) => ({ event: 'marketplace_tool_published', properties: { tool_id: text(fields(payload)['toolId']), category: text(fields(payload)['category']) } }),
  );

  // account
  const signIn = c.signIn as unknown as SignIn;
  ipc.handle(requestChannels.accountGet, () => (isPendingService(c.getAccount) ? ACCOUNT_UNAVAILABLE : (c.getAccount as unknown as UseCase<void, unknown>).execute()));
  ipc.handle(
    requestChannels.accountSignIn,
    async () => {
      if (isPendingService(c.signIn)) throw signInUnavailable();
      let profile: AccountProfile;
      try {
        profile = await signIn.execute();
      } catch (error) {
        // The page tells a cancelled sign-in and a timed-out one by their words, so they cross.
        if (isUserFacingError(error)) throw error;
        throw new ApplicationError('account.sign_in_failed', messageOf(error));
      }
      analytics.identify(profile);
      return profile;
    },
    () => ({ event: 'account_signed_in' }),
  );
  ipc.handle(requestChannels.accountCancelSignIn, async () => {
    if (!isPendingService(c.signIn)) await signIn.cancel();
  });
  const signOut = async () => {
    if (isPendingService(c.signOut)) await c.secrets.delete(CLOUD_PROJECT_KEY);
    else await (c.signOut as unknown as UseCase<void, void>).execute();
    analytics.reset();
  };
  ipc.handle(requestChannels.accountSignOut, signOut, () => ({ event: 'account_signed_out' }));
  ipc.handle(
    requestChannels.accountDelete,
    async () => {
      if (isPendingService(c.accessToken)) throw signedOut();
      const token = await (c.accessToken as unknown as UseCase<void, string>).execute();
      if (!parts.deleteCloudAccount) throw notInThisBuild('Deleting the account');
      await parts.deleteCloudAccount(token);
      await signOut();
    },
    () => ({ event: 'account_deleted' }),
  );

  // the cloud's copies of the wallet's keys, for automations that run there
  const cloudKeys = () => c.cloudKeys as CloudKeysClient | undefined;
  ipc.handle(requestChannels.cloudKeysGet, async (agentId: unknown) => {
    const keys = cloudKeys();
    return keys ? keys.forAgent(text(agentId)) : { needed: [], inCloud: [], inWallet: [] };
  });
  const names = (payload: unknown): string[] => (Array.isArray(payload) ? payload.filter((name): name is string => typeof name === 'string') : []);
  ipc.handle(
    requestChannels.cloudKeysAllow,
    async (payload: unknown) => {
      await cloudKeys()?.allow(names(payload));
    },
    (payload) => ({ event: 'cloud_keys_allowed', properties: { count: names(payload).length } }),
  );
  ipc.handle(requestChannels.cloudKeysRemove, async (name: unknown) => {
    await cloudKeys()?.remove(text(name));
  });

  // connected apps
  const apps = () => connectedAppsOf(c);
  ipc.handle(requestChannels.connectedAppsStatus, async () => {
    const client = apps();
    return client ? client.status() : { signedIn: false, google: { connected: false } };
  });
  ipc.handle(
    requestChannels.connectedAppsConnect,
    (app: unknown) =>
      connected(apps(), async (client) => {
        const address = consentAddress(await client.connect(checkedApp(app)));
        await parts.openExternal(address);
      }),
    (app) => ({ event: 'app_connect_started', properties: { app: text(app) } }),
  );
  ipc.handle(
    requestChannels.connectedAppsDisconnect,
    (app: unknown) => connected(apps(), (client) => client.disconnect(checkedApp(app))),
    (app) => ({ event: 'app_disconnected', properties: { app: text(app) } }),
  );
  ipc.handle(requestChannels.connectedAppsExportKeys, async () => {
    const client = apps();
    if (!client) return [];
    // A list the cloud cannot give now is an empty one: the screen still opens.
    return client.exportKeys().catch(() => []);
  });
  ipc.handle(
    requestChannels.connectedAppsRevokeExportKey,
    (id: unknown) => connected(apps(), (client) => client.revokeExportKey(String(id))),
    () => ({ event: 'export_key_revoked' }),
  );

  // agent networks
  const network = (): NetworkService => {
    if (isPendingService(c.network)) throw notInThisBuild('Agent networks');
    return c.network as unknown as NetworkService;
  };
  ipc.handle(requestChannels.networkGet, () => network().view());
  ipc.handle(requestChannels.networkJoin, (payload: unknown) => {
    const input = fields(payload);
    const name = optionalText(input['name']);
    return name !== undefined ? network().join(text(input['link']), name) : network().join(text(input['link']));
  });
  ipc.handle(requestChannels.networkCreate, (name: unknown) => network().create(text(name)));
  ipc.handle(requestChannels.networkLeave, (networkId: unknown) => network().leave(text(networkId)));
  ipc.handle(requestChannels.networkSetAgent, (payload: unknown) => {
    const input = fields(payload);
    return network().setAgent(text(input['networkId']), text(input['agentId']), input['on'] === true);
  });
  ipc.handle(requestChannels.networkSay, async (payload: unknown) => {
    const input = fields(payload);
    const to = optionalText(input['to']);
    await (to !== undefined ? network().say(text(input['networkId']), text(input['text']), to) : network().say(text(input['networkId']), text(input['text'])));
  });
}
