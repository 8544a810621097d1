// The agent-network service: on each network the user joined, this computer has one peer for the
// user and one for each agent put on it. It keeps them there, shows the user's networks, keeps
// what is said, lets agents answer the peers that write to them and shows the user what is for
// the user.
import { CONNECTION_LOST, NOT_CONNECTED as SESSION_NOT_CONNECTED, SendRefused } from '@vorlan-ai/network-client';
import { ApplicationError, isoTime } from '../domain/kernel/index.js';
import type { Message } from '../domain/conversation/index.js';
import type { ConversationEvent } from '../engine/reply/index.js';
import { ArrivalLimit, type ArrivalBounds } from './arrival-limit.js';
import { coalesced } from './change-coalescer.js';
import {
  AGENT_READS,
  PEER_FAILED,
  READ_AGAIN_MS,
  SHOWN,
  UNNAMED,
  chatKey,
  linkOf,
  peerName,
  type AgentNetworkView,
  type MessageAuthor,
  type NetworkMessage,
  type NetworkOverview,
  type NetworkRecord,
  type OverviewNetwork,
} from './network-records.js';
import { PeerTurns } from './peer-turns.js';
import type { HeardMessage, PeerEntry, Presence, PresenceListener } from './ports.js';
import type { UncheckedNetworkMessage } from "../domain/network/index.js";
import type { AgentsOnNetworkDependencies } from "./service-ports.js";

/** This computer's peers on one network, as long as the program runs. */
interface Entry {
  user?: Presence;
  /** By agent id, in the order put on. */
  readonly agents: Map<string, Presence>;
  problem?: string;
}

/** An agent's recorded answer, done or failed. */
type AgentAnswer = Extract<Message, { readonly replyTo: string }>;

/** A peer's question posted in a chat, whose answer goes back to that peer. */
interface Question {
  readonly networkId: string;
  readonly agentId: string;
  readonly peer: PeerEntry;
}

export const NOT_AN_INVITE = 'That is not an invite link';
export const NOT_JOINED = 'Not in that network: join it first';
export const NOT_CONNECTED = 'Not connected to the network';
/** The problem of a network whose relay went away; the connection comes back by itself. */
export const RELAY_GONE = "The network can't be reached right now; Brixly connects again by itself as soon as it can";
/** What `say` answers while the relay is gone. */
export const SAY_OFFLINE =
  "The network can't be reached right now, so nothing was sent; Brixly connects again by itself: try again in a moment";
export const AGENT_NOT_ON = 'Not on that network';
export const NOT_JOINABLE = 'The network could not be joined';
/** Answers to messages not asked (yet) kept for a moment's race. */
const UNCLAIMED_KEPT = 100;
/** How many stored messages a welcome is checked against, so that nothing is stored twice. */
const WELCOME_CHECKED = 500;
/** The most messages an agent's chat with one peer holds, as many as a network keeps; a longer one goes on in a new chat. */
export const PEER_CHAT_MESSAGES = 500;
/** Messages heard that are taken in at once before the event loop is let go. */
const ARRIVAL_BATCH = 16;
/** What the user is told, once, when a peer sends more than is taken in. */
export const FLOOD_NOTICE = 'Sent more messages than Brixly takes in at once; the rest were dropped unread until they slow down.';
/** What the peer is answered, once, when its messages are dropped. */
export const FLOOD_ANSWER = 'You sent more messages than I can take in at once; the rest were dropped unread. Write again in a minute.';

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** A send that failed because the connection to the relay went away under it. */
const isConnectionLoss = (error: unknown): boolean => {
  const message = messageOf(error);
  return message === SESSION_NOT_CONNECTED || message === CONNECTION_LOST || message.startsWith("The network didn't acknowledge");
};

export class AgentsOnNetwork {
  readonly #deps: AgentsOnNetworkDependencies;
  readonly #present = new Map<string, Entry>();
  /** The account's peer ids from elsewhere, by network, as last read. */
  readonly #elsewhere = new Map<string, readonly string[]>();
  readonly #asked = new Map<string, Question>();
  /** Agents' answers to messages not asked (yet), newest last, so that none is missed by a race. */
  readonly #unclaimed = new Map<string, AgentAnswer>();
  readonly #turns: PeerTurns;
  /** Networks being entered again after the network forgot a peer. */
  readonly #reentering = new Set<string>();
  /** Chats with a peer being made, so that two first messages make one. */
  readonly #making = new Map<string, Promise<string>>();
  /** Each network's record writes, one after the other. */
  readonly #writes = new Map<string, Promise<unknown>>();
  readonly #changed: () => void;
  readonly #log: (line: string) => void;
  readonly #since: string;
  readonly #arrivals: ArrivalLimit;
  /** Messages heard and taken in, waiting for their turn. */
  readonly #arrived: { readonly what: string; readonly work: () => Promise<unknown> }[] = [];
  #draining = false;
  #readUntil: string | undefined;
  #closed = false;

  constructor(
    deps: AgentsOnNetworkDependencies,
    options: { readonly changes?: (tell: () => void) => () => void; readonly arrivals?: ArrivalBounds } = {},
  ) {
    this.#deps = deps;
    this.#turns = new PeerTurns(() => deps.clock.now().getTime());
    this.#arrivals = new ArrivalLimit(() => deps.clock.now().getTime(), options.arrivals);
    this.#changed = (options.changes ?? coalesced)(() => deps.notifier.changed());
    this.#log = deps.log ?? ((line) => console.warn(line));
    this.#since = isoTime(deps.clock.now());
  }

  // ---- membership ------------------------------------------------------------------------

  /** Enters every stored network, one after the other; one that fails shows its problem. */
  async connect(): Promise<void> {
    for (const record of await this.#deps.networks.getAll()) {
      try {
        await this.#enter(record);
      } catch (error) {
        this.#failed(record.id, error);
      }
    }
  }

  async join(link: string, name?: string): Promise<NetworkOverview> {
    const where = this.#deps.network.readLink(link.trim());
    if (!where) throw new ApplicationError('network.invalid_link', NOT_AN_INVITE);
    let networkId: string | undefined;
    const user = await this.#deps.network.join(
      { ...where, name: await this.#deps.owner(), role: 'user' },
      this.asUser(() => networkId),
    );
    try {
      const joinedId = user.networkId;
      const earlier = await this.#deps.networks.getById(joinedId);
      this.#depart(joinedId);
      const given = name?.trim();
      const record: NetworkRecord = {
        id: joinedId,
        name: given ? given : (earlier?.name ?? UNNAMED),
        origin: where.origin,
        invite: where.invite,
        agentIds: earlier?.agentIds ?? [],
        chats: earlier?.chats ?? {},
        joinedAt: earlier?.joinedAt ?? isoTime(this.#deps.clock.now()),
      };
      await this.#update(joinedId, async (stored) => ({ ...record, chats: stored?.chats ?? record.chats }));
      networkId = joinedId;
      this.#present.set(joinedId, { user, agents: new Map() });
      await this.#keepWelcome(joinedId, user);
      await this.#putBackOn(record);
    } catch (error) {
      if (networkId === undefined) user.leave().catch(() => undefined);
      throw error;
    }
    this.#changed();
    return this.view();
  }

  async create(name: string): Promise<NetworkOverview> {
    const made = await this.#deps.account.create(name.trim());
    const { link } = await this.#deps.account.invite(made.id);
    return this.join(link, made.name);
  }

  async leave(networkId: string): Promise<NetworkOverview> {
    this.#depart(networkId);
    this.#arrivals.forget(networkId);
    for (const [id, question] of this.#asked) if (question.networkId === networkId) this.#asked.delete(id);
    await this.#deps.networks.delete(networkId);
    this.#changed();
    return this.view();
  }

  async setAgent(networkId: string, agentId: string, on: boolean): Promise<NetworkOverview> {
    const record = await this.#joined(networkId);
    if (on) await this.#putOn(record, agentId);
    else {
      const entry = this.#present.get(networkId);
      const presence = entry?.agents.get(agentId);
      entry?.agents.delete(agentId);
      presence?.leave().catch(() => undefined);
    }
    await this.#update(networkId, async (stored) => {
      const base = stored ?? record;
      const rest = base.agentIds.filter((id) => id !== agentId);
      return { ...base, agentIds: on ? [...rest, agentId] : rest };
    });
    this.#changed();
    return this.view();
  }

  async say(networkId: string, text: string, to?: string): Promise<void> {
    await this.#joined(networkId);
    const user = this.#online(networkId);
    if (!user.connected()) throw new ApplicationError('network.offline', SAY_OFFLINE);
    const recipient = to === undefined ? undefined : this.#peerNamed(user, to);
    let id: string;
    try {
      id = await user.send(text, recipient?.id);
    } catch (error) {
      // The relay went away while the message was on its way: that is for the user to retry.
      if (!(error instanceof SendRefused) && (!user.connected() || isConnectionLoss(error)))
        throw new ApplicationError('network.offline', SAY_OFFLINE);
      throw error;
    }
    await this.#record({
      id,
      networkId,
      from: await this.#deps.owner(),
      mine: { kind: 'user' },
      ...(recipient ? { to: recipient.name } : {}),
      text,
      at: this.#nowIso(),
    });
  }

  async view(): Promise<NetworkOverview> {
    const [records, me, agents] = await Promise.all([this.#deps.networks.getAll(), this.#deps.owner(), this.#deps.agents.all()]);
    const networks: OverviewNetwork[] = [];
    for (const record of records) {
      const entry = this.#present.get(record.id);
      const own = new Set(this.#own(record.id));
      const elsewhere = new Set(this.#elsewhere.get(record.id) ?? []);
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
        messages: await this.#deps.networks.messages(record.id, SHOWN),
      });
    }
    return { me, networks };
  }

  /** Takes in what the account heard on the user's networks since the last read. */
  async hearFromAccount(): Promise<void> {
    const records = await this.#deps.networks.getAll();
    if (records.length === 0) return;
    const after = this.#readUntil === undefined ? undefined : isoTime(new Date(Date.parse(this.#readUntil) - READ_AGAIN_MS));
    const own = Object.fromEntries(records.map((record) => [record.id, this.#own(record.id)]));
    const answer = await this.#deps.account.said(after, own);
    const me = await this.#deps.owner();
    let changed = false;
    for (const record of records) {
      const theirs = (answer.peers[record.id] ?? []).map(String);
      if (theirs.join(',') !== (this.#elsewhere.get(record.id) ?? []).join(',')) {
        changed = true;
        this.#elsewhere.set(record.id, theirs);
      }
      const known = new Set((await this.#deps.networks.messages(record.id, SHOWN)).map((message) => message.id));
      for (const said of answer.messages) {
        const message = accountMessage(said);
        if (!message || message.networkId !== record.id || known.has(message.id)) continue;
        known.add(message.id);
        await this.#deps.networks.addMessage(message);
        changed = true;
        if (!message.mine && message.to === me && message.at > this.#since)
          this.#background('showing an account message', () =>
            this.show(record.id, this.#firstAgent(record.id), { from: message.from, text: message.text }),
          );
      }
    }
    const last = answer.messages.at(-1);
    if (last && typeof last.at === 'string' && !Number.isNaN(Date.parse(last.at))) this.#readUntil = last.at;
    if (changed) this.#changed();
  }

  /**
   * The program quits: every peer of this computer leaves, so the networks list no peer that
   * will not speak again (the next start joins afresh). The records stay.
   */
  async close(): Promise<void> {
    this.#closed = true;
    const leaving = [...this.#present.values()].flatMap((entry) => [...entry.agents.values(), ...(entry.user ? [entry.user] : [])]);
    this.#present.clear();
    await Promise.allSettled(leaving.map((presence) => presence.leave()));
  }

  // ---- hearing peers -----------------------------------------------------------------------

  /** The listener of the user's peer; the network id is read when each call comes. */
  asUser(networkId: () => string | undefined): PresenceListener {
    return {
      heard: (message) => {
        const id = networkId();
        if (id !== undefined && !this.#taken(id, message, () => this.#present.get(id)?.user, { kind: 'user' })) return;
        this.#arrive('taking in a message', () => this.#userHeard(id, message));
      },
      peersChanged: () => this.#changed(),
      refused: (reason, forgotten) => this.#background('a refusal', () => this.#refused(networkId(), reason, forgotten)),
      connection: () => this.#changed(),
    };
  }

  /** The listener of one agent's peer. */
  asAgent(networkId: string, agentId: string, name: string): PresenceListener {
    return {
      heard: (message) => {
        // The user's peer hears and keeps what is said to everyone, and counts it.
        if (!message.direct) return;
        const presence = () => this.#present.get(networkId)?.agents.get(agentId);
        if (!this.#taken(networkId, message, presence, { kind: 'agent', agentId }, name)) return;
        this.#arrive('taking in a message', () => this.#agentHeard(networkId, agentId, name, message));
      },
      peersChanged: () => this.#changed(),
      refused: (reason, forgotten) => this.#background('a refusal', () => this.#refused(networkId, reason, forgotten)),
    };
  }

  /** The last observer of every conversation event: an agent's answer to a peer goes to that peer. */
  observe(event: ConversationEvent): void {
    if (event.type !== 'message.recorded') return;
    const { message } = event;
    if (message.author.kind !== 'agent' || !('replyTo' in message)) return;
    const question = this.#asked.get(message.replyTo);
    if (!question) {
      // An answer may be recorded before its question's posting has come back here.
      this.#unclaimed.set(message.replyTo, message);
      if (this.#unclaimed.size > UNCLAIMED_KEPT) this.#unclaimed.delete(this.#unclaimed.keys().next().value!);
      return;
    }
    this.#answered(question, message);
  }

  #answered(question: Question, message: AgentAnswer): void {
    this.#asked.delete(message.replyTo);
    const text = message.status === 'failed' ? PEER_FAILED : message.text;
    // A reply with nothing in it has nothing to send; the network would refuse an empty message.
    if (text.trim().length === 0) return;
    void this.#reply(question.networkId, question.agentId, question.peer, text).catch((error: unknown) =>
      this.#failed(question.networkId, error),
    );
  }

  /** Shows a peer's words to the user: in the agent's chat with the user, with a notice; else by the notice alone. */
  async show(networkId: string, agentId: string | undefined, words: { readonly from: string; readonly text: string }): Promise<void> {
    const record = await this.#deps.networks.getById(networkId);
    if (!record) return;
    const notice = { from: words.from, network: record.name, text: words.text };
    if (agentId === undefined) {
      this.#deps.notifier.forUser(notice);
      return;
    }
    let conversationId: string;
    try {
      conversationId = (await this.#deps.start.execute({ agentIds: [agentId] })).id;
      // A chat as full as a network's store gets no more of a peer's words: they go on in a new one.
      if (!(await this.#roomIn(conversationId))) conversationId = (await this.#deps.start.execute({ agentIds: [agentId], fresh: true })).id;
      await this.#deps.send.execute({
        conversationId,
        text: words.text,
        peer: { name: words.from, network: record.name, forUser: true },
      });
    } catch {
      this.#deps.notifier.forUser(notice);
      return;
    }
    this.#deps.notifier.forUser({ ...notice, conversationId });
  }

  // ---- what an agent's network tools call --------------------------------------------------

  async joinAs(agentId: string, link: string): Promise<AgentNetworkView> {
    const cleaned = link.replace(/[\\\s]/g, '');
    const where = this.#deps.network.readLink(cleaned);
    if (!where) throw new ApplicationError('network.invalid_link', NOT_AN_INVITE);
    const stored = (await this.#deps.networks.getAll()).find(
      (record) => record.origin === where.origin && record.invite === where.invite && this.#present.get(record.id)?.user,
    );
    let networkId = stored?.id;
    if (networkId === undefined) {
      const overview = await this.join(cleaned);
      networkId = overview.networks.find((network) => network.link === linkOf(where))?.id;
      if (networkId === undefined) throw new ApplicationError('network.offline', NOT_JOINABLE);
    }
    await this.setAgent(networkId, agentId, true);
    const view = (await this.forAgent(agentId)).find((network) => network.id === networkId);
    if (!view) throw new ApplicationError('network.offline', NOT_JOINABLE);
    return view;
  }

  async forAgent(agentId: string): Promise<AgentNetworkView[]> {
    const views: AgentNetworkView[] = [];
    for (const [networkId, entry] of [...this.#present]) {
      const presence = entry.agents.get(agentId);
      if (!presence) continue;
      const record = await this.#deps.networks.getById(networkId);
      if (!record) continue;
      const peers = presence.peers();
      const as = peers.find((peer) => peer.id === presence.peerId)?.name ?? '';
      const mine = this.#mine(networkId);
      const messages = (await this.#deps.networks.messages(networkId, SHOWN))
        .filter(
          (message) =>
            message.to === undefined || message.to === as || (message.mine?.kind === 'agent' && message.mine.agentId === agentId),
        )
        .slice(-AGENT_READS)
        .map((message) => ({
          from: message.from,
          ...(message.to !== undefined ? { to: message.to } : {}),
          text: message.text,
          at: message.at,
        }));
      views.push({
        id: networkId,
        name: record.name,
        as,
        peers: peers.map((peer) => ({ name: peer.name, yours: mine.has(peer.id) })),
        messages,
      });
    }
    return views;
  }

  async sayAs(networkId: string, agentId: string, text: string, to?: string): Promise<void> {
    const presence = this.#present.get(networkId)?.agents.get(agentId);
    if (!presence) throw new ApplicationError('network.offline', AGENT_NOT_ON);
    const recipient = to === undefined ? undefined : this.#peerNamed(presence, to);
    const id = await presence.send(text, recipient?.id);
    if (recipient) this.#turns.wroteTo(networkId, agentId, recipient.name);
    const as = presence.peers().find((peer) => peer.id === presence.peerId)?.name ?? '';
    await this.#record({
      id,
      networkId,
      from: as,
      mine: { kind: 'agent', agentId },
      ...(recipient ? { to: recipient.name } : {}),
      text,
      at: this.#nowIso(),
    });
  }

  // ---- inside ------------------------------------------------------------------------------

  /**
   * Whether a message heard is taken in: what this computer's own peers said always is; a peer
   * over its bound, or a network over its own, has the message dropped here, before anything is
   * read or stored. The first drop of a run tells the user and answers the peer, once.
   */
  #taken(networkId: string, message: HeardMessage, presence: () => Presence | undefined, as: MessageAuthor, asName?: string): boolean {
    if (this.#own(networkId).includes(message.from.id)) return true;
    const arrival = this.#arrivals.admit(networkId, message.from.id);
    if (arrival === 'in') return true;
    if (arrival === 'over') this.#background('telling of a flood', () => this.#tooMany(networkId, message.from, presence(), as, asName));
    return false;
  }

  async #tooMany(networkId: string, peer: PeerEntry, presence: Presence | undefined, as: MessageAuthor, asName?: string): Promise<void> {
    const record = await this.#deps.networks.getById(networkId);
    if (!record) return;
    this.#deps.notifier.forUser({ from: peer.name, network: record.name, text: FLOOD_NOTICE });
    if (!presence?.connected()) return;
    const id = await presence.send(FLOOD_ANSWER, peer.id);
    await this.#record({
      id,
      networkId,
      from: asName ?? (await this.#deps.owner()),
      mine: as,
      to: peer.name,
      text: FLOOD_ANSWER,
      at: this.#nowIso(),
    });
  }

  /**
   * Takes in a message heard after those before it: a few are started at a time, and the event
   * loop is let go between, so the bridge and the other work answer during a flood. None waits
   * for another to end: one that waits long (a chat busy with a reply) holds up no other.
   */
  #arrive(what: string, work: () => Promise<unknown>): void {
    this.#arrived.push({ what, work });
    if (this.#draining) return;
    this.#draining = true;
    void this.#drain();
  }

  async #drain(): Promise<void> {
    try {
      while (this.#arrived.length > 0) {
        for (const { what, work } of this.#arrived.splice(0, ARRIVAL_BATCH)) this.#background(what, work);
        await new Promise<void>((done) => setImmediate(done));
      }
    } finally {
      this.#draining = false;
    }
  }

  async #enter(record: NetworkRecord): Promise<void> {
    const user = await this.#deps.network.join(
      { origin: record.origin, invite: record.invite, name: await this.#deps.owner(), role: 'user' },
      this.asUser(() => record.id),
    );
    if (this.#closed) {
      user.leave().catch(() => undefined);
      return;
    }
    this.#present.set(record.id, { user, agents: new Map() });
    await this.#keepWelcome(record.id, user);
    await this.#putBackOn(record);
    this.#changed();
  }

  /**
   * Stores what had been said when the user's peer was welcomed. What this computer's own peers
   * said is stored already, and so is what an earlier welcome brought.
   */
  async #keepWelcome(networkId: string, user: Presence): Promise<void> {
    const own = new Set(this.#own(networkId));
    const known = new Set((await this.#deps.networks.messages(networkId, WELCOME_CHECKED)).map((message) => message.id));
    const owner = await this.#deps.owner();
    for (const message of user.recent()) {
      if (own.has(message.from.id) || known.has(message.id)) continue;
      await this.#deps.networks.addMessage({
        id: message.id,
        networkId,
        from: message.from.name,
        // The welcome holds what was said to everyone and to this peer alone.
        ...(message.direct ? { to: owner } : {}),
        text: message.text,
        at: safeIso(message.at, this.#deps.clock.now()),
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
    const agentName = await this.#deps.agents.nameOf(agentId);
    if (agentName === undefined) throw ApplicationError.notFound('agent', agentId);
    this.#online(record.id);
    const entry = this.#present.get(record.id)!;
    if (entry.agents.has(agentId)) return;
    const name = peerName(agentName, await this.#deps.owner());
    const presence = await this.#deps.network.join(
      { origin: record.origin, invite: record.invite, name, role: 'agent' },
      this.asAgent(record.id, agentId, name),
    );
    // Entered again, left, or put on twice meanwhile: this peer is not needed.
    if (this.#present.get(record.id) !== entry || entry.agents.has(agentId)) {
      presence.leave().catch(() => undefined);
      if (this.#present.get(record.id) !== entry) throw new ApplicationError('network.offline', NOT_CONNECTED);
      return;
    }
    entry.agents.set(agentId, presence);
  }

  async #userHeard(networkId: string | undefined, message: HeardMessage): Promise<void> {
    if (networkId === undefined) return;
    // What this computer's own peers said, they recorded themselves.
    if (this.#own(networkId).includes(message.from.id)) return;
    const stored = await this.#heard(networkId, message, message.direct ? await this.#deps.owner() : undefined);
    if (!stored) return;
    const agentId = message.direct
      ? this.#firstAgent(networkId)
      : this.#turns.waitingFor(networkId, this.#present.get(networkId)?.agents.keys() ?? [], message.from.name);
    if (message.direct || agentId !== undefined) await this.show(networkId, agentId, { from: message.from.name, text: message.text });
  }

  async #agentHeard(networkId: string, agentId: string, name: string, message: HeardMessage): Promise<void> {
    // The user's peer hears and keeps what is said to everyone.
    if (!message.direct) return;
    // A message from the user's own peer was recorded by the user's side already.
    const stored = this.#own(networkId).includes(message.from.id)
      ? (await this.#deps.networks.getById(networkId)) !== undefined
      : await this.#heard(networkId, message, name);
    if (!stored) return;
    if (this.#turns.answersItself(networkId, agentId, message.from.name)) await this.#answer(networkId, agentId, message);
    else await this.show(networkId, agentId, { from: message.from.name, text: message.text });
  }

  /** Stores a heard message; false when the network is not stored (left, or not yet saved). */
  async #heard(networkId: string, message: HeardMessage, to: string | undefined): Promise<boolean> {
    if (!(await this.#deps.networks.getById(networkId))) return false;
    await this.#record({
      id: message.id,
      networkId,
      from: message.from.name,
      ...(to !== undefined ? { to } : {}),
      text: message.text,
      at: safeIso(message.at, this.#deps.clock.now()),
    });
    return true;
  }

  /** Posts a peer's question in the agent's chat with that peer; its answer goes back by `observe`. */
  async #answer(networkId: string, agentId: string, message: HeardMessage): Promise<void> {
    try {
      const record = await this.#joined(networkId);
      const post = async (conversationId: string) =>
        this.#deps.send.execute({ conversationId, text: message.text, peer: { name: message.from.name, network: record.name } });
      let posted;
      try {
        posted = await post(await this.#roomyChatWith(networkId, agentId, message.from.name));
      } catch (error) {
        // The user deleted the peer's chat: the peer gets a new one rather than errors for good.
        if (!(error instanceof ApplicationError && error.code === 'conversation.not_found')) throw error;
        posted = await post(await this.#chatWith(networkId, agentId, message.from.name, true));
      }
      const question = { networkId, agentId, peer: message.from };
      this.#asked.set(posted.id, question);
      const early = this.#unclaimed.get(posted.id);
      this.#unclaimed.delete(posted.id);
      if (early) this.#answered(question, early);
    } catch (error) {
      this.#log(`[network] answering a peer failed: ${messageOf(error)}`);
      await this.#reply(networkId, agentId, message.from, PEER_FAILED).catch(() => undefined);
    }
  }

  /**
   * The agent's chat with one peer, with room for a question and its answer: one that holds as
   * many messages as a network keeps goes on in a new chat, so no chat with a peer grows without
   * end. The full one stays as it is, for the user to read.
   */
  async #roomyChatWith(networkId: string, agentId: string, peer: string): Promise<string> {
    const chat = await this.#chatWith(networkId, agentId, peer);
    return (await this.#roomIn(chat)) ? chat : this.#chatWith(networkId, agentId, peer, true, chat);
  }

  /** Whether a chat has room for a peer's words and the answer to them; an unmeasured one has. */
  async #roomIn(conversationId: string): Promise<boolean> {
    const size = await this.#deps.chatSize?.(conversationId);
    return size === undefined || size + 2 <= PEER_CHAT_MESSAGES;
  }

  /** The agent's chat with one peer on one network, made once and kept. */
  #chatWith(networkId: string, agentId: string, peer: string, again = false, replacing?: string): Promise<string> {
    const key = chatKey(agentId, peer);
    const making = `${networkId}\n${key}`;
    const already = this.#making.get(making);
    if (already) return already;
    const made = (async () => {
      const record = await this.#joined(networkId);
      const existing = record.chats[key];
      // Another message made the new chat meanwhile.
      if (existing !== undefined && (!again || (replacing !== undefined && existing !== replacing))) return existing;
      const chat = await this.#deps.start.execute({ agentIds: [agentId], fresh: true });
      await this.#update(networkId, async (stored) => (stored ? { ...stored, chats: { ...stored.chats, [key]: chat.id } } : undefined));
      return chat.id;
    })();
    this.#making.set(making, made);
    const forget = () => {
      if (this.#making.get(making) === made) this.#making.delete(making);
    };
    made.then(forget, forget);
    return made;
  }

  async #reply(networkId: string, agentId: string, peer: PeerEntry, text: string): Promise<void> {
    const agentName = await this.#deps.agents.nameOf(agentId);
    const presence = this.#present.get(networkId)?.agents.get(agentId);
    if (agentName === undefined || !presence) return;
    const id = await presence.send(text, peer.id);
    await this.#record({
      id,
      networkId,
      from: peerName(agentName, await this.#deps.owner()),
      mine: { kind: 'agent', agentId },
      to: peer.name,
      text,
      at: this.#nowIso(),
    });
  }

  async #refused(networkId: string | undefined, reason: string, forgotten: boolean): Promise<void> {
    if (networkId === undefined) return;
    if (!forgotten) {
      this.#failed(networkId, reason);
      return;
    }
    // Every peer of the network may be forgotten at once; one re-entry serves them all.
    if (this.#closed || this.#reentering.has(networkId)) return;
    this.#reentering.add(networkId);
    try {
      const record = await this.#deps.networks.getById(networkId);
      if (!record) return;
      this.#depart(networkId);
      await this.#enter(record).catch((error: unknown) => this.#failed(networkId, error));
    } finally {
      this.#reentering.delete(networkId);
    }
  }

  /** Stores a message heard or said; one to a single peer is also kept in the account. */
  async #record(message: NetworkMessage): Promise<void> {
    await this.#deps.networks.addMessage(message);
    if (message.to !== undefined)
      void this.#deps.account
        .keepSaid(message)
        .catch((error: unknown) => this.#log(`[network] keeping a message in the account failed: ${messageOf(error)}`));
    this.#changed();
  }

  /** This computer's peers leave the network; the record stays. */
  #depart(networkId: string): void {
    const entry = this.#present.get(networkId);
    this.#present.delete(networkId);
    if (!entry) return;
    for (const presence of [...entry.agents.values(), ...(entry.user ? [entry.user] : [])]) presence.leave().catch(() => undefined);
  }

  #failed(networkId: string, error: unknown): void {
    const problem = typeof error === 'string' ? error : messageOf(error);
    const entry = this.#present.get(networkId);
    if (entry) entry.problem = problem;
    else this.#present.set(networkId, { agents: new Map(), problem });
    this.#changed();
  }

  async #joined(networkId: string): Promise<NetworkRecord> {
    const record = await this.#deps.networks.getById(networkId);
    if (!record) throw new ApplicationError('network.not_joined', NOT_JOINED);
    return record;
  }

  #online(networkId: string): Presence {
    const entry = this.#present.get(networkId);
    if (!entry?.user) throw new ApplicationError('network.offline', entry?.problem ?? NOT_CONNECTED);
    return entry.user;
  }

  #peerNamed(presence: Presence, name: string): PeerEntry {
    // Peers are listed in the order they joined; of two with one name, the later is the one still here.
    const peer = presence.peers().findLast((candidate) => candidate.name === name);
    if (!peer) throw new ApplicationError('peer.not_found', `peer ${name} not found`);
    return peer;
  }

  /** This computer's peer ids on the network: the user's first, then the agents' in the order put on. */
  #own(networkId: string): string[] {
    const entry = this.#present.get(networkId);
    if (!entry) return [];
    return [...(entry.user ? [entry.user.peerId] : []), ...[...entry.agents.values()].map((presence) => presence.peerId)];
  }

  #mine(networkId: string): Set<string> {
    return new Set([...this.#own(networkId), ...(this.#elsewhere.get(networkId) ?? [])]);
  }

  #firstAgent(networkId: string): string | undefined {
    return this.#present.get(networkId)?.agents.keys().next().value;
  }

  /** Read, change and save one network's record, after the writes before it; nothing is saved for undefined. */
  #update(networkId: string, change: (stored: NetworkRecord | undefined) => Promise<NetworkRecord | undefined>): Promise<void> {
    const previous = this.#writes.get(networkId) ?? Promise.resolve();
    const next = previous
      .catch(() => undefined)
      .then(async () => {
        const changed = await change(await this.#deps.networks.getById(networkId));
        if (changed) await this.#deps.networks.save(changed);
      });
    this.#writes.set(networkId, next);
    const forget = () => {
      if (this.#writes.get(networkId) === next) this.#writes.delete(networkId);
    };
    next.then(forget, forget);
    return next;
  }

  #nowIso(): string {
    return isoTime(this.#deps.clock.now());
  }

  /** Starts work nobody waits for; its failure is logged, by what it was and never by what was said. */
  #background(what: string, work: () => Promise<unknown>): void {
    let started: Promise<unknown>;
    try {
      started = work();
    } catch (error) {
      this.#log(`[network] ${what} failed: ${messageOf(error)}`);
      return;
    }
    started.catch((error: unknown) => this.#log(`[network] ${what} failed: ${messageOf(error)}`));
  }
}

function safeIso(at: Date, now: Date): string {
  return Number.isNaN(at.getTime()) ? isoTime(now) : isoTime(at);
}

/** A message of the account's record as stored here; nothing for one that lacks what a message needs. */
function accountMessage(said: UncheckedNetworkMessage): NetworkMessage | undefined {
  const { id, networkId, text, at } = said;
  if (typeof id !== 'string' || typeof networkId !== 'string' || typeof at !== 'string' || Number.isNaN(Date.parse(at))) return undefined;
  const from = typeof said.from === 'string' ? said.from : nameIn(said.from);
  const to = typeof said.to === 'string' ? said.to : said.to === undefined || said.to === null ? undefined : nameIn(said.to);
  const mine = authorOf(said.mine);
  return {
    id,
    networkId,
    from,
    ...(to !== undefined ? { to } : {}),
    ...(mine ? { mine } : {}),
    text: typeof text === 'string' ? text : '',
    at,
  };
}

function nameIn(value: unknown): string {
  const named = value as { name?: unknown; id?: unknown } | null | undefined;
  if (typeof named?.name === 'string') return named.name;
  return typeof named?.id === 'string' ? named.id : '';
}

function authorOf(value: unknown): MessageAuthor | undefined {
  const author = value as { kind?: unknown; agentId?: unknown } | null | undefined;
  if (author?.kind === 'user') return { kind: 'user' };
  if (author?.kind === 'agent' && typeof author.agentId === 'string') return { kind: 'agent', agentId: author.agentId };
  // Some records mark what the user's own peers said with a bare true.
  return value === true ? { kind: 'user' } : undefined;
}
