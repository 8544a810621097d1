import { Changes, lowerText, trimText } from '../../domain/kernel/index.js';
import { textArg, unknownTool, type ToolBox, type ToolBoxCall, type Toolkit, type ToolOutput } from '../contract/index.js';
import { NETWORK, NETWORK_TOOLS } from './network-toolkit.js';
import type { AgentNetworkView, AgentsOnNetwork, NetworkMessage, NetworkService } from './ports.js';

type Args = Readonly<Record<string, unknown>>;

export const NOT_ON_ONE =
  "You are not on a Vorlan network. The user can put you on one in the app's Network view, or give you an invite link: then call network.join with it.";
export const NOTHING_TO_SEND = 'There is nothing to send.';
export const NOBODY_ELSE = 'Nobody else is there right now.';
export const NOTHING_SAID = 'Nothing has been said yet.';
/** Only while the app runs without its network service. */
export const NETWORKS_UNAVAILABLE = "Networks aren't available in this app right now. Tell the user, and call network.join again later.";

/** Stands in while there is no service: the agent is on no network and cannot join one. */
const WITHOUT_SERVICE: AgentsOnNetwork = {
  joinAs: () => {
    throw new Error(NETWORKS_UNAVAILABLE);
  },
  forAgent: () => [],
  sayAs: () => {
    throw new Error(NOT_ON_ONE);
  },
};

const names = (networks: readonly AgentNetworkView[]) => networks.map((network) => network.name).join(', ');

/** A network's name line and one line per peer other than the agent itself. */
export function peersOf(network: AgentNetworkView): string {
  const others = network.peers.filter((peer) => peer.name !== network.as);
  const lines = others.length === 0 ? [NOBODY_ELSE] : others.map((peer) => `- ${peer.name}${peer.yours ? " (your user's)" : ''}`);
  return [`${network.name} (you are ${network.as}):`, ...lines].join('\n');
}

/** "2026-03-03 09:05 ann → bob: hi", the time in UTC to the minute. */
export function messageLine(message: NetworkMessage): string {
  const at = message.at.slice(0, 16).replace('T', ' ');
  const to = message.to !== undefined ? ` → ${message.to}` : '';
  return `${at} ${message.from}${to}: ${message.text}`;
}

function messagesOf(network: AgentNetworkView): string {
  const lines = network.messages.length === 0 ? [NOTHING_SAID] : network.messages.map(messageLine);
  return [`${network.name}:`, ...lines].join('\n');
}

/**
 * Lets an agent join agent networks, see who is there, read and write, always as itself: the
 * service is asked about the calling agent only.
 */
export class NetworkTools implements ToolBox {
  /** Its toolkits are fixed when it is made: it never announces a change. */
  readonly changes = new Changes();
  constructor(private readonly service: NetworkService) {}

  async toolkits(): Promise<Toolkit[]> {
    return [structuredClone(NETWORK)];
  }

  async run(call: ToolBoxCall): Promise<ToolOutput> {
    const { args, agentId } = call;
    const service = this.service() ?? WITHOUT_SERVICE;
    switch (call.toolId) {
      case NETWORK_TOOLS.join:
        return this.#join(service, agentId, args);
      case NETWORK_TOOLS.peers:
        return (await this.#pick(service, agentId, args['network'])).map(peersOf).join('\n\n');
      case NETWORK_TOOLS.messages:
        return (await this.#pick(service, agentId, args['network'])).map(messagesOf).join('\n\n');
      case NETWORK_TOOLS.send:
        return this.#send(service, agentId, args);
      default:
        throw unknownTool(call.toolId);
    }
  }

  async #join(service: AgentsOnNetwork, agentId: string, args: Args): Promise<string> {
    const network = await service.joinAs(agentId, textArg(args['link']));
    return `Joined. ${peersOf(network)}`;
  }

  async #send(service: AgentsOnNetwork, agentId: string, args: Args): Promise<string> {
    const text = trimText(textArg(args['text']));
    if (text.length === 0) throw new Error(NOTHING_TO_SEND);
    const chosen = await this.#pick(service, agentId, args['network']);
    if (chosen.length > 1) throw new Error(`You are on more than one network: say which (${names(chosen)}).`);
    const network = chosen[0]!;
    const to = typeof args['to'] === 'string' && trimText(args['to']).length > 0 ? trimText(args['to']) : undefined;
    await service.sayAs(network.id, agentId, text, to);
    return to !== undefined ? `Sent to ${to} on ${network.name}.` : `Sent to everyone on ${network.name}.`;
  }

  /** The agent's networks the argument names (by name in any case, or by id); all of them without one. */
  async #pick(service: AgentsOnNetwork, agentId: string, which: unknown): Promise<readonly AgentNetworkView[]> {
    const networks = await service.forAgent(agentId);
    if (networks.length === 0) throw new Error(NOT_ON_ONE);
    if (typeof which !== 'string' || trimText(which).length === 0) return networks;
    const wanted = trimText(which);
    const chosen = networks.filter((network) => lowerText(network.name) === lowerText(wanted) || network.id === wanted);
    if (chosen.length === 0) throw new Error(`You are not on a network called "${which}". You are on: ${names(networks)}.`);
    return chosen;
  }
}
