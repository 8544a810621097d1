// Membership: on each network the user joined, this computer has one peer for the user and one
// for each agent put on it. It enters the stored networks, joins, leaves and puts agents on and
// off, says what the user says, and draws the user's overview.
import { CONNECTION_LOST, NOT_CONNECTED as SESSION_NOT_CONNECTED, SendRefused } from '@vorlan-ai/network-client';
import { ApplicationError, isoTime } from '../domain/kernel/index.js';
import type { NetworkRecord } from '../domain/network/index.js';
import {
  NOT_AN_INVITE,
  NOT_CONNECTED,
  RELAY_GONE,
  SAY_OFFLINE,
  SHOWN,
  UNNAMED,
  linkOf,
  peerName,
  type NetworkOverview,
  type OverviewNetwork,
} from './network-records.js';
import { messageOf, safeIso, type NetworkState } from './network-state.js';
import type { PeerHearing } from './peer-hearing.js';
import type { Presence } from './ports.js';

/** How many stored messages a welcome is checked against, so that nothing is stored twice. */
const WELCOME_CHECKED = 500;

/** A send that failed because the connection to the relay went away under it. */
const isConnectionLoss = (error: unknown): boolean => {
  const message = messageOf(error);
  return message === SESSION_NOT_CONNECTED || message === CONNECTION_LOST || message.startsWith("The network didn't acknowledge");
};

export class Membership {
  readonly #s: NetworkState;
  readonly #hearing: PeerHearing;
  /** Networks being entered again after the network forgot a peer. */
  readonly #reentering = new Set<string>();

  constructor(state: NetworkState, hearing: PeerHearing) {
    this.#s = state;
    this.#hearing = hearing;
  }

  /** Enters every stored network, one after the other; one that fails shows its problem. */
  async connect(): Promise<void> {
    for (const record of await this.#s.deps.networks.getAll()) {
      try {
        await this.#enter(record);
      } catch (error) {
        this.#s.failed(record.id, error);
      }
    }
  }

  async join(link: string, name?: string): Promise<NetworkOverview> {
    const s = this.#s;
    const where = s.deps.network.readLink(link.trim());
    if (!where) throw new ApplicationError('network.invalid_link', NOT_AN_INVITE);
    let networkId: string | undefined;
    const user = await s.deps.network.join(
      { ...where, name: await s.deps.owner(), role: 'user' },
      this.#hearing.asUser(() => networkId),
    );
    try {
      const joinedId = user.networkId;
      const earlier = await s.deps.networks.getById(joinedId);
      s.depart(joinedId);
      const given = name?.trim();
      const record: NetworkRecord = {
        id: joinedId,
        name: given ? given : (earlier?.name ?? UNNAMED),
        origin: where.origin,
        invite: where.invite,
        agentIds: earlier?.agentIds ?? [],
        chats: earlier?.chats ?? {},
        joinedAt: earlier?.joinedAt ?? isoTime(s.deps.clock.now()),
      };
      await s.update(joinedId, async (stored) => ({ ...record, chats: stored?.chats ?? record.chats }));
      networkId = joinedId;
      s.present.set(joinedId, { user, agents: new Map() });
      await this.#keepWelcome(joinedId, user);
      await this.#putBackOn(record);
    } catch (error) {
      if (networkId === undefined) user.leave().catch(() => undefined);
      throw error;
    }
    s.changed();
    return this.view();
  }

  async create(name: string): Promise<NetworkOverview> {
    const made = await this.#s.deps.account.create(name.trim());
    const { link } = await this.#s.deps.account.invite(made.id);
    return this.join(link, made.name);
  }

  async leave(networkId: string): Promise<NetworkOverview> {
    this.#s.depart(networkId);
    this.#hearing.forget(networkId);
    await this.#s.deps.networks.delete(networkId);
    this.#s.changed();
    return this.view();
  }

  async setAgent(networkId: string, agentId: string, on: boolean): Promise<NetworkOverview> {
    const s = this.#s;
    const record = await s.joined(networkId);
    if (on) await this.#putOn(record, agentId);
    else {
      const entry = s.present.get(networkId);
      const presence = entry?.agents.get(agentId);
      entry?.agents.delete(agentId);
      presence?.leave().catch(() => undefined);
    }
    await s.update(networkId, async (stored) => {
      const base = stored ?? record;
      const rest = base.agentIds.filter((id) => id !== agentId);
      return { ...base, agentIds: on ? [...rest, agentId] : rest };
    });
    s.changed();
    return this.view();
  }

  async say(networkId: string, text: string, to?: string): Promise<void> {
    const s = this.#s;
    await s.joined(networkId);
    const user = s.online(networkId);
    if (!user.connected()) throw new ApplicationError('network.offline', SAY_OFFLINE);
    const recipient = to === undefined ? undefined : s.peerNamed(user, to);
    let id: string;
    try {
      id = await user.send(text, recipient?.id);
    } catch (error) {
      // The relay went away while the message was on its way: that is for the user to retry.
      if (!(error instanceof SendRefused) && (!user.connected() || isConnectionLoss(error)))
        throw new ApplicationError('network.offline', SAY_OFFLINE);
      throw error;
    }
    await s.record({
      id,
      networkId,
      from: await s.deps.owner(),
      mine: { kind: 'user' },
      ...(recipient ? { to: recipient.name } : {}),
      text,
      at: s.nowIso(),
    });
  }

  async view(): Promise<NetworkOverview> {
    const s = this.#s;
    const [records, me, agents] = await Promise.all([s.deps.networks.getAll(), s.deps.owner(), s.deps.agents.all()]);
    const networks: OverviewNetwork[] = [];
    for (const record of records) {
      const entry = s.present.get(record.id);
      const own = new Set(s.own(record.id));
      const elsewhere = new Set(s.elsewhere.get(record.id) ?? []);
      // While the relay is gone nobody can be reached, whoever was listed last.
      const cut = entry?.user !== undefined && !entry.user.connected();
      const problem = entry?.problem ?? (cut ? RELAY_GONE : undefined);
      const listed = cut ? [] : (entry?.user?.peers() ?? []);
      const ownNames = new Set(listed.filter((peer) => own.has(peer.id)).map((peer) => peer.name));
      networks.push({
        id: record.id,
        name: record.name,
        link: linkOf(record),
        ...(problem !== undefined ? { problem } : {}),
        peers: listed
          .filter((peer) => !(elsewhere.has(peer.id) && ownNames.has(peer.name)))
          .map((peer) => ({ id: peer.id, name: peer.name, mine: own.has(peer.id) || elsewhere.has(peer.id) })),
        agents: agents.map((agent) => ({
          agentId: agent.id,
          name: agent.name,
          peerName: peerName(agent.name, me),
          on: entry?.agents.has(agent.id) ?? false,
        })),
        messages: await s.deps.networks.messages(record.id, SHOWN),
      });
    }
    return { me, networks };
  }

  /**
   * The program quits: every peer of this computer leaves, so the networks list no peer that
   * will not speak again (the next start joins afresh). The records stay.
   */
  async close(): Promise<void> {
    const s = this.#s;
    s.closed = true;
    const leaving = [...s.present.values()].flatMap((entry) => [...entry.agents.values(), ...(entry.user ? [entry.user] : [])]);
    s.present.clear();
    await Promise.allSettled(leaving.map((presence) => presence.leave()));
  }

  /** A network refused one of this computer's peers; one that forgot it is entered again. */
  async refused(networkId: string | undefined, reason: string, forgotten: boolean): Promise<void> {
    if (networkId === undefined) return;
    const s = this.#s;
    if (!forgotten) {
      s.failed(networkId, reason);
      return;
    }
    // Every peer of the network may be forgotten at once; one re-entry serves them all.
    if (s.closed || this.#reentering.has(networkId)) return;
    this.#reentering.add(networkId);
    try {
      const record = await s.deps.networks.getById(networkId);
      if (!record) return;
      s.depart(networkId);
      await this.#enter(record).catch((error: unknown) => s.failed(networkId, error));
    } finally {
      this.#reentering.delete(networkId);
    }
  }

  async #enter(record: NetworkRecord): Promise<void> {
    const s = this.#s;
    const user = await s.deps.network.join(
      { origin: record.origin, invite: record.invite, name: await s.deps.owner(), role: 'user' },
      this.#hearing.asUser(() => record.id),
    );
    if (s.closed) {
      user.leave().catch(() => undefined);
      return;
    }
    s.present.set(record.id, { user, agents: new Map() });
    await this.#keepWelcome(record.id, user);
    await this.#putBackOn(record);
    s.changed();
  }

  /**
   * Stores what had been said when the user's peer was welcomed. What this computer's own peers
   * said is stored already, and so is what an earlier welcome brought.
   */
  async #keepWelcome(networkId: string, user: Presence): Promise<void> {
    const s = this.#s;
    const own = new Set(s.own(networkId));
    const known = new Set((await s.deps.networks.messages(networkId, WELCOME_CHECKED)).map((message) => message.id));
    const owner = await s.deps.owner();
    for (const message of user.recent()) {
      if (own.has(message.from.id) || known.has(message.id)) continue;
      await s.deps.networks.addMessage({
        id: message.id,
        networkId,
        from: message.from.name,
        // The welcome holds what was said to everyone and to this peer alone.
        ...(message.direct ? { to: owner } : {}),
        text: message.text,
        at: safeIso(message.at, s.deps.clock.now()),
      });
    }
  }

  async #putBackOn(record: NetworkRecord): Promise<void> {
    for (const agentId of record.agentIds) {
      try {
        await this.#putOn(record, agentId);
      } catch {
        // It stays among the record's agents and shows as off.
      }
    }
  }

  async #putOn(record: NetworkRecord, agentId: string): Promise<void> {
    const s = this.#s;
    const agentName = await s.deps.agents.nameOf(agentId);
    if (agentName === undefined) throw ApplicationError.notFound('agent', agentId);
    s.online(record.id);
    const entry = s.present.get(record.id)!;
    if (entry.agents.has(agentId)) return;
    const name = peerName(agentName, await s.deps.owner());
    const presence = await s.deps.network.join(
      { origin: record.origin, invite: record.invite, name, role: 'agent' },
      this.#hearing.asAgent(record.id, agentId, name),
    );
    // Entered again, left, or put on twice meanwhile: this peer is not needed.
    if (s.present.get(record.id) !== entry || entry.agents.has(agentId)) {
      presence.leave().catch(() => undefined);
      if (s.present.get(record.id) !== entry) throw new ApplicationError('network.offline', NOT_CONNECTED);
      return;
    }
    entry.agents.set(agentId, presence);
  }
}
