import { NO_IDENTITY, accountUseCases, type AccountUseCases } from '../../cloud/account/index.js';
import { OFFERED_APPS, VorlanConnectedApps } from '../../cloud/apps/index.js';
import {
  VorlanAgentLibrary,
  VorlanCloudAgents,
  VorlanCloudGateway,
  VorlanCloudNetworkAccount,
  cloudProjects,
  cloudToken,
  gatewayAccess,
  type CloudToken,
} from '../../cloud/clients/index.js';
import type { CloudModelAccess, TraceTarget } from '../../engine/models/index.js';
import type { SetupCloud } from '../../engine/setup/index.js';
import type { ContainerOptions } from './container-options.js';
import type { Stores } from './stores.js';

/** The cloud clients, made once; only with a cloud API base. */
export interface CloudClients {
  readonly base: string;
  readonly agents: VorlanCloudAgents;
  readonly library: VorlanAgentLibrary;
  readonly gateway: VorlanCloudGateway;
  /** The apps connected to the account: their status, their toolkits run in the cloud, export keys. */
  readonly connectedApps: VorlanConnectedApps;
  /** The user's networks in the account, and what the account kept of them. */
  readonly networkAccount: VorlanCloudNetworkAccount;
  /** The gateway as model setup and model retirement use it. */
  readonly gatewayAccess: SetupCloud;
  /** The gateway as the reply runtime uses it. */
  readonly models: CloudModelAccess;
  readonly projects: { projectKey(): Promise<string> };
  /** Where an agent's traces go; nothing when no project key can be had. */
  readonly traces: () => Promise<TraceTarget | undefined>;
}

export interface AccountAndClients {
  readonly account: AccountUseCases;
  /** The one token getter every cloud client shares. */
  readonly token: CloudToken;
  /** Hears each session the issuer ended (the user is signed out then), before the windows are told. */
  whenSessionEnds(listener: () => void): void;
  readonly clients?: CloudClients;
}

/** The account over the identity it is given, and the cloud clients over one token getter. */
export function composeCloudClients(
  stores: Pick<Stores, 'secrets' | 'clock'>,
  options: Pick<ContainerOptions, 'identity' | 'cloudApi' | 'cloudFetch' | 'accountNotifier'> & {
    readonly system?: Pick<ContainerOptions['system'], 'open'>;
  },
): AccountAndClients {
  const { accountNotifier } = options;
  const ended: (() => void)[] = [];
  const account = accountUseCases(options.identity ?? NO_IDENTITY, stores.secrets, stores.clock, () => {
    for (const listener of ended) listener();
    accountNotifier?.sessionEnded();
  });
  const whenSessionEnds = (listener: () => void) => void ended.push(listener);
  const token = cloudToken(account.accessToken);
  const base = options.cloudApi?.trim().replace(/\/+$/, '') ?? '';
  if (!base) return { account, token, whenSessionEnds };
  const http = options.cloudFetch ? { fetchImpl: options.cloudFetch } : {};
  const gateway = new VorlanCloudGateway(base, http);
  const projects = cloudProjects({ baseUrl: base, secrets: stores.secrets, accessToken: () => account.accessToken.execute(), ...http });
  return {
    account,
    token,
    whenSessionEnds,
    clients: {
      base,
      agents: new VorlanCloudAgents(base, token, http),
      library: new VorlanAgentLibrary(base, token, http),
      gateway,
      networkAccount: new VorlanCloudNetworkAccount(base, token, http),
      connectedApps: new VorlanConnectedApps(base, token, {
        ...http,
        apps: OFFERED_APPS,
        ...(options.system ? { open: (url: string) => options.system!.open(url) } : {}),
      }),
      gatewayAccess: gatewayAccess(gateway, token),
      models: { gateway: { models: () => gateway.models(), endpointUrl: (api) => gateway.endpointUrl(api) }, token },
      projects,
      // No key (signed out, the cloud refusing) means no traces, never a failed reply.
      traces: () =>
        projects.projectKey().then(
          (key) => ({ key, endpoint: base }),
          () => undefined,
        ),
    },
  };
}
