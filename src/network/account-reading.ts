// What the cloud account heard on the user's networks, also where this computer was not there
// to hear it: taken in since the last read, and shown to the user when it was for the user.
import { isoTime } from '../domain/kernel/index.js';
import type { MessageAuthor, NetworkMessage, UncheckedNetworkMessage } from '../domain/network/index.js';
import { READ_AGAIN_MS, SHOWN } from './network-records.js';
import type { NetworkState } from './network-state.js';
import type { PeerHearing } from './peer-hearing.js';

export class AccountReading {
  readonly #s: NetworkState;
  readonly #hearing: PeerHearing;
  #readUntil: string | undefined;

  constructor(state: NetworkState, hearing: PeerHearing) {
    this.#s = state;
    this.#hearing = hearing;
  }

  /** Takes in what the account heard on the user's networks since the last read. */
  async hearFromAccount(): Promise<void> {
    const s = this.#s;
    const records = await s.deps.networks.getAll();
    if (records.length === 0) return;
    const after = this.#readUntil === undefined ? undefined : isoTime(new Date(Date.parse(this.#readUntil) - READ_AGAIN_MS));
    const own = Object.fromEntries(records.map((record) => [record.id, s.own(record.id)]));
    const answer = await s.deps.account.said(after, own);
    const me = await s.deps.owner();
    let changed = false;
    for (const record of records) {
      const theirs = (answer.peers[record.id] ?? []).map(String);
      if (theirs.join(',') !== (s.elsewhere.get(record.id) ?? []).join(',')) {
        changed = true;
        s.elsewhere.set(record.id, theirs);
      }
      const known = new Set((await s.deps.networks.messages(record.id, SHOWN)).map((message) => message.id));
      for (const said of answer.messages) {
        const message = accountMessage(said);
        if (!message || message.networkId !== record.id || known.has(message.id)) continue;
        known.add(message.id);
        await s.deps.networks.addMessage(message);
        changed = true;
        if (!message.mine && message.to === me && message.at > s.since)
          s.background('showing an account message', () =>
            this.#hearing.show(record.id, s.firstAgent(record.id), { from: message.from, text: message.text }),
          );
      }
    }
    const last = answer.messages.at(-1);
    if (last && typeof last.at === 'string' && !Number.isNaN(Date.parse(last.at))) this.#readUntil = last.at;
    if (changed) s.changed();
  }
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
