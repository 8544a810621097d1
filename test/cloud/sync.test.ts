/*
 * Runs single syncs, and the pushes that follow local changes, against the development cloud. Most
 * tests seed records for a signed-in account, call sync, and compare three things: the answer, the
 * program's own agents and schedules, and the requests in the cloud's log. Seeding the same id
 * again plays a change made in the cloud. Pushes after a local change run on their own, so tests
 * poll the log or the cloud for them before going on. Resetting the cloud starts a new count,
 * which is why it comes right before the step being measured.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { serviceIn } from '../../src/host/composition/index.js';
import { registerCloudKeyHandlers } from '../../src/host/handlers/cloud.js';
import { IpcRegistry } from '../../src/host/ipc/index.js';
import type { TestContainer } from '../../src/host/composition/testing/test-container.js';
import { useDevCloud } from './dev-cloud-fixture.js';
import { programOn, requests, tool, type Program } from './sync-fixture.js';

const dev = useDevCloud();
const opened: TestContainer[] = [];
afterEach(() => {
  // Taking the programs out of the list as they are closed keeps the next test from closing them a
  // second time.
  for (const t of opened.splice(0)) t.close();
});

const PAST = '2026-01-01T09:00:00.000Z';
const LATER = '2026-01-01T10:00:00.000Z';
/**
 * Later than any change made here during a test, so a cloud copy stamped with it would win if the
 * newer time decided.
 */
const FUTURE = '2031-01-01T09:00:00.000Z';

/**
 * For tests that need the account from the start: seeding files records under it.
 */
async function signedIn(): Promise<Program> {
  const program = programOn(dev.cloud, opened);
  await program.signIn();
  return program;
}

function seed(program: Program, kind: string, ...bodies: Record<string, unknown>[]) {
  dev.cloud.seed({ account: program.account, records: bodies.map((body) => ({ kind, id: String(body['id']), body })) });
}

/**
 * The given fields go last and replace whole values, so a toolkits list passed in stands alone and
 * isn't added to gmail and files.
 */
const cloudAgent = (fields: Record<string, unknown> = {}) => ({
  id: 'ca-1',
  name: 'Morning Inbox',
  instruction: 'Sort the inbox.',
  model: 'claude-sonnet-5-5',
  toolkits: ['gmail', 'files'],
  createdAt: PAST,
  updatedAt: LATER,
  ...fields,
});

/**
 * One sync by itself, without the timer, back-off and library of a whole pull. Its answer says
 * whether anything here changed, which cloud agents there are, their read marks and their push
 * settings.
 */
const sync = (program: Program) => serviceIn(program.c.syncCloud).execute();

describe('the cloud agents sync against the development cloud', () => {
  it('signed out, answers nothing, asks nothing, and signing out empties the cloud agent set at once', async () => {
    const program = programOn(dev.cloud, opened);
    // Even signed out the answer has its full shape, with empty lists, so a caller needs no
    // special case.
    expect(await sync(program)).toEqual({ changed: false, cloudAgentIds: [], reads: [], push: {} });
    expect(requests(dev.cloud)).toEqual([]);

    await program.signIn();
    seed(program, 'cloud-agent', cloudAgent());
    expect((await sync(program)).cloudAgentIds).toEqual(['ca-1']);
    // The answer tells whether the id is in the set of cloud agents, so it serves as a probe for
    // that set.
    expect(await program.c.setCloudPush('ca-1', false)).toBe(true);
    await serviceIn(program.c.signOut).execute();
    dev.cloud.reset();
    // No sync ran since signing out, so it was the sign-out itself that emptied the set.
    expect(await program.c.setCloudPush('ca-1', false)).toBe(false);
    expect(requests(dev.cloud)).toEqual([]);
  });

  it('takes in a new cloud agent under a free name, with its origin, times and notes; a bad id is skipped', async () => {
    const program = await signedIn();
    // Takes the name first, so the cloud's agent of the same name has to come in as Morning Inbox
    // 2.
    await program.c.createAgent.execute({ name: 'Morning Inbox', instruction: 'Local.', model: 'claude-sonnet-5-5' });
    seed(
      program,
      'cloud-agent',
      { id: '../escape', name: 'Escaper', instruction: 'x', model: 'm', toolkits: [], updatedAt: LATER },
      cloudAgent({ origin: 'marketplace:code-reviewer@3', notes: { text: 'likes short', updatedAt: LATER }, thread: { readAt: LATER } }),
      { id: 'ca-2', name: 'Plain', instruction: 'x', model: 'm', toolkits: [], origin: 'desktop', updatedAt: LATER, push: false },
      { id: 'ca-3', name: 'Odd', instruction: 'x', model: 'm', toolkits: [], origin: 'marketplace:Bad@1', updatedAt: LATER },
    );
    const result = await sync(program);
    // cloudAgentIds repeats what the cloud lists, including ../escape, which isn't created here.
    // An agent without a push field counts as on: ca-1 is true, and ca-2 is false because its
    // record says so.
    expect(result).toMatchObject({
      changed: true,
      cloudAgentIds: ['../escape', 'ca-1', 'ca-2', 'ca-3'],
      reads: [{ agentId: 'ca-1', readAt: LATER }],
      push: { 'ca-1': true, 'ca-2': false },
    });
    const agents = await program.c.listAgents.execute();
    expect(agents.find((agent) => agent.id === '../escape')).toBeUndefined();
    const taken = agents.find((agent) => agent.id === 'ca-1');
    // The origin marketplace:code-reviewer@3 is split into slug and version. The new agent's
    // updatedAt is its creation time, PAST, although the cloud's copy says LATER; the notes keep
    // their own time.
    expect(taken).toMatchObject({
      name: 'Morning Inbox 2',
      toolkits: [
        { toolkitId: 'gmail', requiresApproval: true },
        { toolkitId: 'files', requiresApproval: true },
      ],
      origin: { slug: 'code-reviewer', version: 3, author: 'Brixly Marketplace' },
      createdAt: PAST,
      updatedAt: PAST,
      revision: 1,
      notes: { text: 'likes short', updatedAt: LATER },
    });
    // An origin of desktop names no listing, and marketplace:Bad@1 isn't accepted as one, so
    // neither leaves an origin here.
    expect(agents.find((agent) => agent.id === 'ca-2')?.origin).toBeUndefined();
    expect(agents.find((agent) => agent.id === 'ca-3')?.origin).toBeUndefined();
  });

  // Handles are unique here, so an agent whose name and its 48 numbered forms are all taken waits.
  it('leaves out an agent whose name and numbered forms are all taken, and cuts a long base to fit', async () => {
    const program = await signedIn();
    const base = 'Morning Inbox';
    // Takes 49 names: the base, then i + 2 for i from 0 to 47, which is Morning Inbox 2 to Morning
    // Inbox 49.
    for (const name of [base, ...Array.from({ length: 48 }, (_, i) => `${base} ${i + 2}`)])
      await program.c.createAgent.execute({ name, instruction: 'x', model: 'm' });
    const long = 'L'.repeat(60);
    await program.c.createAgent.execute({ name: long, instruction: 'x', model: 'm' });
    seed(program, 'cloud-agent', cloudAgent(), cloudAgent({ id: 'ca-long', name: long }));
    // An agent that found no free name is still reported as a cloud agent; only its local copy is
    // left out.
    expect((await sync(program)).cloudAgentIds).toEqual(['ca-1', 'ca-long']);
    const agents = await program.c.listAgents.execute();
    expect(agents.find((agent) => agent.id === 'ca-1')).toBeUndefined();
    // The base loses two characters to make room for the number: 58 letters, a space and a 2 come
    // to 60 again, the length of the original name.
    expect(agents.find((agent) => agent.id === 'ca-long')?.name).toBe(`${'L'.repeat(58)} 2`);
  });

  it('leaves the same definition alone, sends ours while the cloud copy is the one seen last, and applies a changed cloud copy field by field', async () => {
    const program = await signedIn();
    seed(program, 'cloud-agent', cloudAgent());
    await sync(program);
    // Gives files a flag of its own and changes the agent here, which sends a push. Waiting for
    // that push below keeps it out of the later counts.
    await program.c.equipAgent.execute({ agentId: 'ca-1', action: 'set-approval', toolkitId: 'files', requiresApproval: false });
    await expect.poll(() => requests(dev.cloud)).toContain('PUT /v1/me/cloud/agents/ca-1');
    // Taken after the approval change, so the revision compared at the end counts from there.
    const before = (await program.c.listAgents.execute()).find((agent) => agent.id === 'ca-1')!;

    // Toolkits in another order: the same agent.
    seed(program, 'cloud-agent', cloudAgent({ toolkits: ['files', 'gmail'], updatedAt: FUTURE }));
    dev.cloud.reset();
    // Neither the order of the toolkits nor the later time makes it a different agent, so nothing
    // is written or sent.
    expect((await sync(program)).changed).toBe(false);
    expect(requests(dev.cloud).filter((line) => line.startsWith('PUT'))).toEqual([]);

    // The cloud's copy is still the one seen last, with other words: they were changed here, so ours goes up.
    seed(program, 'cloud-agent', cloudAgent({ instruction: 'Cloud words.', updatedAt: FUTURE }));
    dev.cloud.reset();
    // False although a request goes out: changed speaks of this program's data, and that stayed as
    // it was.
    expect((await sync(program)).changed).toBe(false);
    expect(requests(dev.cloud)).toContain('PUT /v1/me/cloud/agents/ca-1');
    // The log keeps the body as text. The reset above makes the first PUT found the one from this
    // sync.
    const sent = JSON.parse(dev.cloud.log.find((entry) => entry.method === 'PUT')!.body) as Record<string, unknown>;
    expect(sent).toMatchObject({ id: 'ca-1', instruction: 'Sort the inbox.', toolkits: ['gmail', 'files'], origin: 'desktop' });

    // Changed in the cloud since, even at an earlier time than ours: gmail stays with its flag, files goes, slack comes asking approval.
    seed(program, 'cloud-agent', cloudAgent({ toolkits: ['slack', 'gmail'], instruction: 'New words.', updatedAt: PAST }));
    expect((await sync(program)).changed).toBe(true);
    const after = (await program.c.listAgents.execute()).find((agent) => agent.id === 'ca-1')!;
    // Toolkits that stay come first and new ones follow, although the cloud listed slack before
    // gmail.
    expect(after.toolkits).toEqual([
      { toolkitId: 'gmail', requiresApproval: true },
      { toolkitId: 'slack', requiresApproval: true },
    ]);
    expect(after.instruction).toBe('New words.');
    // Three things differ from before, and each counts once: files taken off, slack added, and the
    // new instruction.
    expect(after.revision).toBe(before.revision + 3);
    // What the cloud's copy says nothing about, such as access, must survive the change.
    expect(after.access).toEqual(before.access);
  });

  it('takes in only toolkits this program has, at most 64, each asking first, and tells the log what it left out', async () => {
    const program = await signedIn();
    // Keeps the warning out of the test output and records it for the check below.
    const warned = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const flood = Array.from({ length: 10_000 }, (_, n) => `custom.kit_${n}`);
    // __proto__ is there because a plain object lookup would find something under that name even
    // if no such toolkit exists.
    seed(program, 'cloud-agent', cloudAgent({ toolkits: ['shell.run', '__proto__', 'terminal', ...flood] }));
    await sync(program);
    const taken = (await program.c.listAgents.execute()).find((agent) => agent.id === 'ca-1')!;
    // Of 10,003 ids 64 are taken: terminal and custom.kit_0 to custom.kit_62. That leaves 9,939,
    // and custom.kit_63 is the first one over the limit, as the warning says.
    expect(taken.toolkits).toHaveLength(64);
    expect(taken.toolkits[0]).toEqual({ toolkitId: 'terminal', requiresApproval: true });
    expect(taken.toolkits.every((ref) => ref.requiresApproval)).toBe(true);
    expect(warned).toHaveBeenCalledWith(
      expect.stringMatching(
        /^\[cloud\] Cloud agent ca-1: Left out 9939 toolkits this computer can't give an agent .*: "shell\.run", "__proto__", "custom\.kit_63"/,
      ),
    );
    warned.mockRestore();
  });

  describe('with clocks that disagree', () => {
    const MINUTES_10 = 10 * 60_000;
    /** Another computer of the user changes the cloud's copy; the cloud stamps it by its own clock. */
    async function putFromElsewhere(program: Program, fields: Record<string, unknown> = {}) {
      // Uses this program's own token but calls the cloud directly, so the program learns of the
      // change only at its next sync.
      const token = await serviceIn(program.c.accessToken).execute();
      const answer = await fetch(`${dev.cloud.api}/v1/me/cloud/agents/ca-1`, {
        method: 'PUT',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        body: JSON.stringify(cloudAgent(fields)),
      });
      // Stops here if the cloud didn't take the change; later checks would otherwise fail for a
      // misleading reason.
      expect(answer.status).toBe(204);
    }
    const here = async (program: Program) => (await program.c.listAgents.execute()).find((agent) => agent.id === 'ca-1')!;
    // Reads the cloud's list directly, so the check doesn't depend on what the program believes
    // was sent.
    const inCloud = async (program: Program) => {
      const token = await serviceIn(program.c.accessToken).execute();
      const listed = (await (
        await fetch(`${dev.cloud.api}/v1/me/cloud/agents`, { headers: { authorization: `Bearer ${token}` } })
      ).json()) as { id: string; name: string; instruction: string }[];
      return listed.find((agent) => agent.id === 'ca-1')!;
    };

    it('keeps a change made here whose first push failed, with the cloud 10 minutes ahead, and sends it with the next sync', async () => {
      const program = await signedIn();
      dev.cloud.setClock(MINUTES_10);
      await putFromElsewhere(program);
      // Makes this cloud copy the one seen last. The next sync compares against it to tell which
      // side changed.
      await sync(program);

      // Refuses a single PUT, the push that follows the update; the one sent by the sync gets
      // through.
      dev.cloud.fail({ method: 'PUT', path: '/v1/me/cloud/agents/ca-1', status: 503, times: 1 });
      await program.c.updateAgent.execute({ id: 'ca-1', name: 'Evening Inbox', instruction: 'Sort it tonight.' });
      // Waits until the refusal is logged, so that the sync below is what sends the change again.
      await expect.poll(() => dev.cloud.log.some((entry) => entry.method === 'PUT' && entry.status === 503)).toBe(true);

      // The cloud's stamp is 10 minutes ahead and would win by time. Its copy is still the one
      // seen last, though, so ours is kept and sent.
      expect((await sync(program)).changed).toBe(false);
      expect(await here(program)).toMatchObject({ name: 'Evening Inbox', instruction: 'Sort it tonight.' });
      expect(await inCloud(program)).toMatchObject({ name: 'Evening Inbox', instruction: 'Sort it tonight.' });
      dev.cloud.reset();
      // Set again after the reset, so this sync also runs with the clocks apart.
      dev.cloud.setClock(MINUTES_10);
      expect((await sync(program)).changed).toBe(false);
      // Once the change has arrived, another sync must not send it again.
      expect(requests(dev.cloud).filter((line) => line.startsWith('PUT'))).toEqual([]);
      expect(await here(program)).toMatchObject({ name: 'Evening Inbox', instruction: 'Sort it tonight.' });
    });

    it("takes a change another computer made in the cloud, with the cloud's clock 10 minutes behind ours", async () => {
      const program = await signedIn();
      dev.cloud.setClock(-MINUTES_10);
      await putFromElsewhere(program);
      await sync(program);
      await program.c.updateAgent.execute({ id: 'ca-1', instruction: 'Changed here first.' });
      await expect.poll(async () => (await inCloud(program)).instruction).toBe('Changed here first.');
      // Records the pushed copy as seen, so the next difference can only come from elsewhere.
      await sync(program);

      // Stamped 10 minutes behind, this change looks older than the one made here. It must win all
      // the same, because the cloud's copy is no longer the one seen last.
      await putFromElsewhere(program, { instruction: 'Changed on the phone.' });
      expect((await sync(program)).changed).toBe(true);
      expect((await here(program)).instruction).toBe('Changed on the phone.');
      expect((await inCloud(program)).instruction).toBe('Changed on the phone.');
    });
  });

  it("follows the cloud's schedules: new, changed, deleted with a listed agent, and skips a bad one", async () => {
    const program = await signedIn();
    seed(program, 'cloud-agent', cloudAgent());
    const schedule = (fields: Record<string, unknown>) => ({
      agentId: 'ca-1',
      prompt: 'Sort it',
      cadence: { kind: 'daily', time: '07:00' },
      enabled: true,
      createdAt: PAST,
      ...fields,
    });
    // Two of the four can't be taken: s-absent belongs to an agent the cloud doesn't list, and the
    // time in s-bad isn't in the form of 07:00. They sit between the good ones to show that a bad
    // record doesn't stop those after it.
    seed(
      program,
      'cloud-schedule',
      schedule({ id: 's-1' }),
      schedule({ id: 's-absent', agentId: 'not-here' }),
      schedule({ id: 's-bad', cadence: { kind: 'daily', time: '7 o’clock' } }),
      schedule({ id: 's-2', name: 'Evening', cadence: { kind: 'hourly', every: 2 } }),
    );
    expect((await sync(program)).changed).toBe(true);
    const listed = await program.c.listSchedules.execute('ca-1');
    expect(listed.map((each) => [each.id, each.cloud])).toEqual([
      ['s-1', true],
      ['s-2', true],
    ]);
    // Asks without an agent, which would also show s-absent if it had been stored under not-here.
    expect(await program.c.listSchedules.execute(undefined)).toHaveLength(2);

    seed(program, 'cloud-schedule', schedule({ id: 's-1', cadence: { kind: 'daily', time: '08:00' } }));
    const token = await serviceIn(program.c.accessToken).execute();
    // Deletes through the API, as another device would, because seeding only puts records in.
    await fetch(`${dev.cloud.api}/v1/me/cloud/schedules/s-2`, { method: 'DELETE', headers: { authorization: `Bearer ${token}` } });
    expect((await sync(program)).changed).toBe(true);
    const [changed, ...others] = await program.c.listSchedules.execute('ca-1');
    expect(others).toEqual([]);
    expect(changed).toMatchObject({ id: 's-1', cadence: { kind: 'daily', time: '08:00' } });
    expect(changed!.changedAt).toBeDefined();
    // A second sync finds nothing left to do, so the changes were stored in a form that compares
    // equal to the cloud's.
    expect((await sync(program)).changed).toBe(false);
  });

  it('deletes here what the cloud deleted, unless the cloud still lists it; the builder agent stays', async () => {
    const program = await signedIn();
    const gone = await program.c.createAgent.execute({ name: 'Gone', instruction: 'x', model: 'm' });
    const architect = await program.c.createAgent.execute({ name: 'Architect', instruction: 'x', model: 'm' });
    seed(program, 'cloud-agent', cloudAgent());
    // Four cases: the builder agent, an ordinary agent here, one the cloud also still lists, and
    // an id unknown here, which must pass without an error.
    seed(program, 'cloud-deleted', { id: architect.id }, { id: gone.id }, { id: 'ca-1' }, { id: 'never-here' });
    expect((await sync(program)).changed).toBe(true);
    const ids = (await program.c.listAgents.execute()).map((agent) => agent.id);
    expect(ids).toContain(architect.id);
    expect(ids).toContain('ca-1');
    expect(ids).not.toContain(gone.id);
  });

  it("sends up a cloud agent's own tool only while the cloud keeps an older revision", async () => {
    const program = await signedIn();
    const toolId = await program.c.saveCustomTool.execute(tool('weather_now'));
    seed(program, 'cloud-agent', cloudAgent({ toolkits: [toolId] }));
    // The body carries id for the seed helper and toolId for the tool itself. Revision 0 is older
    // than that of the tool just saved.
    seed(program, 'cloud-tool', { id: toolId, toolId, revision: 0 });
    dev.cloud.reset();
    await sync(program);
    expect(requests(dev.cloud)).toContain(`PUT /v1/me/cloud/tools/${toolId}`);
    const sent = JSON.parse(dev.cloud.log.find((entry) => entry.method === 'PUT')!.body) as Record<string, unknown>;
    // The exact set of fields: a tool's strict setting, for one, isn't sent.
    expect(Object.keys(sent).sort()).toEqual([
      'description',
      'effect',
      'name',
      'parameters',
      'permissions',
      'revision',
      'source',
      'toolId',
    ]);
    dev.cloud.reset();
    // The cloud now holds the current revision, so the same tool stays put.
    await sync(program);
    expect(requests(dev.cloud).filter((line) => line.startsWith('PUT'))).toEqual([]);
  });

  it("sends a new cloud automation's own tools up before it", async () => {
    const program = await signedIn();
    const toolId = await program.c.saveCustomTool.execute(tool('inbox_digest'));
    const agent = await program.c.createAgent.execute({ name: 'Digest', instruction: 'x', model: 'm' });
    await program.c.equipAgent.execute({ agentId: agent.id, action: 'attach', toolkitId: toolId });
    dev.cloud.reset();
    await program.c.saveSchedule.execute({ agentId: agent.id, prompt: 'Digest', cadence: { kind: 'daily', time: '07:00' }, cloud: true });
    // The log is in order of arrival, so positions in this list tell which upload came first.
    const puts = requests(dev.cloud).filter((line) => line.startsWith('PUT'));
    // Checked first because indexOf gives -1 for a missing upload, which would pass the comparison
    // below.
    expect(puts.indexOf(`PUT /v1/me/cloud/tools/${toolId}`)).toBeGreaterThanOrEqual(0);
    // If no schedule was sent, findIndex gives -1 and this fails too, so both uploads have to be
    // there and in this order.
    expect(puts.indexOf(`PUT /v1/me/cloud/tools/${toolId}`)).toBeLessThan(
      puts.findIndex((line) => line.startsWith('PUT /v1/me/cloud/schedules/')),
    );
  });

  it('pushes a cloud agent after a change here, and nothing for an agent only here', async () => {
    const program = await signedIn();
    seed(program, 'cloud-agent', cloudAgent());
    await sync(program);
    const local = await program.c.createAgent.execute({ name: 'Only here', instruction: 'x', model: 'm' });
    dev.cloud.reset();
    await program.c.updateAgent.execute({ id: 'ca-1', instruction: 'Changed here.' });
    await program.c.updateAgent.execute({ id: local.id, instruction: 'Changed too.' });
    await program.c.saveAgentNotes.execute({ agentId: 'ca-1', text: 'Noted here.' });
    await program.c.equipAgent.execute({ agentId: 'ca-1', action: 'detach', toolkitId: 'files' });
    // One push each for the instruction, the notes and the detached toolkit. The update of the
    // local agent adds none.
    await expect.poll(() => requests(dev.cloud).filter((line) => line === 'PUT /v1/me/cloud/agents/ca-1').length).toBe(3);
    expect(requests(dev.cloud).some((line) => line.includes(local.id))).toBe(false);
  });

  it('sends one read mark per agent within 30 seconds, and again after a failed one', async () => {
    const program = await signedIn();
    seed(program, 'cloud-agent', cloudAgent());
    await sync(program);
    dev.cloud.reset();
    // Only the first mark is refused, so the second can succeed.
    dev.cloud.fail({ path: '/v1/me/cloud/agents/ca-1/read', status: 500, times: 1 });
    program.c.markCloudRead('ca-1');
    await expect.poll(() => dev.cloud.log.length).toBe(1);
    // The entry is logged before its answer, so the status is awaited separately.
    await expect.poll(() => dev.cloud.log[0]?.status).toBe(500);
    // Once the failure is back, the next mark goes out again; one more right after it is held back.
    await vi.waitFor(() => {
      // The program hears of the failure a little after the cloud logs it, so the mark is repeated
      // until one goes out. Marks after that one are held back, which keeps the count at exactly
      // 2.
      program.c.markCloudRead('ca-1');
      expect(dev.cloud.log).toHaveLength(2);
    });
    program.c.markCloudRead('ca-1');
    await expect.poll(() => dev.cloud.log.filter((entry) => entry.status === 204).length).toBe(1);
    expect(requests(dev.cloud)).toEqual(['POST /v1/me/cloud/agents/ca-1/read', 'POST /v1/me/cloud/agents/ca-1/read']);
    // An id outside the set of cloud agents is dropped without a request, for read marks as for
    // push settings.
    program.c.markCloudRead('not-a-cloud-agent');
    expect(await program.c.setCloudPush('not-a-cloud-agent', true)).toBe(false);
    expect(dev.cloud.log).toHaveLength(2);
  });

  it("lists and copies the keys an agent's own tools need, never asking the cloud for an agent without them", async () => {
    const program = await signedIn();
    const plain = await program.c.createAgent.execute({ name: 'Plain', instruction: 'x', model: 'm' });
    const keys = serviceIn(program.c.cloudKeys);
    dev.cloud.reset();
    // With no tool that needs a key there is nothing to look up, so the answer is empty without
    // asking the cloud.
    expect(await keys.forAgent(plain.id)).toEqual({ needed: [], inCloud: [], inWallet: [] });
    expect(dev.cloud.log).toEqual([]);

    const toolId = await program.c.saveCustomTool.execute(
      tool('github_issue_search', { permissions: { hosts: ['api.github.com'], secrets: ['GITHUB_TOKEN', 'A_KEY'] } }),
    );
    const agent = await program.c.createAgent.execute({ name: 'Hub', instruction: 'x', model: 'm' });
    await program.c.equipAgent.execute({ agentId: agent.id, action: 'attach', toolkitId: toolId });
    // Only one of the two needed keys goes into the wallet, which sets up the mixed case below.
    await program.c.secrets.set('GITHUB_TOKEN', 'ghp_secret_value_1234');
    expect(await keys.forAgent(agent.id)).toEqual({
      needed: [
        { name: 'GITHUB_TOKEN', tools: ['github_issue_search'] },
        { name: 'A_KEY', tools: ['github_issue_search'] },
      ],
      inCloud: [],
      inWallet: ['GITHUB_TOKEN'],
    });
    // Not all or nothing: GITHUB_TOKEN comes first and is already in the cloud when A_KEY turns
    // out to be missing and the call rejects.
    await expect(keys.allow(['GITHUB_TOKEN', 'A_KEY'])).rejects.toMatchObject({
      code: 'cloud.key_missing',
      message: "A_KEY isn't in your wallet yet. Add it there first.",
    });
    expect(requests(dev.cloud)).toContain('PUT /v1/me/cloud/secrets/GITHUB_TOKEN');
    expect((await keys.forAgent(agent.id)).inCloud).toEqual(['GITHUB_TOKEN']);
  });

  it('never writes a wallet value to the output, even when the cloud refuses it', async () => {
    const program = await signedIn();
    const value = 'ghp_do_not_print_me_7781';
    await program.c.secrets.set('GITHUB_TOKEN', value);
    const written: string[] = [];
    // Joins the arguments of every call at five console levels into one list, so the value would
    // be found at whichever level it was written.
    const spies = (['log', 'error', 'warn', 'info', 'debug'] as const).map((level) =>
      vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void written.push(args.map(String).join(' '))),
    );
    try {
      const ipc = new IpcRegistry();
      registerCloudKeyHandlers(ipc, program.c);
      dev.cloud.fail({ path: '/v1/me/cloud/secrets/', status: 500, error: 'no keys today' });
      // The handler's failure comes back as an answer with a code instead of a rejected promise.
      expect(await ipc.dispatch('cloud-keys:allow', ['GITHUB_TOKEN'])).toMatchObject({ ok: false, code: 'internal' });
      dev.cloud.reset();
      // The second call takes the path where the cloud accepts the key, so both outcomes are
      // searched for the value.
      expect(await ipc.dispatch('cloud-keys:allow', ['GITHUB_TOKEN'])).toEqual({ ok: true, value: undefined });
    } finally {
      // The console is put back before the final checks and also when one above fails, so the test
      // runner can report.
      for (const spy of spies) spy.mockRestore();
    }
    // Shows that the spies did catch the failure's message; without it the next check would also
    // pass on an empty list.
    expect(written.join('\n')).toContain('[ipc] cloud-keys:allow failed');
    expect(written.join('\n')).not.toContain(value);
  });
});
