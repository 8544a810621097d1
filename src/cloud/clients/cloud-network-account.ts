import type { NetworkMessage, UncheckedNetworkMessage } from '../../domain/network/index.js';
import { CloudCaller, segment, type CloudClientOptions } from './cloud-call.js';
import type { CloudToken } from './cloud-token.js';

export const NETWORK_SIGN_IN = 'Sign in to Brixly to make a network.';

export interface MadeNetwork {
  readonly id: string;
  readonly name: string;
}

/** What the account heard on the user's networks, as it answered (each message still to be checked), and the user's own peers on each. */
export interface SaidRecord {
  readonly messages: readonly UncheckedNetworkMessage[];
  readonly peers: Readonly<Record<string, readonly string[]>>;
}

const NOTHING_SAID: SaidRecord = { messages: [], peers: {} };

/**
 * The user's agent networks in the cloud account: it makes networks and their invites, and keeps
 * what was said, also where this computer was not there to hear it.
 */
export class VorlanCloudNetworkAccount {
  private readonly caller: CloudCaller;

  constructor(baseUrl: string, token: CloudToken, options: CloudClientOptions = {}) {
    this.caller = new CloudCaller(baseUrl, token, NETWORK_SIGN_IN, options);
  }

  async create(name: string): Promise<MadeNetwork> {
    const made = await this.caller.call<MadeNetwork>('POST', '/v1/me/networks', { name });
    if (!made?.id) throw new Error("Brixly Cloud didn't say which network it made");
    return made;
  }

  async invite(networkId: string): Promise<{ link: string }> {
    const invite = await this.caller.call<{ link?: unknown }>('POST', `/v1/me/networks/${segment(networkId)}/invites`, {});
    if (typeof invite?.link !== 'string' || invite.link === '') throw new Error('Brixly Cloud answered no invite link');
    return { link: invite.link };
  }

  /** Keeps one message in the account, as this computer stores it; signed out, nothing is sent. */
  async keepSaid(message: NetworkMessage): Promise<void> {
    if (!(await this.caller.available())) return;
    const { networkId, ...said } = message;
    await this.caller.call('POST', `/v1/me/cloud/networks/${segment(networkId)}/said`, said);
  }

  /**
   * What was said after `after` (ISO-8601) on the user's networks; `own` names this computer's own
   * peers on each network. Signed out, nothing is asked and nothing was said.
   */
  async said(after?: string, own?: Readonly<Record<string, readonly string[]>>): Promise<SaidRecord> {
    if (!(await this.caller.available())) return NOTHING_SAID;
    const answer = await this.caller.call<Partial<SaidRecord>>('POST', '/v1/me/cloud/networks/said', {
      ...(after !== undefined ? { after } : {}),
      peers: own ?? {},
    });
    return { messages: Array.isArray(answer?.messages) ? answer.messages : [], peers: peersOf(answer?.peers) };
  }
}

/** The peer ids per network that are lists of texts; any other entry is left out. */
function peersOf(value: unknown): Record<string, readonly string[]> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return {};
  const peers: Record<string, readonly string[]> = {};
  for (const [networkId, ids] of Object.entries(value as Record<string, unknown>)) {
    if (Array.isArray(ids) && ids.every((id) => typeof id === 'string')) peers[networkId] = ids as string[];
  }
  return peers;
}
