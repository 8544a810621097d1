/*
 * Exercises the composed container through its public services, with a fresh one made before each
 * test and closed after it, so no agent or file carries over. Most blocks create an agent, call a
 * service and then read the result back through another service or from the disk, which checks the
 * wiring between areas as well as the single use case. The workspace remover and the late-bound
 * cell are tested directly, without going through the container.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CONNECTED_TOOLKITS } from '../../cloud/apps/index.js';
import { isKnownToolkit } from '../../cloud/sync/index.js';
import { EVERY_AGENT } from '../../engine/tools/index.js';
import { LateBound } from './late-bound.js';
import { workspaceRemover } from './agent-folders.js';
import { NOT_IN_THIS_BUILD, isPendingService, serviceIn } from './pending-service.js';
import { testContainer, type TestContainer } from './testing/test-container.js';

/**
 * Assigned only once a test is about to run. Code that runs while the tests are being collected,
 * such as an it.each table, must not read it directly.
 */
let t: TestContainer;
beforeEach(() => {
  t = testContainer();
});
afterEach(() => t.close());

/**
 * Creates an agent through the real use case, so its change is announced like any other. The extra
 * fields are spread last and win over the defaults, the name included.
 */
const agent = (name: string, extra: Record<string, unknown> = {}) =>
  t.container.createAgent.execute({ name, instruction: 'Help.', model: 'claude-sonnet-5-5', ...extra });

describe('a container without a cloud API', () => {
  // These are the keys of CloudOnlyServices, written out by hand: a service added there needs a
  // line here to be covered.
  it.each([
    'connectedApps',
    'importCloudRuns',
    'syncCloud',
    'reportComputerAgents',
    'syncLibrary',
    'retireModels',
    'mirrorToCloud',
    'cloudKeys',
  ] as const)('leaves %s pending', (key) => {
    expect(isPendingService(t.container[key])).toBe(true);
  });

  // These two are plain functions even without a cloud, not pending slots, so callers need no
  // check before calling them.
  it('marks nothing read in the cloud and switches no push on', async () => {
    const scout = await agent('Scout');
    expect(t.container.markCloudRead(scout.id)).toBeUndefined();
    expect(await t.container.setCloudPush(scout.id, true)).toBe(false);
  });

  it('refuses services still being built with a sentence the page can show', async () => {
    const { cloudKeys } = t.container;
    expect(isPendingService(cloudKeys)).toBe(true);
    // Narrows the type so that execute can be called. The expectation above already fails for a
    // slot that is not pending, so this body cannot be skipped unnoticed.
    if (isPendingService(cloudKeys)) {
      await expect(cloudKeys.execute()).rejects.toMatchObject({
        code: NOT_IN_THIS_BUILD,
        message: "Brixly Cloud isn't available in this build of Brixly yet",
      });
    }
    // The same refusal comes in two ways: execute on a pending slot rejects its promise, while
    // serviceIn throws at once, hence the wrapping function here.
    expect(() => serviceIn(cloudKeys)).toThrow("Brixly Cloud isn't available in this build of Brixly yet");
    // The account is always there: without a sign-in service it is unavailable.
    expect(await serviceIn(t.container.getAccount).execute()).toEqual({ status: 'unavailable' });
  });

  it('places the attachments under the data directory', () => {
    expect(t.container.attachments.directory()).toBe(join(t.dataDir, 'attachments'));
    expect(existsSync(join(t.dataDir, 'attachments'))).toBe(true);
  });
});

describe('agent changes for the windows', () => {
  it('tells of each agent made, renamed, given a toolkit and deleted, whatever changed it', async () => {
    const scout = await agent('Scout');
    await t.container.updateAgent.execute({ id: scout.id, name: 'Ranger' });
    await t.container.equipAgent.execute({ agentId: scout.id, action: 'attach', toolkitId: 'terminal' });
    await t.container.deleteAgent.execute(scout.id);
    // Lets promise callbacks that are already queued run first, so a change announced without
    // being awaited is in the list before it is read.
    await new Promise((settled) => setTimeout(settled, 0));
    const told = t.agentChanges.map((change) =>
      change.type === 'agent.saved'
        ? [change.type, change.agent.name, change.agent.toolkits.map((ref) => ref.toolkitId)]
        : [change.type, change.agentId],
    );
    // Compares the whole list, so order and number both count: four operations give four entries,
    // and a change told twice would fail. A deletion carries only the id, as there is no agent
    // left to describe.
    expect(told).toEqual([
      ['agent.saved', 'Scout', []],
      ['agent.saved', 'Ranger', []],
      ['agent.saved', 'Ranger', ['terminal']],
      ['agent.deleted', scout.id],
    ]);
  });
});

describe("an agent's files and toolkits as the debugger sees them", () => {
  it('lists the workspace first, then the granted folders', async () => {
    const granted = mkdtempSync(join(tmpdir(), 'brixly-granted-'));
    try {
      const scout = await agent('Scout');
      await t.container.equipAgent.execute({ agentId: scout.id, action: 'grant-folder', folder: granted });
      expect(await t.container.agentFiles.roots(scout.id)).toEqual([
        { path: join(t.dataDir, 'workspaces', scout.id), name: 'Workspace', kind: 'workspace' },
        { path: granted, name: granted.split('/').at(-1), kind: 'granted' },
      ]);
    } finally {
      rmSync(granted, { recursive: true, force: true });
    }
  });

  // Shows the wrapping in agentLookup: the code becomes agent.files whatever the failure was,
  // while the message of the original error is kept.
  it('refuses a folder outside the agent’s folders as agent.files with the file view’s words', async () => {
    const scout = await agent('Scout');
    await expect(t.container.agentFiles.list(scout.id, '/etc')).rejects.toMatchObject({
      code: 'agent.files',
      message: "/etc is outside this agent's folders",
    });
  });

  // The calls are wrapped in functions because this table is built before beforeEach has made a
  // container. In agentLookup the not-found error is thrown ahead of the try block, so it keeps
  // its own code and does not turn into agent.files.
  it.each([
    ['roots', () => t.container.agentFiles.roots('ghost')],
    ['list', () => t.container.agentFiles.list('ghost', '/tmp')],
    ['read', () => t.container.agentFiles.read('ghost', '/tmp/x')],
    ['toolkits', () => t.container.agentToolkits('ghost')],
  ])('answers %s of an unknown agent with its not-found error', async (_, call) => {
    await expect(call()).rejects.toMatchObject({ code: 'agent.not_found', message: 'agent ghost not found' });
  });

  it("gives an agent's toolkits in the tool box's order: those it was given and those every agent has", async () => {
    // Given as terminal, then files, but expected below as files, then terminal: the order comes
    // from the tool box and not from the agent. The last four ids were never given to it.
    const scout = await agent('Scout', {
      toolkits: [
        { toolkitId: 'terminal', requiresApproval: true },
        { toolkitId: 'files', requiresApproval: false },
      ],
    });
    expect((await t.container.agentToolkits(scout.id)).map((kit) => kit.id)).toEqual([
      'files',
      'terminal',
      'schedule',
      'notes',
      'self',
      'network',
    ]);
  });

  it('counts every toolkit it has as one an agent from elsewhere may bring', async () => {
    const ids = [...(await t.container.listTools.execute()).map((kit) => kit.id), ...EVERY_AGENT, ...Object.keys(CONNECTED_TOOLKITS)];
    // Comparing the unknown ids with an empty list, instead of checking a boolean, makes a failure
    // name the toolkits that are missing.
    expect(ids.filter((id) => !isKnownToolkit(id))).toEqual([]);
  });

  it('offers every toolkit but those every agent has, the studio and the mobile tools among them', async () => {
    expect((await t.container.listTools.execute()).map((kit) => kit.id)).toEqual([
      'browser',
      'files',
      'terminal',
      'computer',
      'studio',
      'mobile',
    ]);
  });
});

describe('deleting agents', () => {
  // Two spellings, because letter case must not get a builder past the keep rule. The message
  // repeats the name as it was typed.
  it.each(['Architect', 'ARCHITECT'])('keeps the builder agent named %s', async (name) => {
    const builder = await agent(name);
    await expect(t.container.deleteAgent.execute(builder.id)).rejects.toMatchObject({
      code: 'agent.keep',
      message: `${name} builds your other agents, so it can't be deleted`,
    });
    expect(await t.container.listAgents.execute()).toHaveLength(1);
  });

  it('deletes an Architect installed from the marketplace, with its workspace', async () => {
    // Has the same name as the kept builder but also an origin, so the name alone does not decide
    // whether an agent is kept.
    const installed = await agent('Architect', { origin: { slug: 'architect', version: '1.0.0', author: 'someone' } });
    const workspace = join(t.dataDir, 'workspaces', installed.id);
    mkdirSync(workspace, { recursive: true });
    writeFileSync(join(workspace, 'notes.txt'), 'x');
    await t.container.deleteAgent.execute(installed.id);
    expect(await t.container.listAgents.execute()).toEqual([]);
    expect(existsSync(workspace)).toBe(false);
  });
});

describe('removing a workspace', () => {
  let root: string;
  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'brixly-workspaces-'));
    mkdirSync(join(root, 'inner'), { recursive: true });
    writeFileSync(join(root, 'inner', 'kept.txt'), 'x');
    mkdirSync(join(root, 'x.y'));
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  // Each id is tried against two folders, since the harm depends on the base: ".." under
  // root/inner is root itself, and so is "inner/.." under root. The folder x.y really exists, so
  // its survival shows that the id was refused and not merely that nothing was found.
  it.each(['inner/..', '..', '.', 'x.y', 'a/b', '', 'inner\0'])('deletes nothing for the id %j', async (id) => {
    await workspaceRemover(join(root, 'inner'))(id);
    await workspaceRemover(root)(id);
    expect(existsSync(join(root, 'inner', 'kept.txt'))).toBe(true);
    expect(existsSync(join(root, 'x.y'))).toBe(true);
  });

  it("deletes an agent's folder and takes a missing one calmly", async () => {
    const remove = workspaceRemover(root);
    await remove('inner');
    // This id passes the pattern and reaches rm, where force keeps a missing path from rejecting.
    // A rejection would fail the test at this await.
    await remove('never-made');
    expect(existsSync(join(root, 'inner'))).toBe(false);
  });
});

describe('the toolkits that act on the program itself', () => {
  it("run in the container's services: an agent's notes change through its own tool", async () => {
    const scout = await agent('Scout');
    await t.container.toolBox.run({ toolId: 'notes.update', agentId: scout.id, args: { notes: 'Prefers short answers.' } });
    expect((await t.container.listAgents.execute())[0]!.notes).toMatchObject({ text: 'Prefers short answers.' });
  });

  it("list for a builder the whole tool box's toolkits, which the container completes after the studio", async () => {
    const builder = await agent('Builder', { toolkits: [{ toolkitId: 'studio', requiresApproval: false }] });
    const answer = JSON.parse(String(await t.container.toolBox.run({ toolId: 'studio.list_toolkits', agentId: builder.id, args: {} }))) as {
      id: string;
    }[];
    // The builder was given only the studio, yet six toolkits come back, so the list is read from
    // the tool box and not from the agent's own toolkits.
    expect(answer.map((kit) => kit.id)).toEqual(['browser', 'files', 'terminal', 'computer', 'studio', 'mobile']);
  });
});

describe('deciding a tool call for good', () => {
  it("turns the toolkit's approval off in the agent, through the equip the container completes later", async () => {
    const scout = await agent('Scout', { toolkits: [{ toolkitId: 'terminal', requiresApproval: true }] });
    // Not awaited yet: the promise settles with the decision made on the next line, so waiting
    // here would hang the test. The decision finds the request by its callId.
    const waiting = t.container.approvals.request({ callId: 'call-1', conversationId: 'c1', agentId: scout.id, toolkitId: 'terminal' });
    await t.container.decideToolCall.execute({ callId: 'call-1', allow: true, scope: 'always' });
    expect(await waiting).toBe(true);
    // Read back from the store, because scope "always" has two effects: the waiting call is
    // allowed, and requiresApproval goes from true to false while the toolkit stays attached.
    const [stored] = await t.container.listAgents.execute();
    expect(stored!.toolkits).toEqual([{ toolkitId: 'terminal', requiresApproval: false }]);
  });
});

describe('late binding', () => {
  it('refuses a read before the container is complete, and a second wiring', () => {
    // The name given here opens the error message, which tells a maintainer which service was read
    // too early. A cell can be filled once; the second fill throws even though the first value has
    // already been read.
    const cell = new LateBound<number>('The network service');
    expect(() => cell.get()).toThrow('The network service was used before the container was complete');
    cell.fill(3);
    expect(cell.get()).toBe(3);
    expect(() => cell.fill(4)).toThrow('already wired');
  });
});
