// The network adapter: one peer per join through the network client library, whose presence
// keeps the peer list and passes on each message once.
import {
  ConditionSpecification,
  NetworkClient,
  directiveRegistry,
  inputResolverRegistry,
  isConnected,
  join as joinNetwork,
  NameTaken,
  leave as leaveNetwork,
  readInviteLink,
  sendMessage,
  specificationRegistry,
  withoutTrailingSlashes,
  type Envelope,
  type SessionTiming,
  type WebSocketClass,
} from '@vorlan-ai/network-client';
import { SendLimit } from '@vorlan-ai/network-client/send-limit';
import type { InviteLink, JoinInput, NetworkAdapter, Presence, PresenceListener } from './ports.js';
import { PresenceState } from './presence-state.js';

export const WELCOME_MS = 10_000;
export const EVERYTHING = 'brixly.everything';
export const ENVELOPE = 'brixly.envelope';
export const NO_NETWORK_ID = "The network didn't say which network the invite is for";
export const NOT_WELCOMED = "The network didn't welcome this peer";

/** The condition that every envelope satisfies. */
export class Everything extends ConditionSpecification {
  isSatisfiedBy(): boolean {
    return true;
  }
}

specificationRegistry.register(EVERYTHING, new Everything());
inputResolverRegistry.register(ENVELOPE, { resolve: (envelope) => envelope });

/** How many numbered names ("Ada (2)" to "Ada (9)") a join tries when the network has its name already. */
export const NUMBERED_NAMES = 8;
/** The longest name a network takes. */
const MAX_PEER_NAME = 100;

/** The name, then numbered forms of it, each within the network's length. */
export function namesToTry(name: string): string[] {
  const numbered = Array.from({ length: NUMBERED_NAMES }, (_, n) => {
    const suffix = ` (${n + 2})`;
    return `${name.slice(0, MAX_PEER_NAME - suffix.length).trimEnd()}${suffix}`;
  });
  return [name, ...numbered];
}

/** One count for the whole process, so that no two peers share a directive. */
let directives = 0;

export interface Timers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface VorlanNetworkOptions {
  /** The WebSocket class the library connects with. */
  readonly WebSocket?: WebSocketClass;
  readonly timers?: Timers;
  readonly timing?: Partial<SessionTiming>;
  readonly now?: () => Date;
  /** Where a failing listener is reported; never with what was said. */
  readonly log?: (line: string) => void;
}

const realTimers: Timers = {
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export class VorlanNetwork implements NetworkAdapter {
  readonly #origin: string;
  readonly #options: VorlanNetworkOptions;
  readonly #log: (line: string) => void;

  constructor(origin: string, options: VorlanNetworkOptions = {}) {
    this.#origin = withoutTrailingSlashes(origin);
    this.#options = options;
    this.#log = options.log ?? ((line) => console.warn(line));
  }

  readLink(link: string): InviteLink | undefined {
    return readInviteLink(link, this.#origin);
  }

  async join(input: JoinInput, listener: PresenceListener): Promise<Presence> {
    directives += 1;
    const directive = `brixly.peer:${directives}`;
    const client = new NetworkClient({
      origin: input.origin,
      ...(this.#options.WebSocket ? { WebSocket: this.#options.WebSocket } : {}),
      ...(this.#options.timing ? { timing: this.#options.timing } : {}),
      onFault: (error) => this.#log(`[network] a presence failed to take in an envelope: ${messageOf(error)}`),
    });
    // The user on two computers, or a program back before its last peer went: a numbered name.
    const peer = await firstFree(namesToTry(input.name), (name) =>
      client.createPeer({
        name,
        role: input.role,
        capabilities: ['message'],
        invite: input.invite,
        policy: { rules: [{ condition: EVERYTHING, input: ENVELOPE, directive }] },
      }),
    );
    const networkId = peer.invitedTo;
    if (!networkId) throw new Error(NO_NETWORK_ID);

    const now = this.#options.now ?? (() => new Date());
    const hearing = new PresenceState(listener, now, this.#log);
    // The registry keeps the directive for good; it holds the presence only until it leaves.
    let target: PresenceState | undefined = hearing;
    directiveRegistry.register(directive, { id: directive, invoke: (envelope) => target?.take(envelope as Envelope) });
    const giveUp = (error: unknown): never => {
      target = undefined;
      // Best effort, so that the network lists no peer that will never speak.
      leaveNetwork(peer, networkId).catch(() => undefined);
      throw error;
    };

    try {
      await joinNetwork(peer, networkId, client, { onConnection: (connected) => target && listener.connection?.(connected) });
    } catch (error) {
      giveUp(error);
    }
    const timers = this.#options.timers ?? realTimers;
    let timer: unknown;
    const welcomed = await Promise.race([
      hearing.welcomed.then(() => true),
      new Promise<false>((resolve) => {
        timer = timers.setTimeout(() => resolve(false), WELCOME_MS);
      }),
    ]);
    timers.clearTimeout(timer);
    if (!welcomed) giveUp(new Error(NOT_WELCOMED));

    // Counted on the same clock as the rest, so that a held clock holds the send window too.
    const limit = new SendLimit({ now: () => now().getTime() });
    return {
      networkId,
      peerId: peer.id,
      peers: () => [...hearing.peers],
      connected: () => isConnected(peer, networkId),
      recent: () => [...hearing.recent],
      send: async (text, toPeerId) => {
        limit.take();
        const id = await sendMessage(peer, networkId, text, toPeerId);
        // What this peer said itself never comes back to it as news.
        hearing.remembered.remember(id);
        return id;
      },
      leave: async () => {
        target = undefined;
        await leaveNetwork(peer, networkId);
      },
    };
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

async function firstFree<T>(names: readonly string[], attempt: (name: string) => Promise<T>): Promise<T> {
  for (const [n, name] of names.entries()) {
    try {
      return await attempt(name);
    } catch (error) {
      if (!(error instanceof NameTaken) || n === names.length - 1) throw error;
    }
  }
  throw new Error('No name to join under');
}
