/*
 * Drives EquipAgentUseCase through its actions on one stored agent, Scout, which starts with the
 * browser toolkit and approval required. A table of accepted actions checks the returned snapshot,
 * the revision and the update time, and a table of refusals checks the error and that the stored
 * agent is unchanged. The cloud traces tests add a fake source of project keys to show when a key
 * is asked for. Each check of the stored state loads the agent again, so a change made only in
 * memory can't pass for a saved one.
 */
import { mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApplicationError } from '../../domain/kernel/index.js';
import { EquipAgentUseCase, type EquipInput } from './equip-agent.js';
import type { CloudProjects, ToolkitSource } from './ports.js';
import { openTestLibrary, START, type TestLibrary } from './testing/library.js';

let lib: TestLibrary;
/**
 * One minute after START, so an updatedAt equal to this time shows a real change and one equal to
 * START shows none.
 */
const later = new Date(START.getTime() + 60_000);
const toolBox: ToolkitSource = { toolkits: async () => [{ id: 'files' }, { id: 'browser' }, { id: 'custom.quote' }] };

beforeEach(async () => {
  lib = openTestLibrary();
  await lib.addAgent('a1', 'Scout', { toolkits: [{ toolkitId: 'browser', requiresApproval: true }] });
  // Moved on only once the agent is stored, which leaves the agent's own times at START.
  lib.clock.set(later);
});
afterEach(() => lib.close());

/**
 * The projects argument is optional: leaving it out gives a use case without a cloud, as most
 * tests here need.
 */
const equip = (input: Omit<EquipInput, 'agentId'>, projects?: CloudProjects) =>
  new EquipAgentUseCase(lib.agents, toolBox, lib.clock, projects).execute({ agentId: 'a1', ...input });
const stored = async () => (await lib.agents.getById('a1'))!.toSnapshot();

/**
 * Made while the module loads, not in a hook, because the table of refusals reads rootLink when
 * the tests are being collected, before any hook runs.
 */
const linkFolder = mkdtempSync(join(tmpdir(), 'brixly-equip-'));
const rootLink = join(linkFolder, 'everything');
symlinkSync('/', rootLink);
// Recursive removal deletes the link itself and doesn't follow it, so the root it points to is
// left alone.
afterAll(() => rmSync(linkFolder, { recursive: true, force: true }));

describe('EquipAgentUseCase', () => {
  // The last column is the revision; access changes leave it, and changing nothing leaves `updatedAt` too.
  it.each<[string, Omit<EquipInput, 'agentId'>, Record<string, unknown>, number, Date?]>([
    [
      'attach asks for approval',
      { action: 'attach', toolkitId: 'files' },
      {
        toolkits: [
          { toolkitId: 'browser', requiresApproval: true },
          { toolkitId: 'files', requiresApproval: true },
        ],
      },
      2,
    ],
    ['detach', { action: 'detach', toolkitId: 'browser' }, { toolkits: [] }, 2],
    [
      'set-approval off',
      { action: 'set-approval', toolkitId: 'browser', requiresApproval: false },
      { toolkits: [{ toolkitId: 'browser', requiresApproval: false }] },
      2,
    ],
    [
      'set-approval without a flag keeps asking',
      { action: 'set-approval', toolkitId: 'browser' },
      { toolkits: [{ toolkitId: 'browser', requiresApproval: true }] },
      1,
      START,
    ],
    [
      'grant-folder',
      { action: 'grant-folder', folder: '/home/me/work/' },
      { access: { folders: ['/home/me/work'], autoApprove: true } },
      1,
    ],
    ['set-auto-approve off', { action: 'set-auto-approve', on: false }, { access: { folders: [], autoApprove: false } }, 1],
    [
      'set-breakpoints',
      { action: 'set-breakpoints', breakpoints: { model: true, tools: ['files.read', 'files.read'] } },
      { access: { folders: [], autoApprove: true, breakpoints: { model: true, tools: ['files.read'] } } },
      1,
    ],
    [
      'set-cloud-traces off without a cloud',
      { action: 'set-cloud-traces', on: false },
      { access: { folders: [], autoApprove: true } },
      1,
      START,
    ],
  ])('%s', async (_, input, expected, revision, updatedAt = later) => {
    const changed = await equip(input);
    // A row without a fifth value falls back to the later time; rows that change nothing name
    // START. The match ignores extra keys in the snapshot, so a row states only the part its
    // action concerns.
    expect(changed).toMatchObject({ ...expected, revision, updatedAt: updatedAt.toISOString() });
    expect(await stored()).toEqual(changed);
  });

  it('revokes a granted folder', async () => {
    await equip({ action: 'grant-folder', folder: '/srv/data' });
    // Granted without a trailing slash and revoked with one: both spellings must come down to the
    // same folder, or the grant would stay.
    expect((await equip({ action: 'revoke-folder', folder: '/srv/data/' })).access.folders).toEqual([]);
  });

  it('gives back an action it does not know, saved and unchanged', async () => {
    const before = await stored();
    // An unknown action reaches the default branch, and the agent is saved all the same. Equality
    // with the earlier snapshot shows that this save raises neither the revision nor updatedAt.
    expect(await equip({ action: 'polish' })).toEqual(before);
  });

  // The odd spelling reduces to the root: the double slash and the dots fall away, and tmp/..
  // cancels out. The link can't be recognised from its text, so it is refused only after realpath
  // resolves it. By then grantFolder has already changed the agent in memory, and only the skipped
  // save keeps that change out of storage.
  it.each<[string, Omit<EquipInput, 'agentId'>, string, string]>([
    ['a toolkit the tool box does not list', { action: 'attach', toolkitId: 'web' }, 'toolkit.not_found', 'toolkit web not found'],
    [
      'a toolkit attached twice',
      { action: 'attach', toolkitId: 'browser' },
      'agent.toolkit.duplicate',
      "browser is already one of this agent's toolkits",
    ],
    [
      'approval of a toolkit it lacks',
      { action: 'set-approval', toolkitId: 'files', requiresApproval: false },
      'agent.toolkit.not_attached',
      "files is not one of this agent's toolkits",
    ],
    [
      'the whole disk',
      { action: 'grant-folder', folder: '/' },
      'agent.folder.root',
      'Give access to a specific folder, not the whole disk',
    ],
    [
      'the whole disk spelled oddly',
      { action: 'grant-folder', folder: '//./tmp/../.' },
      'agent.folder.root',
      'Give access to a specific folder, not the whole disk',
    ],
    [
      'a link to the whole disk',
      { action: 'grant-folder', folder: rootLink },
      'agent.folder.root',
      'Give access to a specific folder, not the whole disk',
    ],
    [
      'cloud traces on in a build without a cloud',
      { action: 'set-cloud-traces', on: true },
      'cloud.unavailable',
      "Brixly Cloud isn't set up in this build",
    ],
  ])('refuses %s and saves nothing', async (_, input, code, message) => {
    const before = await stored();
    await expect(equip(input)).rejects.toMatchObject({ code, message });
    expect(await stored()).toEqual(before);
  });

  it('names a missing agent', async () => {
    // Built directly because the equip helper fills in a1 as the agent.
    const run = new EquipAgentUseCase(lib.agents, toolBox, lib.clock).execute({ agentId: 'zz', action: 'detach' });
    await expect(run).rejects.toMatchObject({ code: 'agent.not_found', message: 'agent zz not found' });
  });

  describe('cloud traces', () => {
    it('gets the project key before switching them on, and off again without asking', async () => {
      let asked = 0;
      // The comma expression counts the call and then gives the key, so asked tells how often a
      // key was requested.
      const projects: CloudProjects = { projectKey: async () => (asked++, 'pk-secret') };
      expect((await equip({ action: 'set-cloud-traces', on: true }, projects)).access.cloudTraces).toBe(true);
      expect((await equip({ action: 'set-cloud-traces', on: false }, projects)).access.cloudTraces).toBe(false);
      // Two switches but one request: turning traces off needs no key.
      expect(asked).toBe(1);
      // The use case awaits the key only to be sure there is one; the key itself must not end up
      // in the stored agent.
      expect(JSON.stringify(await stored())).not.toContain('pk-secret');
    });

    it('changes nothing when the key cannot be had', async () => {
      const signedOut = new ApplicationError('account.signed_out', 'Sign in to your Brixly account first');
      const before = await stored();
      // toBe compares identity, so the caller must receive the very error the key source gave, not
      // a wrapped copy.
      await expect(equip({ action: 'set-cloud-traces', on: true }, { projectKey: () => Promise.reject(signedOut) })).rejects.toBe(
        signedOut,
      );
      expect(await stored()).toEqual(before);
    });
  });
});
