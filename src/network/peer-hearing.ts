// Hearing peers: what the user's and the agents' peers hear is taken in a few at a time and
// stored, a peer's question goes to the agent's chat with that peer and its answer back to the
// peer, and what is for the user is shown in a chat or by a notice.
import { ApplicationError } from '../domain/kernel/index.js';
import type { Message } from '../domain/conversation/index.js';
import type { MessageAuthor } from '../domain/network/index.js';
import type { ConversationEvent } from '../engine/reply/index.js';
import { ArrivalLimit, type ArrivalBounds } from './arrival-limit.js';
import { FLOOD_ANSWER, FLOOD_NOTICE, PEER_CHAT_MESSAGES, PEER_FAILED, chatKey, peerName } from './network-records.js';
import { messageOf, safeIso, type NetworkState } from './network-state.js';
import type { HeardMessage, PeerEntry, Presence, PresenceListener } from './ports.js';

/** An agent's recorded answer, done or failed. */
type AgentAnswer = Extract<Message, { readonly replyTo: string }>;

/** A peer's question posted in a chat, whose answer goes back to that peer. */
interface Question {
  readonly networkId: string;
  readonly agentId: string;
  readonly peer: PeerEntry;
}

/** Answers to messages not asked (yet) kept for a moment's race. */
const UNCLAIMED_KEPT = 100;
/** Messages heard that are taken in at once before the event loop is let go. */
const ARRIVAL_BATCH = 16;

/** A peer refused one of this computer's peers; a forgotten one enters the network again. */
export type Refused = (networkId: string | undefined, reason: string, forgotten: boolean) => Promise<void>;

export class PeerHearing {
  readonly #s: NetworkState;
  readonly #refused: Refused;
  readonly #asked = new Map<string, Question>();
  /** Agents' answers to messages not asked (yet), newest last, so that none is missed by a race. */
  readonly #unclaimed = new Map<string, AgentAnswer>();
  /** Chats with a peer being made, so that two first messages make one. */
  readonly #making = new Map<string, Promise<string>>();
  readonly #arrivals: ArrivalLimit;
  /** Messages heard and taken in, waiting for their turn. */
  readonly #arrived: { readonly what: string; readonly work: () => Promise<unknown> }[] = [];
  #draining = false;

  constructor(state: NetworkState, refused: Refused, arrivals?: ArrivalBounds) {
    this.#s = state;
    this.#refused = refused;
    this.#arrivals = new ArrivalLimit(() => state.deps.clock.now().getTime(), arrivals);
  }

  /** The network is left: nothing heard there is counted or answered any more. */
  forget(networkId: string): void {
    this.#arrivals.forget(networkId);
    for (const [id, question] of this.#asked) if (question.networkId === networkId) this.#asked.delete(id);
  }

  /** The listener of the user's peer; the network id is read when each call comes. */
  asUser(networkId: () => string | undefined): PresenceListener {
    const s = this.#s;
    return {
      heard: (message) => {
        const id = networkId();
        if (id !== undefined && !this.#taken(id, message, () => s.present.get(id)?.user, { kind: 'user' })) return;
        this.#arrive('taking in a message', () => this.#userHeard(id, message));
      },
      peersChanged: () => s.changed(),
      refused: (reason, forgotten) => s.background('a refusal', () => this.#refused(networkId(), reason, forgotten)),
      connection: () => s.changed(),
    };
  }

  /** The listener of one agent's peer. */
  asAgent(networkId: string, agentId: string, name: string): PresenceListener {
    const s = this.#s;
    return {
      heard: (message) => {
        // The user's peer hears and keeps what is said to everyone, and counts it.
        if (!message.direct) return;
        const presence = () => s.present.get(networkId)?.agents.get(agentId);
        if (!this.#taken(networkId, message, presence, { kind: 'agent', agentId }, name)) return;
        this.#arrive('taking in a message', () => this.#agentHeard(networkId, agentId, name, message));
      },
      peersChanged: () => s.changed(),
      refused: (reason, forgotten) => s.background('a refusal', () => this.#refused(networkId, reason, forgotten)),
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

  /** Shows a peer's words to the user: in the agent's chat with the user, with a notice; else by the notice alone. */
  async show(networkId: string, agentId: string | undefined, words: { readonly from: string; readonly text: string }): Promise<void> {
    const { deps } = this.#s;
    const record = await deps.networks.getById(networkId);
    if (!record) return;
    const notice = { from: words.from, network: record.name, text: words.text };
    if (agentId === undefined) {
      deps.notifier.forUser(notice);
      return;
    }
    let conversationId: string;
    try {
      conversationId = (await deps.start.execute({ agentIds: [agentId] })).id;
      // A chat as full as a network's store gets no more of a peer's words: they go on in a new one.
      if (!(await this.#roomIn(conversationId))) conversationId = (await deps.start.execute({ agentIds: [agentId], fresh: true })).id;
      await deps.send.execute({
        conversationId,
        text: words.text,
        peer: { name: words.from, network: record.name, forUser: true },
      });
    } catch {
      deps.notifier.forUser(notice);
      return;
    }
    deps.notifier.forUser({ ...notice, conversationId });
  }

  #answered(question: Question, message: AgentAnswer): void {
    this.#asked.delete(message.replyTo);
    const text = message.status === 'failed' ? PEER_FAILED : message.text;
    // A reply with nothing in it has nothing to send; the network would refuse an empty message.
    if (text.trim().length === 0) return;
    void this.#reply(question.networkId, question.agentId, question.peer, text).catch((error: unknown) =>
      this.#s.failed(question.networkId, error),
    );
  }

  /**
   * Whether a message heard is taken in: what this computer's own peers said always is; a peer
   * over its bound, or a network over its own, has the message dropped here, before anything is
   * read or stored. The first drop of a run tells the user and answers the peer, once.
   */
  #taken(networkId: string, message: HeardMessage, presence: () => Presence | undefined, as: MessageAuthor, asName?: string): boolean {
    if (this.#s.own(networkId).includes(message.from.id)) return true;
    const arrival = this.#arrivals.admit(networkId, message.from.id);
    if (arrival === 'in') return true;
    if (arrival === 'over') this.#s.background('telling of a flood', () => this.#tooMany(networkId, message.from, presence(), as, asName));
    return false;
  }

  async #tooMany(networkId: string, peer: PeerEntry, presence: Presence | undefined, as: MessageAuthor, asName?: string): Promise<void> {
    const s = this.#s;
    const record = await s.deps.networks.getById(networkId);
    if (!record) return;
    s.deps.notifier.forUser({ from: peer.name, network: record.name, text: FLOOD_NOTICE });
    if (!presence?.connected()) return;
    const id = await presence.send(FLOOD_ANSWER, peer.id);
    await s.record({
      id,
      networkId,
      from: asName ?? (await s.deps.owner()),
      mine: as,
      to: peer.name,
      text: FLOOD_ANSWER,
      at: s.nowIso(),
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
        for (const { what, work } of this.#arrived.splice(0, ARRIVAL_BATCH)) this.#s.background(what, work);
        await new Promise<void>((done) => setImmediate(done));
      }
    } finally {
      this.#draining = false;
    }
  }

  async #userHeard(networkId: string | undefined, message: HeardMessage): Promise<void> {
    if (networkId === undefined) return;
    const s = this.#s;
    // What this computer's own peers said, they recorded themselves.
    if (s.own(networkId).includes(message.from.id)) return;
    const stored = await this.#heard(networkId, message, message.direct ? await s.deps.owner() : undefined);
    if (!stored) return;
    const agentId = message.direct
      ? s.firstAgent(networkId)
      : s.turns.waitingFor(networkId, s.present.get(networkId)?.agents.keys() ?? [], message.from.name);
    if (message.direct || agentId !== undefined) await this.show(networkId, agentId, { from: message.from.name, text: message.text });
  }

  async #agentHeard(networkId: string, agentId: string, name: string, message: HeardMessage): Promise<void> {
    // The user's peer hears and keeps what is said to everyone.
    if (!message.direct) return;
    const s = this.#s;
    // A message from the user's own peer was recorded by the user's side already.
    const stored = s.own(networkId).includes(message.from.id)
      ? (await s.deps.networks.getById(networkId)) !== undefined
      : await this.#heard(networkId, message, name);
    if (!stored) return;
    if (s.turns.answersItself(networkId, agentId, message.from.name)) await this.#answer(networkId, agentId, message);
    else await this.show(networkId, agentId, { from: message.from.name, text: message.text });
  }

  /** Stores a heard message; false when the network is not stored (left, or not yet saved). */
  async #heard(networkId: string, message: HeardMessage, to: string | undefined): Promise<boolean> {
    const s = this.#s;
    if (!(await s.deps.networks.getById(networkId))) return false;
    await s.record({
      id: message.id,
      networkId,
      from: message.from.name,
      ...(to !== undefined ? { to } : {}),
      text: message.text,
      at: safeIso(message.at, s.deps.clock.now()),
    });
    return true;
  }

  /** Posts a peer's question in the agent's chat with that peer; its answer goes back by `observe`. */
  async #answer(networkId: string, agentId: string, message: HeardMessage): Promise<void> {
    const s = this.#s;
    try {
      const record = await s.joined(networkId);
      const post = async (conversationId: string) =>
        s.deps.send.execute({ conversationId, text: message.text, peer: { name: message.from.name, network: record.name } });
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
      s.log(`[network] answering a peer failed: ${messageOf(error)}`);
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
    const size = await this.#s.deps.chatSize?.(conversationId);
    return size === undefined || size + 2 <= PEER_CHAT_MESSAGES;
  }

  /** The agent's chat with one peer on one network, made once and kept. */
  #chatWith(networkId: string, agentId: string, peer: string, again = false, replacing?: string): Promise<string> {
    const s = this.#s;
    const key = chatKey(agentId, peer);
    const making = `${networkId}\n${key}`;
    const already = this.#making.get(making);
    if (already) return already;
    const made = (async () => {
      const record = await s.joined(networkId);
      const existing = record.chats[key];
      // Another message made the new chat meanwhile.
      if (existing !== undefined && (!again || (replacing !== undefined && existing !== replacing))) return existing;
      const chat = await s.deps.start.execute({ agentIds: [agentId], fresh: true });
      await s.update(networkId, async (stored) => (stored ? { ...stored, chats: { ...stored.chats, [key]: chat.id } } : undefined));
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
    const s = this.#s;
    const agentName = await s.deps.agents.nameOf(agentId);
    const presence = s.present.get(networkId)?.agents.get(agentId);
    if (agentName === undefined || !presence) return;
    const id = await presence.send(text, peer.id);
    await s.record({
      id,
      networkId,
      from: peerName(agentName, await s.deps.owner()),
      mine: { kind: 'agent', agentId },
      to: peer.name,
      text,
      at: s.nowIso(),
    });
  }
}
