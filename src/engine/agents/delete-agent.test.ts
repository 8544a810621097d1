/*
 * Exercises DeleteAgentUseCase on a test library and real workspace folders, with fakes for the
 * cloud, the agent library and the stopping of replies. The fakes append to one shared log, so a
 * test can check both which outside calls were made and their order. Most tests seed two agents
 * that share a tool and a group chat, delete a1, and then compare what is left in each repository
 * and on disk. The others cover refusals, which must come before any local change, and failures
 * that must not stop the deletion.
 */
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Conversation } from '../../domain/conversation/index.js';
import { Schedule } from '../../domain/schedule/index.js';
import { AgentWorkspaces } from '../../toolkits/builtin/index.js';
import { isBuilderAgent } from './builder.js';
import { DeleteAgentUseCase, type DeleteAgentDependencies } from './delete-agent.js';
import type { AgentLibrary, CloudAgentDeletion } from './ports.js';
import { openTestLibrary, START, type TestLibrary } from './testing/library.js';

let lib: TestLibrary;
let log: string[];
let workspaces: AgentWorkspaces;
beforeEach(() => {
  lib = openTestLibrary();
  log = [];
  // The folders live under the test library's own directory, so the paths the tests build with
  // join(lib.dir, 'workspaces', ...) are the ones the deletion acts on.
  workspaces = new AgentWorkspaces(join(lib.dir, 'workspaces'));
});
afterEach(() => lib.close());

/** A cloud client that records what it was asked, signed in or out, refusing when told to. */
function fakeCloud(signedIn: boolean, refuse?: Error): CloudAgentDeletion {
  return {
    available: () => signedIn,
    deleteAgent: async (id) => {
      // Logged before the refusal is thrown, so a refused call still shows up in the log.
      log.push(`cloud.delete ${id}`);
      if (refuse) throw refuse;
    },
  };
}

const library: AgentLibrary = {
  forget: (id, at) => {
    log.push(`forget ${id} ${at.toISOString()}`);
  },
};

/**
 * The overrides are spread last and so win over the defaults. No cloud is among the defaults: a
 * test that passes none runs as a build without one.
 */
function deletion(more: Partial<DeleteAgentDependencies> = {}): DeleteAgentUseCase {
  return new DeleteAgentUseCase({
    agents: lib.agents,
    conversations: lib.conversations,
    schedules: lib.schedules,
    // Records whether the chat was still there when its replies were stopped.
    stopReplies: { execute: async (id) => void log.push(`stop ${id}${(await lib.conversations.getById(id)) ? '' : ' (gone)'}`) },
    tools: lib.tools,
    removeWorkspace: (id) => workspaces.remove(id),
    keep: isBuilderAgent,
    library,
    clock: lib.clock,
    ...more,
  });
}

async function addChat(chat: Conversation, text = 'hello'): Promise<void> {
  // The message id is derived from the chat id, which keeps ids distinct across the seeded chats.
  // Each chat gets one message, so leftover message rows can be noticed after a deletion.
  chat.postHumanMessage({ id: `${chat.getId()}-m`, text, names: new Map(), now: START });
  await lib.conversations.save(chat);
}

async function addSchedule(id: string, agentId: string, cloud = false): Promise<void> {
  await lib.schedules.save(
    Schedule.create({ id, agentId, prompt: 'Check the news', cadence: { kind: 'daily', time: '09:00' }, cloud, now: START }),
  );
}

/** Two agents sharing one tool, each with a tool of its own, chats and schedules of both kinds. */
async function seed(): Promise<void> {
  await lib.addTool('t-own', 'own_tool');
  await lib.addTool('t-shared', 'shared_tool');
  await lib.addTool('t-other', 'other_tool');
  const ref = (toolkitId: string) => ({ toolkitId, requiresApproval: true });
  // Agents refer to a custom tool by its toolkit id, such as custom.own_tool, while the tool is
  // stored under another id, t-own; the deletion has to go from the first to the second. The files
  // toolkit has no custom tool behind it and must simply be passed over.
  await lib.addAgent('a1', 'Doomed', { toolkits: [ref('files'), ref('custom.own_tool'), ref('custom.shared_tool')] });
  await lib.addAgent('a2', 'Keeper', { toolkits: [ref('custom.shared_tool'), ref('custom.other_tool')] });
  await addChat(Conversation.startDirect({ id: 'direct-1', agentId: 'a1', now: START }));
  await addChat(Conversation.startDirect({ id: 'direct-2', agentId: 'a1', now: START }));
  await addChat(Conversation.startDirect({ id: 'direct-other', agentId: 'a2', now: START }));
  // With two members this chat is not a1's alone, so it must outlive the deletion although a1
  // takes part in it.
  await addChat(Conversation.startGroup({ id: 'group', agentIds: ['a1', 'a2'], now: START }));
  await addSchedule('s1', 'a1');
  await addSchedule('s2', 'a2');
  // A nested folder with a file in it shows that the workspace is removed with all its contents,
  // not just when empty.
  mkdirSync(join(lib.dir, 'workspaces', 'a1', 'deep'), { recursive: true });
  writeFileSync(join(lib.dir, 'workspaces', 'a1', 'deep', 'notes.txt'), 'x');
  mkdirSync(join(lib.dir, 'workspaces', 'a2'), { recursive: true });
}

/**
 * Sorted so that the expectations don't depend on the order in which a repository returns its
 * items.
 */
const ids = async <T extends { getId(): string }>(all: Promise<T[]>) => (await all).map((item) => item.getId()).sort();
/**
 * Reads the table directly, because messages left behind by a deleted chat would not show through
 * the conversation repository.
 */
const messageRows = () => lib.db.prepare('SELECT conversation_id AS chat FROM messages ORDER BY chat').all();

describe('DeleteAgentUseCase', () => {
  it('removes the agent with what was its alone and keeps what others share', async () => {
    await seed();
    await deletion().execute('a1');

    expect(await ids(lib.agents.getAll())).toEqual(['a2']);
    expect(await ids(lib.conversations.getAll())).toEqual(['direct-other', 'group']);
    expect(messageRows()).toEqual([{ chat: 'direct-other' }, { chat: 'group' }]);
    expect(await ids(lib.schedules.getAll())).toEqual(['s2']);
    // Only t-own goes: a2 still holds custom.shared_tool, and t-other was never among a1's
    // toolkits.
    expect(await ids(lib.tools.getAll())).toEqual(['t-other', 't-shared']);
    expect(existsSync(join(lib.dir, 'workspaces', 'a1'))).toBe(false);
    expect(existsSync(join(lib.dir, 'workspaces', 'a2'))).toBe(true);
    // Signed out with no cloud schedule: nothing goes to the cloud; its direct chats are stopped first.
    expect(log).toEqual(['stop direct-1', 'stop direct-2', `forget a1 ${START.toISOString()}`]);
  });

  // The name is compared without case, so the first two are kept. The third bears the same name
  // but has an origin, which marks it as installed from the marketplace, and is deleted like any
  // other agent.
  it.each([
    ['architect', undefined, true],
    ['ARCHITECT', undefined, true],
    ['Architect', { slug: 'architect', version: 2, author: 'someone' }, false],
  ])('keeps the builder: %s with origin %o kept=%s', async (name, origin, kept) => {
    await lib.addAgent('b', name, origin ? { origin } : {});
    const run = deletion().execute('b');
    if (kept) {
      await expect(run).rejects.toMatchObject({
        code: 'agent.keep',
        message: `${name} builds your other agents, so it can't be deleted`,
      });
      expect(await lib.agents.getById('b')).toBeDefined();
    } else {
      await run;
      expect(await lib.agents.getById('b')).toBeUndefined();
    }
  });

  it('names a missing agent', async () => {
    await expect(deletion().execute('zz')).rejects.toMatchObject({ code: 'agent.not_found', message: 'agent zz not found' });
  });

  describe('the cloud copy', () => {
    it('is deleted first when signed in, and the rest follows', async () => {
      await seed();
      await deletion({ cloud: fakeCloud(true) }).execute('a1');
      // Only the first entry matters here: the cloud call has to precede every local step, since a
      // refusal after those could no longer leave things in place.
      expect(log[0]).toBe('cloud.delete a1');
      expect(await lib.agents.getById('a1')).toBeUndefined();
    });

    it.each([
      [
        'the cloud refuses while signed in',
        { cloud: fakeCloud(true, new Error('Brixly Cloud answered 500')) },
        true,
        'Brixly Cloud answered 500',
      ],
      [
        'signed out with a cloud schedule',
        { cloud: fakeCloud(false) },
        true,
        'This agent runs in Brixly Cloud. Sign in to delete it there too.',
      ],
      ['no cloud in this build with a cloud schedule', {}, true, 'This agent runs in Brixly Cloud. Sign in to delete it there too.'],
    ])('stops before anything local is touched when %s', async (_, more, cloudSchedule, message) => {
      await seed();
      // The seeded s1 is a local schedule; this cloud one is what makes the deletion refuse when
      // the cloud can't be reached. In the first case the refusal comes from the cloud call
      // itself.
      await addSchedule('s-cloud', 'a1', cloudSchedule);
      // Taken after the extra schedule is added, so the comparison below covers that one as well.
      const before = {
        agents: await ids(lib.agents.getAll()),
        chats: await ids(lib.conversations.getAll()),
        schedules: await ids(lib.schedules.getAll()),
        tools: await ids(lib.tools.getAll()),
      };
      await expect(deletion(more).execute('a1')).rejects.toThrow(message);
      expect({
        agents: await ids(lib.agents.getAll()),
        chats: await ids(lib.conversations.getAll()),
        schedules: await ids(lib.schedules.getAll()),
        tools: await ids(lib.tools.getAll()),
      }).toEqual(before);
      expect(existsSync(join(lib.dir, 'workspaces', 'a1', 'deep', 'notes.txt'))).toBe(true);
      // The refusing cloud logs its own call, so those lines are dropped; anything left would mean
      // replies were stopped or the library was told.
      expect(log.filter((line) => !line.startsWith('cloud.'))).toEqual([]);
    });

    it('is left alone when the cloud already deleted the agent, and the library is not told', async () => {
      await seed();
      await addSchedule('s-cloud', 'a1', true);
      // The cloud is signed in and a cloud schedule exists, so without goneFromCloud this run
      // would call the cloud. The flag skips both that call and the message to the library, while
      // the local removal goes on, s-cloud included.
      await deletion({ cloud: fakeCloud(true) }).execute('a1', { goneFromCloud: true });
      expect(log).toEqual(['stop direct-1', 'stop direct-2']);
      expect(await ids(lib.schedules.getAll())).toEqual(['s2']);
      expect(await lib.agents.getById('a1')).toBeUndefined();
    });
  });

  // A forget that throws at once and one that returns a rejected promise fail in different ways;
  // both are caught because the call is made and awaited inside the same try.
  it.each([
    [
      'throws',
      {
        forget: () => {
          throw new Error('offline');
        },
      },
    ],
    [
      'rejects',
      {
        forget: async () => {
          throw new Error('offline');
        },
      },
    ],
  ])('finishes the deletion when the library %s', async (_, failing: AgentLibrary) => {
    await seed();
    await deletion({ library: failing }).execute('a1');
    // Orphaned tools are deleted after the library is told, so the missing t-own proves that the
    // run continued past the failure.
    expect(await ids(lib.tools.getAll())).toEqual(['t-other', 't-shared']);
  });

  // Joined to the workspaces folder, '.' and 'a1/..' both resolve to that folder itself, which
  // holds every agent's files, and '../outside' resolves to its sibling. The agent must still be
  // deleted, while a2's folder and the outside one stay.
  it.each(['.', 'a1/..', '../outside'])('removes no folder for the id %j, which could name another one', async (id) => {
    mkdirSync(join(lib.dir, 'workspaces', 'a2'), { recursive: true });
    mkdirSync(join(lib.dir, 'outside'));
    await lib.addAgent(id, 'Odd One');
    await deletion().execute(id);
    expect(await lib.agents.getById(id)).toBeUndefined();
    expect(existsSync(join(lib.dir, 'workspaces', 'a2'))).toBe(true);
    expect(existsSync(join(lib.dir, 'outside'))).toBe(true);
  });

  it('works with only the required dependencies', async () => {
    await seed();
    await new DeleteAgentUseCase({
      agents: lib.agents,
      conversations: lib.conversations,
      schedules: lib.schedules,
      stopReplies: { execute: () => {} },
    }).execute('a1');
    expect(await ids(lib.agents.getAll())).toEqual(['a2']);
    // Without a tool repository t-own stays although no agent holds it any more, and without
    // removeWorkspace the folder stays too.
    expect(await ids(lib.tools.getAll())).toEqual(['t-other', 't-own', 't-shared']);
    expect(existsSync(join(lib.dir, 'workspaces', 'a1'))).toBe(true);
  });
});
