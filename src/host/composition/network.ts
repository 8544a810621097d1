// The agent networks: the adapter the service puts its peers on networks with (it connects to
// nothing until a peer joins), and the service over the stored networks, the chats and the
// account's record.
import { userInfo } from 'node:os';
import type { AccountState } from '../../cloud/account/index.js';
import { NETWORK_SIGN_IN, type VorlanCloudNetworkAccount } from '../../cloud/clients/index.js';
import { ApplicationError, type Clock } from '../../domain/kernel/index.js';
import type { ConversationEvent } from '../../engine/reply/index.js';
import {
  AgentsOnNetwork,
  VorlanNetwork,
  networkOrigin,
  ownerName,
  type NetworkAccount,
  type NetworkAdapter,
  type NetworkNotifier,
} from '../../network/index.js';
import { SqliteNetworkRepository } from '../../storage/repositories/index.js';
import { NETWORK_READS, TickBackoff, ticksWithin } from '../timers/index.js';
import type { ContainerOptions } from './container-options.js';
import type { ChatServices } from './chats.js';
import type { Stores } from './stores.js';
import { WebSocket } from '../runtime/index.js';

export interface NetworkServices {
  readonly networkAdapter: NetworkAdapter;
  /** The agent-network service: the page's Network screen, the agents' network tools, the account read. */
  readonly network: AgentsOnNetwork;
}

export function composeNetwork(options: Pick<ContainerOptions, 'networkOrigin'>, clock: Clock): Pick<NetworkServices, 'networkAdapter'> {
  // Node 20 has no WebSocket of its own; `ws` gives the standard surface the library uses.
  return { networkAdapter: new VorlanNetwork(networkOrigin(options.networkOrigin), { WebSocket: WebSocket, now: () => clock.now() }) };
}

/** Without a cloud API there is no account to make networks in or to keep what was said. */
const NO_ACCOUNT: NetworkAccount = {
  create: () => Promise.reject(signInFirst()),
  invite: () => Promise.reject(signInFirst()),
  keepSaid: async () => undefined,
  said: async () => ({ messages: [], peers: {} }),
};

const QUIET: NetworkNotifier = { changed: () => undefined, forUser: () => undefined };

/** The page shows this refusal as it stands, so the user knows what to do. */
const signInFirst = () => new ApplicationError('cloud.sign_in', NETWORK_SIGN_IN);
const toSignIn = (error: unknown): never => {
  throw error instanceof Error && error.message === NETWORK_SIGN_IN ? signInFirst() : error;
};

function accountOf(client: VorlanCloudNetworkAccount): NetworkAccount {
  return {
    create: (name) => client.create(name).catch(toSignIn),
    invite: (networkId) => client.invite(networkId).catch(toSignIn),
    keepSaid: (message) => client.keepSaid(message),
    said: (after, own) => client.said(after, own),
  };
}

function systemUser(): string {
  try {
    return userInfo().username;
  } catch {
    return '';
  }
}

export interface NetworkParts {
  readonly stores: Stores;
  readonly db: ContainerOptions['storage']['db'];
  readonly chats: Pick<ChatServices, 'startConversation' | 'sendMessage'>;
  readonly adapter: NetworkAdapter;
  /** The cloud account's networks; only with a cloud API. */
  readonly account?: VorlanCloudNetworkAccount;
  readonly getAccount: () => Promise<AccountState | undefined>;
  readonly notifier?: NetworkNotifier;
}

export function composeNetworkService(parts: NetworkParts): AgentsOnNetwork {
  const { stores, chats } = parts;
  return new AgentsOnNetwork({
    network: parts.adapter,
    account: parts.account ? accountOf(parts.account) : NO_ACCOUNT,
    networks: new SqliteNetworkRepository(parts.db),
    agents: {
      nameOf: async (agentId) => (await stores.agents.getById(agentId))?.getName().value,
      all: async () => (await stores.agents.getAll()).map((agent) => ({ id: agent.getId(), name: agent.getName().value })),
    },
    start: chats.startConversation,
    send: chats.sendMessage,
    chatSize: async (conversationId) => (await stores.conversations.getWindow(conversationId, { limit: 1 }))?.messageCount,
    notifier: parts.notifier ?? QUIET,
    // A failure to read the account counts as signed out.
    owner: async () => ownerName(await parts.getAccount().catch(() => undefined), systemUser()),
    ids: stores.ids,
    clock: stores.clock,
  });
}

/** The longest an account read that keeps failing waits before it is tried again. */
export const ACCOUNT_READ_LONGEST_MS = 5 * 60_000;

/**
 * The service as the host's events and timers see it: the last observer of every conversation
 * event, and the account read, which backs off after failures in a row.
 */
export function networkObserver(service: Pick<AgentsOnNetwork, 'observe' | 'hearFromAccount'>): {
  observe(event: ConversationEvent): void;
  hearFromAccount(): Promise<void>;
} {
  const backoff = new TickBackoff(ticksWithin(ACCOUNT_READ_LONGEST_MS, NETWORK_READS.every));
  return {
    observe: (event) => service.observe(event),
    hearFromAccount: async () => {
      if (backoff.skip()) return;
      try {
        await service.hearFromAccount();
      } catch (error) {
        backoff.failed();
        throw error;
      }
      backoff.succeeded();
    },
  };
}
