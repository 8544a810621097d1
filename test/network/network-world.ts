// One computer's agent-network service against a relay of this machine: a database of its own,
// agents by name, chats that record what was posted and answer with a script, a clock that moves
// when told, and the account as the test plays it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import type { MessagePeer } from '../../src/domain/conversation/index.js';
import { ApplicationError, FixedClock } from '../../src/domain/kernel/index.js';
import type { ConversationEvent } from '../../src/engine/reply/index.js';
import {
  AgentsOnNetwork,
  VorlanNetwork,
  type NetworkAccount,
  type NetworkMessage,
  type PeerNotice,
} from '../../src/network/index.js';
import type { NetworkStore, UncheckedNetworkMessage } from '../../src/domain/network/index.js';
import { openDatabase, type Connection } from '../../src/storage/database/index.js';
import { SqliteNetworkRepository } from '../../src/storage/repositories/index.js';

export interface Posted {
  readonly id: string;
  readonly conversationId: string;
  readonly text: string;
  readonly peer?: MessagePeer;
}

/** What the scripted agent answers to a posted peer's message: a text, a failure, or nothing (yet). */
export type Script = (posted: Posted) => string | { failed: true } | undefined;

export interface World {
  readonly service: AgentsOnNetwork;
  readonly db: Connection;
  readonly clock: FixedClock;
  readonly agents: Map<string, string>;
  /** Chats made, by id: the agent and whether it was made fresh. */
  readonly chats: Map<string, { agentId: string; fresh: boolean }>;
  readonly posted: Posted[];
  readonly notices: PeerNotice[];
  readonly kept: NetworkMessage[];
  readonly logged: string[];
  changes: number;
  script: Script;
  /** The answer is recorded before the posting comes back. */
  atOnce: boolean;
  /** What the account's record answers next; signed out answers empty. */
  said: { messages: UncheckedNetworkMessage[]; peers: Record<string, string[]> };
  saidAsked: { after: string | undefined; own: Readonly<Record<string, readonly string[]>> }[];
  messages(networkId: string): Promise<NetworkMessage[]>;
  /** The agent's answer to a posted message, as the reply engine records it. */
  answer(posted: Posted, text: string | { failed: true }, agentId?: string): void;
  /** Another program start over the same database. */
  again(): World;
  close(): void;
}

export function networkWorld(
  origin: string,
  shared?: { db: Connection; dir: string; agents: Map<string, string>; clock: FixedClock },
  owner = 'ada',
  /** The account to use in place of the played one. */
  realAccount?: NetworkAccount,
): World {
  const dir = shared?.dir ?? mkdtempSync(join(tmpdir(), 'brixly-network-'));
  const db = shared?.db ?? openDatabase(join(dir, 'vorlan.db'));
  const repository: NetworkStore = new SqliteNetworkRepository(db);
  let ids = 0;
  const next = (prefix: string) => `${prefix}${++ids}`;
  const world: World = {
    service: undefined as unknown as AgentsOnNetwork,
    db,
    clock: shared?.clock ?? new FixedClock(new Date()),
    agents: shared?.agents ?? new Map([['a1', 'Scout']]),
    chats: new Map(),
    posted: [],
    notices: [],
    kept: [],
    logged: [],
    changes: 0,
    script: () => 'On it.',
    atOnce: false,
    said: { messages: [], peers: {} },
    saidAsked: [],
    messages: (networkId) => repository.messages(networkId, 500),
    answer(posted, text, agentId) {
      const chat = world.chats.get(posted.conversationId);
      const event: ConversationEvent = {
        type: 'message.recorded',
        conversationId: posted.conversationId,
        message:
          typeof text === 'string'
            ? {
                id: next('r'),
                author: { kind: 'agent', agentId: agentId ?? chat?.agentId ?? 'a1' },
                text,
                replyTo: posted.id,
                status: 'complete',
                createdAt: world.clock.now().toISOString(),
              }
            : {
                id: next('r'),
                author: { kind: 'agent', agentId: agentId ?? chat?.agentId ?? 'a1' },
                text: '',
                replyTo: posted.id,
                status: 'failed',
                failureReason: 'The model refused',
                createdAt: world.clock.now().toISOString(),
              },
      };
      world.service.observe(event);
    },
    again: () => networkWorld(origin, { db, dir, agents: world.agents, clock: world.clock }, owner, realAccount),
    close() {
      if (db.open) db.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
  const account: NetworkAccount = {
    create: async () => {
      throw new Error('Sign in to Brixly to make a network.');
    },
    invite: async () => {
      throw new Error('Sign in to Brixly to make a network.');
    },
    keepSaid: async (message) => void world.kept.push(message),
    said: async (after, own) => {
      world.saidAsked.push({ after, own });
      return world.said;
    },
  };
  (world as { service: AgentsOnNetwork }).service = new AgentsOnNetwork(
    {
      network: new VorlanNetwork(origin, {
        WebSocket: WebSocket,
        timing: { reconnectMs: 20, reconnectMaxMs: 200 },
        now: () => world.clock.now(),
      }),
      account: realAccount ?? account,
      networks: repository,
      agents: {
        nameOf: async (agentId) => world.agents.get(agentId),
        all: async () => [...world.agents].map(([id, name]) => ({ id, name })),
      },
      start: {
        execute: async ({ agentIds, fresh }) => {
          const agentId = agentIds[0]!;
          if (!fresh) {
            const existing = [...world.chats].reverse().find(([, chat]) => chat.agentId === agentId);
            if (existing) return { id: existing[0] };
          }
          const id = next('c');
          world.chats.set(id, { agentId, fresh: fresh === true });
          return { id };
        },
      },
      send: {
        execute: async (input) => {
          if (!world.chats.has(input.conversationId)) throw ApplicationError.notFound('conversation', input.conversationId);
          const posted: Posted = { id: next('h'), ...input };
          world.posted.push(posted);
          // The scripted model answers a peer's question a moment later, as the reply engine would.
          if (input.peer && !input.peer.forUser) {
            const answer = world.script(posted);
            if (answer !== undefined && world.atOnce) world.answer(posted, answer);
            else if (answer !== undefined) setTimeout(() => world.answer(posted, answer), 5);
          }
          return { id: posted.id };
        },
      },
      notifier: {
        changed: () => void (world.changes += 1),
        forUser: (notice) => void world.notices.push(notice),
      },
      owner: async () => owner,
      ids: { generate: () => next('id') },
      clock: world.clock,
      log: (line) => void world.logged.push(line),
    },
    { changes: (tell) => tell },
  );
  return world;
}
