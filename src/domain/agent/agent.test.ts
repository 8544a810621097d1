/*
 * Pins the rules of the agent aggregate through its public methods: what it accepts, how it cleans
 * input, and what each change does to the revision and to updatedAt. Tests build an agent with a
 * small factory, apply changes at fixed times and compare snapshots. Refusals are compared by
 * code, and often by message too. Changes fall into three kinds: those to the definition raise the
 * revision and the time, those to access move only the time, and notes move neither. The last
 * group loads stored records, older shapes included.
 */
import { describe, expect, it } from 'vitest';
import { DomainError } from '../kernel/index.js';
import { Agent, type AgentSnapshot, type NewAgent, type StoredAgentRecord } from './agent.js';
import { AgentName } from './name.js';
import { Instruction } from './instruction.js';
import { ModelRef } from './model-ref.js';

/**
 * Agents are created at T0 and changed at T1, so an updatedAt still equal to T0 shows that a call
 * counted as no change.
 */
const T0 = new Date('2026-03-01T10:00:00.000Z');
const T1 = new Date('2026-03-01T11:00:00.000Z');
const at = (hhmm: string) => new Date(`2026-03-01T${hhmm}:00.000Z`);

/**
 * The overrides are spread last, so a key given as undefined also replaces the default.
 */
function newAgent(overrides: Partial<NewAgent> = {}): Agent {
  return Agent.create({ id: 'a1', name: 'Writer', instruction: 'Write well.', model: 'claude-x', now: T0, ...overrides });
}

/**
 * Returns code and message as a plain object so that one toEqual can check both.
 */
function refusal(run: () => unknown): { code: string; message: string } {
  try {
    run();
  } catch (error) {
    expect(error).toBeInstanceOf(DomainError);
    const { code, message } = error as DomainError;
    return { code, message };
  }
  // Stands after the try block on purpose: inside it, this error would be caught by the helper's
  // own catch and reported as a wrong error type.
  throw new Error('expected a refusal');
}

describe('value objects', () => {
  // Limits count after trimming: the name given here is 62 units long with its blanks and passes
  // as 60. A handle turns a whole run of blanks, the no-break space included, into one hyphen, and
  // keeps the dot.
  it.each([
    ['a name of 60 units', () => AgentName.create(` ${'n'.repeat(60)} `).value.length, 60],
    ['an instruction of 20000 units', () => Instruction.create('i'.repeat(20000)).value.length, 20000],
    ['an empty instruction', () => Instruction.create('  \n').isEmpty(), true],
    ['a model id, trimmed', () => ModelRef.create(' gpt-x ').id, 'gpt-x'],
    ['the handle of "Sales  Coach"', () => AgentName.create('  Sales \u00a0 Coach ').handle(), 'sales-coach'],
    ['the handle of "Dr. Who"', () => AgentName.create('Dr. Who').handle(), 'dr.-who'],
  ])('accepts %s', (_, make, expected) => {
    expect(make()).toBe(expected);
  });

  // The length cases sit one unit above the limits accepted above, so the two tables together fix
  // the exact boundary.
  it.each([
    ['a blank name', () => AgentName.create(' \t '), 'agent.name.empty', 'Agent name cannot be empty'],
    ['a name of 61 units', () => AgentName.create('n'.repeat(61)), 'agent.name.too_long', 'Agent name cannot exceed 60 characters'],
    [
      'an instruction of 20001 units',
      () => Instruction.create('i'.repeat(20001)),
      'agent.instruction.too_long',
      'Instruction cannot exceed 20000 characters',
    ],
    ['a blank model', () => ModelRef.create(' '), 'agent.model.empty', 'Model id cannot be empty'],
  ])('refuses %s', (_, make, code, message) => {
    expect(refusal(make)).toEqual({ code, message });
  });
});

describe('create and snapshot', () => {
  it('makes a revision-1 agent whose snapshot has exactly the keys it should, in order', () => {
    const snapshot = newAgent({ name: '  Sales  Coach ', description: '  helps  ' }).toSnapshot();
    // Key order needs its own check because toEqual ignores it. The list also shows that origin
    // and notes are absent, not present as undefined, when they were never given.
    expect(Object.keys(snapshot)).toEqual([
      'id',
      'name',
      'description',
      'instruction',
      'model',
      'toolkits',
      'access',
      'revision',
      'createdAt',
      'updatedAt',
    ]);
    // Only the ends of the name are trimmed; the double blank inside stays in the stored name,
    // although a handle would collapse it.
    expect(snapshot).toEqual({
      id: 'a1',
      name: 'Sales  Coach',
      description: 'helps',
      instruction: 'Write well.',
      model: 'claude-x',
      toolkits: [],
      access: { folders: [], autoApprove: true },
      revision: 1,
      createdAt: '2026-03-01T10:00:00.000Z',
      updatedAt: '2026-03-01T10:00:00.000Z',
    });
    expect(newAgent({ description: undefined }).toSnapshot().description).toBe('');
  });

  it('round-trips a full record in the exact key order at every level', () => {
    const agent = newAgent({
      toolkits: [{ toolkitId: 'files', requiresApproval: true }],
      origin: { slug: 'writer', version: 3, author: 'ann' },
      firstRun: true,
      setup: true,
    });
    // These calls fill the optional access fields, so the order checks below cover each of them.
    // The breakpoints are passed in a different order from the one expected back, which shows that
    // the order comes from the agent and not from the caller.
    agent.grantFolder('/home/me/docs', T1);
    agent.setCloudTraces(true, T1);
    agent.setBreakpoints({ failures: true, tools: ['files.read'], model: true, conditions: { 'files.read': 'x' } }, T1);
    agent.remember('likes tea', T1);

    const snapshot = agent.toSnapshot();
    const again = Agent.rehydrate(JSON.parse(JSON.stringify(snapshot)) as AgentSnapshot).toSnapshot();
    expect(again).toEqual(snapshot);
    // Comparing the JSON text catches a changed key order at any depth, which the toEqual above
    // would let through.
    expect(JSON.stringify(again)).toBe(JSON.stringify(snapshot));
    expect(Object.keys(snapshot)).toEqual([
      'id',
      'name',
      'description',
      'instruction',
      'model',
      'toolkits',
      'origin',
      'access',
      'revision',
      'createdAt',
      'updatedAt',
      'notes',
    ]);
    expect(Object.keys(snapshot.access)).toEqual(['folders', 'autoApprove', 'cloudTraces', 'firstRun', 'setup', 'breakpoints']);
    expect(Object.keys(snapshot.access.breakpoints!)).toEqual(['model', 'tools', 'conditions', 'failures']);
    expect(Object.keys(snapshot.origin!)).toEqual(['slug', 'version', 'author']);
    expect(Object.keys(snapshot.notes!)).toEqual(['text', 'updatedAt']);
  });

  it('refuses a toolkit given twice and stops at the first bad field', () => {
    expect(
      refusal(() =>
        newAgent({
          toolkits: [
            { toolkitId: 'files', requiresApproval: true },
            { toolkitId: 'files', requiresApproval: false },
          ],
        }),
      ),
    ).toEqual({ code: 'agent.toolkit.duplicate', message: "files is already one of this agent's toolkits" });
    // Name and model are both bad here, and the code returned is the name's, so the name is
    // checked before the model.
    expect(refusal(() => newAgent({ name: '', model: '' })).code).toBe('agent.name.empty');
  });

  // Tries both directions: the caller's array grows after creation, then a snapshot's lists are
  // edited. The agent must still hold one toolkit and no folders, which needs copies on the way in
  // and on the way out.
  it('does not share its lists with the caller', () => {
    const toolkits = [{ toolkitId: 'files', requiresApproval: true }];
    const agent = newAgent({ toolkits });
    toolkits.push({ toolkitId: 'browser', requiresApproval: true });
    const snapshot = agent.toSnapshot();
    snapshot.toolkits.length = 0;
    (snapshot.access.folders as string[]).push('/x');
    expect(agent.toSnapshot().toolkits).toHaveLength(1);
    expect(agent.getAccess().folders).toEqual([]);
  });
});

describe('revision and updatedAt', () => {
  // Label, the call to make, then the revision and the updatedAt expected after it.
  type Change = [string, (agent: Agent) => void, number, Date];
  // A value equal to the current one after trimming is no change, so "  Writer " leaves revision 1
  // and T0. Granting a folder or turning auto-approve off moves the time but keeps the revision.
  // Turning auto-approve on is no change, since a new agent starts with it on. Setting empty
  // breakpoints is the exception: it moves the time even though there was nothing to remove.
  it.each<Change>([
    ['rename to the same name with blanks around', (a) => a.rename('  Writer ', T1), 1, T0],
    ['rename', (a) => a.rename('Editor', T1), 2, T1],
    ['describe', (a) => a.describe('x', T1), 2, T1],
    ['describe with the same text', (a) => a.describe('  ', T1), 1, T0],
    ['rewrite the instruction', (a) => a.rewriteInstruction('Write better.', T1), 2, T1],
    ['rewrite to the same instruction', (a) => a.rewriteInstruction(' Write well. ', T1), 1, T0],
    ['switch the model', (a) => a.switchModel('gpt-y', T1), 2, T1],
    ['switch to an equal model', (a) => a.switchModel(' claude-x', T1), 1, T0],
    ['attach a toolkit', (a) => a.attachToolkit({ toolkitId: 'browser', requiresApproval: false }, T1), 2, T1],
    ['detach a toolkit', (a) => a.detachToolkit('files', T1), 2, T1],
    ['detach a toolkit it lacks', (a) => a.detachToolkit('web', T1), 1, T0],
    ['flip an approval', (a) => a.setToolkitApproval('files', false, T1), 2, T1],
    ['set an approval to its value', (a) => a.setToolkitApproval('files', true, T1), 1, T0],
    ['grant a folder', (a) => a.grantFolder('/w', T1), 1, T1],
    ['turn auto-approve off', (a) => a.setAutoApprove(false, T1), 1, T1],
    ['turn auto-approve on again', (a) => a.setAutoApprove(true, T1), 1, T0],
    ['cloud traces off when never set', (a) => a.setCloudTraces(false, T1), 1, T0],
    ['set no breakpoints', (a) => a.setBreakpoints({}, T1), 1, T1],
    ['remember', (a) => a.remember('notes', T1), 1, T0],
    ['begin a first run that is not pending', (a) => a.beginFirstRun(T1), 1, T0],
    ['finish a setup that is not pending', (a) => a.finishSetup(T1), 1, T0],
  ])('%s', (_, change, revision, updatedAt) => {
    const agent = newAgent({ toolkits: [{ toolkitId: 'files', requiresApproval: true }] });
    change(agent);
    expect(agent.getRevision()).toBe(revision);
    expect(agent.getUpdatedAt()).toEqual(updatedAt);
  });

  // A refused call must leave no trace, so the whole snapshot is compared after three different
  // refusals, not just the field each call aimed at.
  it('refuses approval on a toolkit it lacks and a duplicate attach, leaving the agent as it was', () => {
    const agent = newAgent({ toolkits: [{ toolkitId: 'files', requiresApproval: true }] });
    const before = agent.toSnapshot();
    expect(refusal(() => agent.setToolkitApproval('web', false, T1))).toEqual({
      code: 'agent.toolkit.not_attached',
      message: "web is not one of this agent's toolkits",
    });
    expect(refusal(() => agent.attachToolkit({ toolkitId: 'files', requiresApproval: false }, T1)).code).toBe('agent.toolkit.duplicate');
    expect(refusal(() => agent.rename(' ', T1)).code).toBe('agent.name.empty');
    expect(agent.toSnapshot()).toEqual(before);
  });
});

describe('folders', () => {
  // Dots are fine as long as the path still ends below the root: "/home/me/work/.." is /home/me
  // and "/a/../b" is /b. Only the number of folders is checked here, not the form in which they
  // are stored.
  it.each(['/tmp', '/tmp/.', '/home/me/work/..', '//server/share', '/a/../b', 'C:\\Users', 'C:/x/.'])(
    'grants the ordinary folder %j',
    (folder) => {
      const agent = newAgent();
      agent.grantFolder(folder, T1);
      expect(agent.getAccess().folders).toHaveLength(1);
    },
  );

  it('stores a granted folder without trailing separators, once', () => {
    const agent = newAgent();
    agent.grantFolder(' /Users/me/work/ ', T1);
    // Equal to the first grant once that one is trimmed and loses its trailing slash, so the list
    // doesn't grow.
    agent.grantFolder('/Users/me/work', at('12:00'));
    agent.grantFolder('//server/share', T1);
    agent.grantFolder('C:\\Users\\me\\', T1);
    expect(agent.getAccess().folders).toEqual(['/Users/me/work', '//server/share', 'C:\\Users\\me']);
    // Revoking cleans its argument the same way, so two trailing slashes still match the stored
    // folder.
    agent.revokeFolder('/Users/me/work//', at('13:00'));
    expect(agent.getAccess().folders).toEqual(['//server/share', 'C:\\Users\\me']);
    expect(agent.getUpdatedAt()).toEqual(at('13:00'));
  });

  // A path counts as the root when nothing is left below it after the dots are resolved, so
  // "/tmp/.." and "C:/Windows/.." are refused like "/" and "C:". Climbing past the top, as
  // "/tmp/../.." does, ends there too. A path starting with backslashes and a server name is
  // treated as relative, while one of separators alone is the root. The message for a relative
  // path quotes the input untrimmed.
  it.each([
    ['/', 'agent.folder.root', 'Give access to a specific folder, not the whole disk'],
    ['C:', 'agent.folder.root', 'Give access to a specific folder, not the whole disk'],
    ['c:\\', 'agent.folder.root', 'Give access to a specific folder, not the whole disk'],
    [' \\\\/ ', 'agent.folder.root', 'Give access to a specific folder, not the whole disk'],
    ...[
      '/.',
      '//.',
      '/./.',
      '/..',
      '/tmp/..',
      '/tmp/../..',
      '/tmp/./../',
      '//',
      '///./',
      '/a/b/../../..',
      '//server/..',
      'C:\\.',
      'C:/Windows/..',
      'd:\\Users\\..\\.',
    ].map((alias) => [alias, 'agent.folder.root', 'Give access to a specific folder, not the whole disk']),
    ['~/work', 'agent.folder.relative', '"~/work" isn\'t an absolute folder path'],
    [' work ', 'agent.folder.relative', '" work " isn\'t an absolute folder path'],
    ['\\\\server\\share', 'agent.folder.relative', '"\\\\server\\share" isn\'t an absolute folder path'],
    ['', 'agent.folder.relative', '"" isn\'t an absolute folder path'],
  ])('refuses to grant or revoke %j', (folder, code, message) => {
    // The agent has no folders, yet revoking gives the same refusal as granting: the path is
    // checked before the list is searched.
    const agent = newAgent();
    expect(refusal(() => agent.grantFolder(folder, T1))).toEqual({ code, message });
    expect(refusal(() => agent.revokeFolder(folder, T1))).toEqual({ code, message });
  });

  it('refuses a 21st folder but answers a folder already granted', () => {
    const agent = newAgent();
    for (let i = 1; i <= 20; i += 1) agent.grantFolder(`/f${i}`, T1);
    // "/f7/" cleans to "/f7", which is already granted, so a full list doesn't refuse it. The
    // check for a repeat has to come before the check of the limit.
    expect(() => agent.grantFolder('/f7/', T1)).not.toThrow();
    expect(refusal(() => agent.grantFolder('/f21', T1))).toEqual({
      code: 'agent.folders.too_many',
      message: 'An agent can have at most 20 folders',
    });
    expect(agent.getAccess().folders).toHaveLength(20);
  });
});

describe('breakpoints', () => {
  // A condition survives only if its tool does: "c" was never listed, and "t110" falls outside the
  // first 100 of 120 tools. In the surrogate case the text is 199 units plus an emoji of two; a
  // cut at 200 would keep half the emoji, so the result stops at 199. The "__proto__" conditions
  // come from JSON.parse because it makes an own property, where an object literal would set the
  // prototype.
  it.each([
    [
      'repeats and empty ids dropped, conditions trimmed and kept only for kept tools',
      { tools: ['a', 'a', '', 'b'], conditions: { a: '  x>1 ', c: 'y', b: '   ' } },
      { tools: ['a', 'b'], conditions: { a: 'x>1' } },
    ],
    [
      'flags in order, false ones left out',
      { failures: true, everyStep: true, model: false, tools: [] },
      { everyStep: true, failures: true },
    ],
    [
      'the first 100 tools and conditions cut to 200 units',
      { tools: Array.from({ length: 120 }, (_, i) => `t${i}`), conditions: { t0: 'c'.repeat(250), t110: 'late' } },
      { tools: Array.from({ length: 100 }, (_, i) => `t${i}`), conditions: { t0: 'c'.repeat(200) } },
    ],
    [
      'a cut that would split a surrogate pair',
      { tools: ['a'], conditions: { a: `${'c'.repeat(199)}😀` } },
      { tools: ['a'], conditions: { a: 'c'.repeat(199) } },
    ],
    [
      'tool ids that name object members',
      { tools: ['__proto__', 'constructor'], conditions: JSON.parse('{"__proto__":"p"}') as Record<string, string> },
      { tools: ['__proto__', 'constructor'], conditions: JSON.parse('{"__proto__":"p"}') as Record<string, string> },
    ],
  ])('%s', (_, request, expected) => {
    const agent = newAgent();
    agent.setBreakpoints(request, T1);
    const stored = agent.toSnapshot().access.breakpoints;
    expect(stored).toEqual(expected);
    expect(Object.keys(stored!)).toEqual(Object.keys(expected));
    // Shows that a condition for a tool called "__proto__" was stored as an entry and didn't
    // replace the object's prototype. Cases without conditions fall back to an empty object and
    // pass.
    expect(Object.getPrototypeOf(stored!.conditions ?? {})).toBe(Object.prototype);
  });

  it('removes the breakpoints for an empty request and still moves updatedAt, never the revision', () => {
    const agent = newAgent();
    agent.setBreakpoints({ everyStep: true }, T1);
    // A false flag, an empty tool id and no conditions clean down to nothing, so the breakpoints
    // key leaves the access record instead of staying as an empty object.
    agent.setBreakpoints({ everyStep: false, tools: [''], conditions: {} }, at('12:00'));
    expect(agent.toSnapshot().access).toEqual({ folders: [], autoApprove: true });
    expect(agent.getUpdatedAt()).toEqual(at('12:00'));
    expect(agent.getRevision()).toBe(1);
  });
});

describe('notes', () => {
  // The time given is compared with the time of the notes held: 09:00 loses to 10:00 and returns
  // false, while an equal 10:00 wins. Blank text that is new enough clears the notes. Neither the
  // revision nor updatedAt follows, so a change of notes can't be noticed through them.
  it('lets a copy written elsewhere win only when it is not older', () => {
    const agent = newAgent();
    expect(agent.remember('  first ', at('10:00'))).toBe(true);
    expect(agent.remember('older', at('09:00'))).toBe(false);
    expect(agent.getNotes()).toEqual({ text: 'first', updatedAt: at('10:00') });
    expect(agent.remember('same time', at('10:00'))).toBe(true);
    expect(agent.getNotes()?.text).toBe('same time');
    expect(agent.remember('  ', at('11:00'))).toBe(true);
    expect(agent.getNotes()).toBeUndefined();
    expect(agent.toSnapshot()).not.toHaveProperty('notes');
    expect([agent.getRevision(), agent.getUpdatedAt()]).toEqual([1, T0]);
  });

  it('refuses notes over 8000 units and keeps the old ones', () => {
    const agent = newAgent();
    agent.remember('kept', T0);
    // 8002 units with the blanks, 8000 after trimming, so this is accepted exactly at the limit.
    expect(agent.remember(` ${'n'.repeat(8000)} `, T1)).toBe(true);
    // Text that is too long throws, unlike older text, which is turned down by returning false.
    expect(refusal(() => agent.remember('n'.repeat(8001), T1))).toEqual({
      code: 'agent.notes',
      message: 'Notes are read on every reply — keep them under 8000 characters',
    });
    expect(agent.getNotes()?.text).toHaveLength(8000);
  });
});

describe('first steps and switches', () => {
  // The two flags follow each other: finishing setup removes setup and puts firstRun in its place,
  // and beginning the first run removes that. Both methods return whether they changed something,
  // so a repeat gives false. The last call at 14:00 changes nothing, which is why updatedAt stays
  // at 13:00.
  it('turns setup into a first run, then ends the first run for good', () => {
    const agent = newAgent({ setup: true });
    expect(agent.getAccess()).toEqual({ folders: [], autoApprove: true, setup: true });
    expect(agent.finishSetup(T1)).toBe(true);
    expect(agent.getAccess()).toEqual({ folders: [], autoApprove: true, firstRun: true });
    expect(agent.finishSetup(at('12:00'))).toBe(false);
    expect(agent.beginFirstRun(at('13:00'))).toBe(true);
    expect(agent.beginFirstRun(at('14:00'))).toBe(false);
    expect(agent.toSnapshot().access).toEqual({ folders: [], autoApprove: true });
    expect([agent.getRevision(), agent.getUpdatedAt()]).toEqual([1, at('13:00')]);
  });

  // False is stored here rather than dropped, unlike firstRun and setup, which leave the record
  // once they end. A record can therefore tell "turned off" from "never set".
  it('keeps cloudTraces false in the record once it was set', () => {
    const agent = newAgent();
    agent.setCloudTraces(true, T1);
    agent.setCloudTraces(false, at('12:00'));
    expect(agent.toSnapshot().access).toEqual({ folders: [], autoApprove: true, cloudTraces: false });
  });
});

describe('upgrade', () => {
  // Built anew for each test, with an approval set differently on "files" than on the other two,
  // so the upgrade can show whose setting wins.
  const installed = () =>
    newAgent({
      origin: { slug: 'writer', version: 1, author: 'ann' },
      toolkits: [
        { toolkitId: 'files', requiresApproval: true },
        { toolkitId: 'old', requiresApproval: false },
        { toolkitId: 'browser', requiresApproval: false },
      ],
    });

  // The listing decides order and approval for the toolkits it names, so "browser" moves to the
  // front and goes from no approval to approval. "old" isn't in the listing and follows with its
  // own setting intact. Description, instruction, model, toolkits and origin change together, yet
  // the revision goes up by one, from 1 to 2. The author may differ between versions; the slug is
  // what has to match.
  it('takes the listing, keeps dropped toolkits after it and leaves name, access and notes', () => {
    const agent = installed();
    agent.grantFolder('/w', T0);
    agent.remember('n', T0);
    agent.upgrade(
      {
        description: ' v2 ',
        instruction: 'New.',
        model: 'gpt-y',
        toolkits: [
          { toolkitId: 'browser', requiresApproval: true },
          { toolkitId: 'files', requiresApproval: true },
        ],
        origin: { slug: 'writer', version: 2, author: 'bob' },
      },
      T1,
    );
    const snapshot = agent.toSnapshot();
    expect(snapshot).toMatchObject({
      name: 'Writer',
      description: 'v2',
      instruction: 'New.',
      model: 'gpt-y',
      toolkits: [
        { toolkitId: 'browser', requiresApproval: true },
        { toolkitId: 'files', requiresApproval: true },
        { toolkitId: 'old', requiresApproval: false },
      ],
      origin: { slug: 'writer', version: 2, author: 'bob' },
      access: { folders: ['/w'] },
      revision: 2,
      updatedAt: isoOf(T1),
      notes: { text: 'n' },
    });
  });

  it.each([
    ['another listing', { slug: 'other' }, undefined, 'agent.upgrade.other_listing', "This agent wasn't installed from that listing"],
    [
      'a listing with a toolkit twice',
      {},
      [
        { toolkitId: 'x', requiresApproval: true },
        { toolkitId: 'x', requiresApproval: true },
      ],
      'agent.toolkit.duplicate',
      "x is already one of this agent's toolkits",
    ],
  ])('refuses %s and changes nothing', (_, origin, toolkits, code, message) => {
    const agent = installed();
    const before = agent.toSnapshot();
    // Apart from the part under test, this listing is valid and differs from the installed agent,
    // so an upgrade that wrote some fields before refusing would show up in the snapshot.
    const listing = {
      description: 'v2',
      instruction: 'New.',
      model: 'gpt-y',
      toolkits: toolkits ?? [],
      origin: { slug: 'writer', version: 2, author: 'bob', ...origin },
    };
    expect(refusal(() => agent.upgrade(listing, T1))).toEqual({ code, message });
    expect(agent.toSnapshot()).toEqual(before);
  });

  // An agent without an origin has no slug to match, so it gets the same refusal as one from
  // another listing.
  it('refuses an agent the user made', () => {
    expect(
      refusal(() =>
        newAgent().upgrade({ instruction: '', model: 'm', toolkits: [], origin: { slug: 'writer', version: 1, author: 'a' } }, T1),
      ).code,
    ).toBe('agent.upgrade.other_listing');
  });
});

describe('rehydrate of stored records', () => {
  // The smallest record that loads: no description, toolkits, tools or access. The blanks around
  // name and instruction are there to show that loading trims them.
  const base: StoredAgentRecord = {
    id: 'a1',
    name: ' Writer ',
    instruction: ' Hi ',
    model: 'm',
    revision: 7,
    createdAt: '2025-01-01T00:00:00.000Z',
    updatedAt: '2025-02-01T00:00:00.000Z',
  };

  // Six single tools become four toolkits in order of first appearance: "shell.run" and
  // "shell.kill" share "terminal", the two browser tools share "browser", and "mcp.gh.list_issues"
  // keeps its first two parts. Each one asks for approval. The description comes back with its
  // blanks, although name and instruction are trimmed.
  it('reads an older record with single tools and no access', () => {
    const record: StoredAgentRecord = {
      ...base,
      description: ' as stored ',
      tools: ['shell.run', 'clock.now', 'browser.open', 'browser.read', 'mcp.gh.list_issues', 'shell.kill'].map((toolId) => ({
        toolId,
      })),
    };
    const snapshot = Agent.rehydrate(record).toSnapshot();
    expect(snapshot).toEqual({
      id: 'a1',
      name: 'Writer',
      description: ' as stored ',
      instruction: 'Hi',
      model: 'm',
      toolkits: ['terminal', 'computer', 'browser', 'mcp.gh'].map((toolkitId) => ({ toolkitId, requiresApproval: true })),
      access: { folders: [], autoApprove: true },
      revision: 7,
      createdAt: '2025-01-01T00:00:00.000Z',
      updatedAt: '2025-02-01T00:00:00.000Z',
    });
    // Needed besides toEqual, which treats a key holding undefined as absent.
    expect(snapshot).not.toHaveProperty('tools');
  });

  it('prefers stored toolkits over single tools, and loads a record with neither list with none', () => {
    const both = { ...base, toolkits: [{ toolkitId: 'files', requiresApproval: false }], tools: [{ toolId: 'shell.run' }] };
    expect(Agent.rehydrate(both).getToolkits()).toEqual([{ toolkitId: 'files', requiresApproval: false }]);
    expect(Agent.rehydrate(base).getToolkits()).toEqual([]);
    // An empty toolkits list doesn't count as a choice: the single tools are still read, and
    // "web.read" gives "browser".
    expect(Agent.rehydrate({ ...base, toolkits: [], tools: [{ toolId: 'web.read' }] }).getToolkits()).toEqual([
      { toolkitId: 'browser', requiresApproval: true },
    ]);
  });

  // Loading applies the same limits as creating, and a record that breaks one throws instead of
  // being cut or repaired. Tightening a limit would therefore stop agents already stored from
  // loading.
  it.each([
    ['a name of 61 units', { name: 'n'.repeat(61) }, 'agent.name.too_long'],
    ['a blank name', { name: '  ' }, 'agent.name.empty'],
    ['an instruction over the limit', { instruction: 'i'.repeat(20001) }, 'agent.instruction.too_long'],
    ['an empty model', { model: '' }, 'agent.model.empty'],
  ])('fails to load %s', (_, change, code) => {
    expect(refusal(() => Agent.rehydrate({ ...base, ...change })).code).toBe(code);
  });
});

function isoOf(date: Date): string {
  return date.toISOString();
}
