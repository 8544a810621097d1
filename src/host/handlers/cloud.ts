import { OFFERED_APPS } from '../../cloud/apps/index.js';
import { ApplicationError } from '../../domain/kernel/index.js';
import { requestChannels } from '../../bridge/index.js';
import { isPendingService, type ConnectedAppsClient, type Container, type ServiceSlot } from '../composition/index.js';
import type { IpcRegistry } from '../ipc/index.js';
import { messageOf, text } from './payload.js';

/** The apps an agent can reach through the cloud account from this computer: Slack is not offered here. */
export const CONNECTED_APPS: readonly string[] = OFFERED_APPS;

export const connectedAppsUnavailable = () => new ApplicationError('connected_apps.unavailable', 'Connected apps need Brixly Cloud.');
export const connectedAppsFailed = (message: string) => new ApplicationError('connected_apps.failed', message);

/** The connected-apps client when there is one; connected apps live in the cloud account. */
export const connectedAppsOf = <C = ConnectedAppsClient>(container: { readonly connectedApps: ServiceSlot<C> }): C | undefined =>
  isPendingService(container.connectedApps) ? undefined : container.connectedApps;

/**
 * Runs a request with the connected-apps client. Without it the cloud is not there; anything that
 * fails inside, whatever it is, reaches the page with its message under one code.
 */
export async function connected<R>(
  client: ConnectedAppsClient | undefined,
  run: (client: ConnectedAppsClient) => Promise<R>,
  check?: () => unknown,
): Promise<R> {
  if (!client) throw connectedAppsUnavailable();
  check?.();
  try {
    return await run(client);
  } catch (error) {
    throw connectedAppsFailed(messageOf(error));
  }
}

// Checked before the cloud is asked, so an app that is not offered is refused as an unknown one.
function checkedApp(app: unknown): string {
  if (typeof app !== 'string' || !CONNECTED_APPS.includes(app))
    throw new ApplicationError('connected_apps.unknown', `No app ${String(app)}`);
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
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && loopback))
    throw new Error('The cloud gave an address that is not a secure web page');
  return url.href;
}

export interface CloudParts {
  /** Opens a web address in the user's browser. */
  readonly openExternal: (url: string) => Promise<void>;
}

/** The apps connected to the cloud account, and the export keys made for them. */
export function registerConnectedAppHandlers(ipc: IpcRegistry, c: Container, parts: CloudParts): void {
  const apps = () => connectedAppsOf(c);
  ipc.handle(requestChannels.connectedAppsStatus, async () => apps()?.status() ?? { signedIn: false, google: { connected: false } });
  ipc.handle(
    requestChannels.connectedAppsConnect,
    (app) =>
      connected(
        apps(),
        async (client) => {
          const address = consentAddress(await client.connect(app as string));
          await parts.openExternal(address);
        },
        () => checkedApp(app),
      ),
    (app) => ({ event: 'app_connect_started', properties: { app: text(app) } }),
  );
  ipc.handle(
    requestChannels.connectedAppsDisconnect,
    (app) =>
      connected(
        apps(),
        (client) => client.disconnect(app as string),
        () => checkedApp(app),
      ),
    (app) => ({ event: 'app_disconnected', properties: { app: text(app) } }),
  );
  // A list the cloud cannot give now is an empty one: the screen still opens.
  ipc.handle(
    requestChannels.connectedAppsExportKeys,
    async () =>
      apps()
        ?.exportKeys()
        .catch(() => []) ?? [],
  );
  ipc.handle(
    requestChannels.connectedAppsRevokeExportKey,
    (id) => connected(apps(), (client) => client.revokeExportKey(String(id))),
    () => ({ event: 'export_key_revoked' }),
  );
}

/** The cloud's copies of the wallet's keys, for automations that run there; without the cloud, an empty view. */
export function registerCloudKeyHandlers(ipc: IpcRegistry, c: Container): void {
  const keys = () => (isPendingService(c.cloudKeys) ? undefined : c.cloudKeys);
  ipc.handle(
    requestChannels.cloudKeysGet,
    async (agentId) => keys()?.forAgent(agentId) ?? { needed: [], inCloud: [], inWallet: [] },
  );
  ipc.handle(
    requestChannels.cloudKeysAllow,
    async (names) => {
      await keys()?.allow(names);
    },
    (names) => ({ event: 'cloud_keys_allowed', properties: { count: names.length } }),
  );
  ipc.handle(requestChannels.cloudKeysRemove, async (name) => {
    await keys()?.remove(name);
  });
}
