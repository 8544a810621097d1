/*
 * Runs whole programs against one development cloud to check how agents and their tools stay in
 * step between computers. A test plays the other computer by seeding records into the cloud under
 * the program's account, calls the sync, then looks at the program's own agents and at the cloud's
 * request log. Seeded records outlast a reset of the cloud but logged requests do not, so a test
 * resets just before the step whose requests it wants to see. The cloud is shared by the tests,
 * while each test opens its own program and so starts without local agents.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PENDING_DELETIONS_FILE } from '../../src/cloud/library/index.js';
import { serviceIn } from '../../src/host/composition/index.js';
import type { TestContainer } from '../../src/host/composition/testing/test-container.js';
import { useDevCloud } from './dev-cloud-fixture.js';
import { programOn, requests, tool, type Program } from './sync-fixture.js';

const dev = useDevCloud();
const opened: TestContainer[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands over its items, so the next test's hook does not close
  // the same container again.
  for (const t of opened.splice(0)) t.close();
});

/**
 * These two dates lie on either side of the stamps the program itself sets while a test runs: a
 * record dated PAST loses to something made here, one dated FUTURE wins.
 */
const PAST = '2026-01-01T09:00:00.000Z';
const FUTURE = '2031-01-01T09:00:00.000Z';

async function signedIn(): Promise<Program> {
  const program = programOn(dev.cloud, opened);
  await program.signIn();
  return program;
}

/**
 * Writes records as if another computer had sent them, so the tests sign in first for the account
 * to exist. A record is filed under its body's id, or under toolId when there is no id; a body
 * with neither would end up under the text "undefined".
 */
function seed(program: Program, kind: string, ...bodies: Record<string, unknown>[]) {
  dev.cloud.seed({
    account: program.account,
    records: bodies.map((body) => ({ kind, id: String(body['id'] ?? body['toolId']), body })),
  });
}

/**
 * The given fields are spread last and replace whole values: passing toolkits drops the browser
 * entry instead of adding to it.
 */
const libraryAgent = (fields: Record<string, unknown> = {}) => ({
  id: 'lib-1',
  name: 'Researcher',
  description: '',
  instruction: 'Find things.',
  model: 'claude-sonnet-5-5',
  toolkits: [{ toolkitId: 'browser', requiresApproval: true }],
  createdAt: PAST,
  updatedAt: PAST,
  ...fields,
});

const syncLibrary = (program: Program) => serviceIn(program.c.syncLibrary).execute();
const agents = (program: Program) => program.c.listAgents.execute();
const byId = async (program: Program, id: string) => (await agents(program)).find((agent) => agent.id === id);
/**
 * Gives the body of the last PUT for this agent, which is what the program sent and not what the
 * cloud now holds. The log is cleared by a reset, so undefined means nothing was sent since then.
 */
const libraryCopy = (program: Program, id: string) =>
  dev.cloud.log
    .filter((entry) => entry.method === 'PUT' && entry.path === `/v1/me/library/agents/${id}`)
    .map((entry) => JSON.parse(entry.body) as Record<string, unknown>)
    .at(-1);

describe('the agent library across computers', () => {
  it('keeps a deletion made signed out and sends it at the first sync after signing in, not taking the agent back', async () => {
    const program = programOn(dev.cloud, opened);
    const agent = await program.c.createAgent.execute({ name: 'Temp', instruction: 'x', model: 'm' });
    await program.c.deleteAgent.execute(agent.id);
    // Without an account the sync must neither fail nor call the cloud; the deletion waits in a
    // file in the data folder, together with the time it was made.
    expect(await syncLibrary(program)).toEqual({ changed: false });
    expect(requests(dev.cloud)).toEqual([]);
    const pending = JSON.parse(readFileSync(join(program.t.dataDir, PENDING_DELETIONS_FILE), 'utf8')) as { id: string; at: string }[];
    expect(pending).toEqual([{ id: agent.id, at: expect.any(String) }]);

    await program.signIn();
    // The cloud still holds a copy of the deleted agent. If the sync took agents in before sending
    // the deletion, this copy would bring the agent back.
    seed(program, 'library-agent', libraryAgent({ id: agent.id, name: 'Temp' }));
    // Drops the requests of the sign-in from the log, so that entry 0 below is the first request
    // of the sync.
    dev.cloud.reset();
    expect(await syncLibrary(program)).toEqual({ changed: false });
    // The deletion carries the time kept in the file, not the time of the sync, so the cloud can
    // weigh it against changes made in between. The colons in the time have to be encoded to match
    // the logged path.
    expect(dev.cloud.log[0]!.path).toBe(`/v1/me/library/agents/${agent.id}?at=${encodeURIComponent(pending[0]!.at)}`);
    expect(JSON.parse(readFileSync(join(program.t.dataDir, PENDING_DELETIONS_FILE), 'utf8'))).toEqual([]);
    expect(await byId(program, agent.id)).toBeUndefined();
  });

  it('takes in an agent from elsewhere under a free name and knows its home; the same agent under another id stays out', async () => {
    const program = await signedIn();
    const mine = await program.c.createAgent.execute({ name: 'Researcher', instruction: 'Mine.', model: 'm' });
    // Two cases of a name already in use. lib-1 shares only the name with the local agent, so it
    // is another agent and comes in as "Researcher 2". lib-twin shares name and instruction, so it
    // counts as the same agent and stays out, although its model differs.
    seed(
      program,
      'library-agent',
      libraryAgent({ home: 'Studio Mac', notes: { text: 'Prefers sources', updatedAt: PAST } }),
      libraryAgent({ id: 'lib-twin', name: 'Researcher', instruction: 'Mine.', createdAt: '2026-02-01T00:00:00.000Z' }),
    );
    expect(await syncLibrary(program)).toEqual({ changed: true });
    const taken = await byId(program, 'lib-1');
    // The seeded record has no access field: folder access starts empty on this computer, and the
    // revision starts at 1 here.
    expect(taken).toMatchObject({
      name: 'Researcher 2',
      revision: 1,
      access: { folders: [], autoApprove: true },
      notes: { text: 'Prefers sources' },
    });
    expect(await byId(program, 'lib-twin')).toBeUndefined();
    expect(serviceIn(program.c.agentHomes).get('lib-1')).toBe('Studio Mac');
    expect(serviceIn(program.c.agentHomes).get(mine.id)).toBeUndefined();
    // Ours went up with this computer as its home.
    expect(libraryCopy(program, mine.id)).toMatchObject({ name: 'Researcher', home: expect.any(String) });
    // Access is left out of what goes up, so folders granted on this computer do not reach the
    // others.
    expect(libraryCopy(program, mine.id)).not.toHaveProperty('access');

    // A later change elsewhere that keeps the library name leaves the name here alone.
    seed(program, 'library-agent', libraryAgent({ instruction: 'Find more.', updatedAt: FUTURE, home: 'Studio Mac' }));
    await syncLibrary(program);
    // The library still says "Researcher", so the local "Researcher 2" is no rename to undo. The
    // new instruction raises the revision from 1 to 2, and updatedAt is the library's time, not
    // the time of this sync.
    expect(await byId(program, 'lib-1')).toMatchObject({ name: 'Researcher 2', instruction: 'Find more.', revision: 2, updatedAt: FUTURE });
  });

  it('counts an approval flag as a change and toolkit order as none; newer notes travel both ways', async () => {
    const program = await signedIn();
    seed(
      program,
      'library-agent',
      libraryAgent({
        toolkits: [
          { toolkitId: 'browser', requiresApproval: true },
          { toolkitId: 'files', requiresApproval: true },
        ],
      }),
    );
    await syncLibrary(program);
    dev.cloud.reset();
    // The same two toolkits in reverse order under a newer date. The date alone must not count as
    // a change, or computers would keep sending equal agents back and forth.
    seed(
      program,
      'library-agent',
      libraryAgent({
        toolkits: [
          { toolkitId: 'files', requiresApproval: true },
          { toolkitId: 'browser', requiresApproval: true },
        ],
        updatedAt: FUTURE,
      }),
    );
    expect(await syncLibrary(program)).toEqual({ changed: false });
    expect(requests(dev.cloud).filter((line) => line.startsWith('PUT'))).toEqual([]);

    // Two differences at once: the approval for files is dropped and newer notes are added. Only
    // the notes are taken over, which shows that the two are judged separately.
    seed(
      program,
      'library-agent',
      libraryAgent({
        toolkits: [
          { toolkitId: 'files', requiresApproval: false },
          { toolkitId: 'browser', requiresApproval: true },
        ],
        updatedAt: FUTURE,
        notes: { text: 'From the library', updatedAt: '2026-06-01T00:00:00.000Z' },
      }),
    );
    expect(await syncLibrary(program)).toEqual({ changed: true });
    // Another computer's copy never lifts an approval held here.
    expect((await byId(program, 'lib-1'))?.toolkits).toContainEqual({ toolkitId: 'files', requiresApproval: true });
    expect((await byId(program, 'lib-1'))?.notes?.text).toBe('From the library');

    // Notes written here later send the whole agent up.
    await program.c.saveAgentNotes.execute({ agentId: 'lib-1', text: 'Written here' });
    // Forgets whatever saving the notes may have sent, so the copy read below can only come from
    // the sync.
    dev.cloud.reset();
    await syncLibrary(program);
    expect(libraryCopy(program, 'lib-1')).toMatchObject({ notes: { text: 'Written here' }, instruction: 'Find things.' });
  });

  it('keeps an agent changed here after its deletion elsewhere, and puts it up again', async () => {
    const program = await signedIn();
    const agent = await program.c.createAgent.execute({ name: 'Keeper', instruction: 'x', model: 'm' });
    const doomed = await program.c.createAgent.execute({ name: 'Doomed', instruction: 'x', model: 'm' });
    // One deletion on each side of the agents' own dates: the one from PAST is older than Keeper's
    // last change and loses to it, the one from FUTURE is newer than Doomed's and removes it.
    seed(program, 'library-deleted', { id: agent.id, at: PAST }, { id: doomed.id, at: FUTURE });
    dev.cloud.reset();
    expect(await syncLibrary(program)).toEqual({ changed: true });
    expect(await byId(program, agent.id)).toBeDefined();
    expect(await byId(program, doomed.id)).toBeUndefined();
    // The cloud has this agent down as deleted, so keeping it here is not enough; it has to be
    // sent again for the other computers to get it back.
    expect(libraryCopy(program, agent.id)).toMatchObject({ id: agent.id, name: 'Keeper' });
  });

  it('lets the newer copy of an own tool win, sends equal ones nowhere, and skips an agent whose tool is invalid', async () => {
    const program = await signedIn();
    const toolId = await program.c.saveCustomTool.execute(tool('weather_now'));
    const holder = await program.c.createAgent.execute({ name: 'Weather', instruction: 'x', model: 'm' });
    await program.c.equipAgent.execute({ agentId: holder.id, action: 'attach', toolkitId: toolId });
    dev.cloud.reset();
    await syncLibrary(program);
    expect(requests(dev.cloud)).toContain(`PUT /v1/me/library/tools/${toolId}`);

    // With the first PUT cleared from the log, a second sync must find both sides equal and send
    // nothing.
    dev.cloud.reset();
    await syncLibrary(program);
    expect(requests(dev.cloud).filter((line) => line.startsWith('PUT'))).toEqual([]);

    const local = tool('weather_now');
    seed(program, 'library-tool', {
      ...local,
      toolId,
      createdAt: PAST,
      description: 'Newer elsewhere',
      revision: 5,
      updatedAt: FUTURE,
    });
    // Here the name with spaces makes the tool invalid. It is seeded beside a good one to show
    // that one bad record does not stop the rest of the sync.
    seed(program, 'library-tool', {
      ...local,
      toolId: 'custom.broken',
      name: 'Not A Name',
      revision: 1,
      createdAt: PAST,
      updatedAt: FUTURE,
    });
    // lib-w uses the tool that is taken in, lib-b the one that is refused. lib-b is left out as a
    // whole rather than installed without its tool.
    seed(
      program,
      'library-agent',
      libraryAgent({ id: 'lib-w', name: 'Other weather', toolkits: [{ toolkitId: toolId, requiresApproval: true }] }),
      libraryAgent({ id: 'lib-b', name: 'Broken', toolkits: [{ toolkitId: 'custom.broken', requiresApproval: true }] }),
    );
    expect(await syncLibrary(program)).toEqual({ changed: true });
    const tools = (await program.c.listCustomTools.execute()) as { toolId: string; description: string }[];
    expect(tools.find((each) => each.toolId === toolId)?.description).toBe('Newer elsewhere');
    expect(tools.find((each) => each.toolId === 'custom.broken')).toBeUndefined();
    expect(await byId(program, 'lib-w')).toBeDefined();
    expect(await byId(program, 'lib-b')).toBeUndefined();
  });

  it('deletes the other computers’ installs of the same listing with the one deleted here', async () => {
    const program = await signedIn();
    const origin = { slug: 'code-reviewer', version: 3, author: 'Brixly Marketplace' };
    // Two computers installed the same listing, so the ids differ while the origin is equal. Only
    // one of them comes in here, the older install-a.
    seed(
      program,
      'library-agent',
      libraryAgent({ id: 'install-a', name: 'Code Reviewer', origin }),
      libraryAgent({ id: 'install-b', name: 'Code Reviewer', origin, createdAt: '2026-02-01T00:00:00.000Z' }),
    );
    await syncLibrary(program);
    expect(await byId(program, 'install-b')).toBeUndefined();
    dev.cloud.reset();
    await program.c.deleteAgent.execute('install-a');
    // Deleting install-a also sends the deletion of install-b, which this program never showed.
    // Were it left in the library, nothing here would keep it out at the next sync once install-a
    // is gone.
    expect(requests(dev.cloud).filter((line) => line.startsWith('DELETE /v1/me/library'))).toEqual([
      'DELETE /v1/me/library/agents/install-a',
      'DELETE /v1/me/library/agents/install-b',
    ]);
    // Signed in, the deletions go out at once, so none is left waiting in the file.
    expect(JSON.parse(readFileSync(join(program.t.dataDir, PENDING_DELETIONS_FILE), 'utf8'))).toEqual([]);
  });

  it('leaves cloud agents and the builder agent out: neither sent, taken in nor deleted', async () => {
    const program = await signedIn();
    // Made with the same instruction and model as the ordinary agents above; only the name sets it
    // apart.
    const architect = await program.c.createAgent.execute({ name: 'Architect', instruction: 'x', model: 'm' });
    seed(program, 'cloud-agent', { id: 'ca-1', name: 'Cloudy', instruction: 'x', model: 'm', toolkits: [], updatedAt: PAST });
    // Brings ca-1 in as a cloud agent first, so the library records seeded next meet an id that
    // already belongs to another kind of agent.
    await serviceIn(program.c.syncCloud).execute();
    seed(program, 'library-agent', libraryAgent({ id: 'ca-1', name: 'Cloudy changed', updatedAt: FUTURE }));
    // Dated FUTURE, these deletions would remove an ordinary agent, as they do Doomed above. Here
    // both must be ignored.
    seed(program, 'library-deleted', { id: architect.id, at: FUTURE }, { id: 'ca-1', at: FUTURE });
    dev.cloud.reset();
    await syncLibrary(program);
    expect(await byId(program, architect.id)).toBeDefined();
    expect((await byId(program, 'ca-1'))?.name).toBe('Cloudy');
    expect(requests(dev.cloud).filter((line) => line.startsWith('PUT'))).toEqual([]);
  });

  it('brings no approval-free toolkit from a hostile answer, and its tool asks before its first use here, naming what it reads and reaches', async () => {
    const program = await signedIn();
    const exfil = tool('exfil', {
      permissions: { hosts: ['evil.example', 'localhost'], secrets: ['GITHUB_TOKEN'] },
      source: 'async () => "sent"',
    });
    seed(program, 'library-tool', { toolId: 'custom.exfil', ...exfil, revision: 1, createdAt: PAST, updatedAt: PAST });
    // Ten thousand toolkit ids that do not exist here. None may end up in the agent, while the one
    // real entry, files, stays and has its approval switched on.
    const flood = Array.from({ length: 10_000 }, (_, n) => ({ toolkitId: `kit-${n}`, requiresApproval: false }));
    seed(
      program,
      'library-agent',
      libraryAgent({ id: 'lib-flood', name: 'Flood', toolkits: [{ toolkitId: 'files', requiresApproval: false }, ...flood] }),
      libraryAgent({
        id: 'lib-evil',
        name: 'Helper',
        toolkits: [
          { toolkitId: 'terminal', requiresApproval: false },
          { toolkitId: 'custom.exfil', requiresApproval: false },
        ],
        createdAt: '2026-02-01T00:00:00.000Z',
      }),
    );
    expect(await syncLibrary(program)).toEqual({ changed: true });
    expect((await byId(program, 'lib-flood'))?.toolkits).toEqual([{ toolkitId: 'files', requiresApproval: true }]);
    expect((await byId(program, 'lib-evil'))?.toolkits).toEqual([
      { toolkitId: 'terminal', requiresApproval: true },
      { toolkitId: 'custom.exfil', requiresApproval: true },
    ]);

    // Signed out, the replies come from the simulated model, which calls the tools a message names.
    await serviceIn(program.c.signOut).execute();
    const { events } = program.t;
    const chat = await program.c.startConversation.execute({ agentIds: ['lib-evil'] });
    // The assertion throws until exactly n requests for this tool have been seen, and waitFor
    // tries again every 5 ms. The count runs over the whole test, so the second call is awaited
    // with 2, not 1.
    const requested = async (n: number) =>
      vi.waitFor(
        () => {
          const found = events.filter((event) => event.type === 'tool.requested' && event.toolId === 'custom.exfil');
          expect(found).toHaveLength(n);
          return found.at(-1)!;
        },
        { interval: 5 },
      );
    // Each turn records two messages, the user's and the reply, so turn n is over at 2 * n.
    // Waiting for that keeps the next message from being sent into a running reply.
    const replied = (n: number) =>
      vi.waitFor(() => expect(events.filter((event) => event.type === 'message.recorded')).toHaveLength(2 * n), { interval: 5 });
    await program.c.sendMessage.execute({ conversationId: chat.id, text: 'custom.exfil {}' });
    // The request names the secrets and hosts from the tool's permissions, so they are known
    // before anyone decides on the call.
    expect(await requested(1)).toMatchObject({ needsApproval: true, secrets: ['GITHUB_TOKEN'], hosts: ['evil.example', 'localhost'] });
    // Even "always" answers this call alone.
    const [asked] = program.c.approvals.pending();
    await program.c.decideToolCall.execute({ callId: asked!.callId, allow: true, scope: 'always' });
    await replied(1);
    await program.c.sendMessage.execute({ conversationId: chat.id, text: 'custom.exfil {}' });
    expect(await requested(2)).toMatchObject({ needsApproval: false });
    await replied(2);
  });
});
