/*
 * Exercises the custom tool use cases against real parts: a test database, the secret store, the
 * sandbox, the type checker and the library box. Each test starts from fresh stores and a clock
 * set to START, while the sandbox and checker are shared by the whole file. The groups cover
 * saving, listing, deleting, trying out and checking on their own; the last one takes a single
 * tool through all of it, from a type error to its removal.
 */
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Agent } from '../../domain/agent/index.js';
import { ApplicationError, DomainError, FixedClock, type IdGenerator } from '../../domain/kernel/index.js';
import type { ToolDraftInput } from '../../domain/tools/index.js';
import { AttachmentStore } from '../../storage/attachments/index.js';
import type { Connection } from '../../storage/database/index.js';
import { SqliteAgentRepository, SqliteCustomToolRepository } from '../../storage/repositories/index.js';
import { AesGcmSecureStorage, secretCipher, SqliteSecretStore } from '../../storage/secrets/index.js';
import { BuiltinToolBox } from '../builtin/index.js';
import { CompositeToolBox } from '../contract/index.js';
import { ToolFileMaker } from '../documents/index.js';
import { QuickJsToolSandbox } from '../sandbox/index.js';
import { CheckCustomToolUseCase } from './check-custom-tool.js';
import { DeleteCustomToolUseCase } from './delete-custom-tool.js';
import { LibraryToolBox } from './library-tool-box.js';
import { ListCustomToolsUseCase } from './list-custom-tools.js';
import { SaveCustomToolUseCase } from './save-custom-tool.js';
import { TestCustomToolUseCase } from './test-custom-tool.js';
import { TypeScriptToolChecker } from './typescript-tool-checker.js';
import { useTestDatabase } from '../../storage/testing/test-database.js';
import { wrongShape } from '../../domain/testing/wrong-shape.js';

/**
 * A valid draft that doubles its argument. Since more is spread last, a case overrides just the
 * field it is about and the rest stays correct.
 */
function draft(name: string, more: Partial<ToolDraftInput> = {}): ToolDraftInput {
  return {
    name,
    description: `Does ${name}`,
    parameters: [{ name: 'n', type: 'number', description: 'A number', required: true }],
    strict: false,
    effect: 'read',
    permissions: { hosts: [], secrets: [] },
    source: 'async (args) => args.n * 2',
    ...more,
  };
}

/**
 * Predictable ids let tests name a record directly: the first tool saved in a test is tool-1, the
 * second tool-2.
 */
class CountingIds implements IdGenerator {
  #next = 1;
  generate(): string {
    return `tool-${this.#next++}`;
  }
}

const START = new Date('2026-05-01T09:00:00.000Z');
const sandbox = new QuickJsToolSandbox({ deadlineMs: 3_000 });
/**
 * Shared because warming it up is slow; beforeAll does that once under a longer timeout, so no
 * single test pays for it.
 */
const checker = new TypeScriptToolChecker();
let dir: string;
let db: Connection;
let clock: FixedClock;
let tools: SqliteCustomToolRepository;
let agents: SqliteAgentRepository;
let secrets: SqliteSecretStore;
let attachments: AttachmentStore;
let save: SaveCustomToolUseCase;
let list: ListCustomToolsUseCase;
let remove: DeleteCustomToolUseCase;
let test: TestCustomToolUseCase;
let library: LibraryToolBox;

beforeAll(() => checker.warmUp(), 30_000);
afterAll(() => sandbox.close());

const database = useTestDatabase();

// Builds every store and use case anew, so ids start again at tool-1 and no tool, agent or secret
// carries over. The database and directory are read inside the hook, which gives each test the
// current ones.
beforeEach(() => {
  ({ db, dir } = database);
  clock = new FixedClock(START);
  tools = new SqliteCustomToolRepository(db);
  agents = new SqliteAgentRepository(db);
  // The real encrypted store with a fixed test key, so the listing is tried against secrets that
  // are actually stored.
  secrets = new SqliteSecretStore(db, secretCipher(new AesGcmSecureStorage(Buffer.alloc(32, 9))));
  attachments = new AttachmentStore();
  attachments.useDirectory(join(dir, 'attachments'));
  library = new LibraryToolBox({
    builtin: new BuiltinToolBox(join(dir, 'workspaces')),
    tools,
    secrets,
    sandbox,
    files: new ToolFileMaker(attachments),
  });
  save = new SaveCustomToolUseCase(tools, new CountingIds(), clock);
  list = new ListCustomToolsUseCase(tools, agents, secrets);
  remove = new DeleteCustomToolUseCase(tools, agents);
  // Drafts are tried through the same library box that runs saved tools, which is why its answers
  // also cover missing secrets.
  test = new TestCustomToolUseCase(library);
});

/**
 * The toolkit ids decide whether an agent counts as a user of a tool: a custom tool's toolkit has
 * the tool's own id.
 */
async function addAgent(name: string, toolkitIds: string[]): Promise<void> {
  const toolkits = toolkitIds.map((toolkitId) => ({ toolkitId, requiresApproval: false }));
  await agents.save(Agent.create({ id: `agent-${name}`, name, instruction: 'Help.', model: 'test-model', toolkits, now: START }));
}

/**
 * Gives undefined when the call succeeds, so the expectations that follow fail instead of passing
 * by accident.
 */
const failureOf = (promise: Promise<unknown>) =>
  promise.then(
    () => undefined,
    (error: unknown) => error as Error & { code?: string },
  );

describe('SaveCustomToolUseCase', () => {
  // The two later saves start together, so each could see the same free id if looking it up and
  // storing it were not kept in one turn. The padded name shows that trimming comes before the
  // comparison.
  it('gives a new tool of a taken name the next free tool id, even when saved at once', async () => {
    expect(await save.execute(draft('get_x'))).toBe('custom.get_x');
    const [second, third] = await Promise.all([save.execute(draft('get_x')), save.execute(draft(' get_x '))]);
    expect([second, third]).toEqual(['custom.get_x_2', 'custom.get_x_3']);
    expect((await tools.getAll()).map((tool) => tool.getToolId()).sort()).toEqual(['custom.get_x', 'custom.get_x_2', 'custom.get_x_3']);
  });

  // Revision 1 is made at 09:00 and the rename at 09:01 makes revision 2. The third save, at
  // 09:02, differs only in leading spaces, so both the revision and the 09:01 time stay. The tool
  // id remains custom.get_x throughout, because agents refer to the tool by it.
  it('keeps the tool id through a rename, counting a change once and an identical draft not at all', async () => {
    const toolId = await save.execute(draft('get_x'));
    clock.advance(60_000);
    expect(await save.execute({ id: 'tool-1', ...draft('get_y') })).toBe(toolId);
    clock.advance(60_000);
    expect(await save.execute({ id: 'tool-1', ...draft('get_y'), name: '  get_y' })).toBe(toolId);
    const saved = (await tools.getById('tool-1'))!.toSnapshot();
    expect(saved).toMatchObject({ toolId: 'custom.get_x', name: 'get_y', revision: 2, updatedAt: '2026-05-01T09:01:00.000Z' });
  });

  // A listed view carries a tool id, revision and dates besides the draft. With a null id it is
  // saved as a new tool, so those must not leak in: the copy gets its own id and starts at
  // revision 1.
  it('takes only the draft of what it is sent: a listed tool sent back keeps none of its record', async () => {
    await save.execute(draft('get_x'));
    const [view] = await list.execute();
    const copied = await save.execute({ ...view!, id: null });
    expect(copied).toBe('custom.get_x_2');
    expect((await tools.getById('tool-2'))!.toSnapshot()).toMatchObject({ id: 'tool-2', revision: 1 });
  });

  // An unknown id is an ApplicationError, while broken tool rules are a DomainError. The
  // undeclared secret is found from the source at save time, since this use case has no sandbox to
  // run it in.
  it.each([
    ['an unknown id', { id: 'nope', ...draft('get_x') }, ApplicationError, 'tool.not_found', 'tool nope not found'],
    [
      'a name against the rules',
      draft('Get-X'),
      DomainError,
      'tool.name',
      "Tool names are snake_case, like get_stock_quote — that's what the model calls",
    ],
    [
      'code reading an undeclared secret',
      draft('get_x', { source: 'async (a, { secrets }) => secrets.API_KEY' }),
      DomainError,
      'tool.secret.undeclared',
      "The code reads API_KEY — add it to the tool's secrets",
    ],
  ])('refuses %s and saves nothing', async (_what, input, type, code, message) => {
    const error = await failureOf(save.execute(input));
    expect(error).toBeInstanceOf(type);
    expect([error!.code, error!.message]).toEqual([code, message]);
    // Looks at the store itself, since a save that stored first and threw afterwards would pass
    // the checks above.
    expect(await tools.getAll()).toEqual([]);
  });
});

describe('ListCustomToolsUseCase', () => {
  // The tools are saved in reverse order, so alpha_tool coming first proves the sort, and its id
  // is tool-2. The agents appear as Bo, Ada, which here is the order they were added and not the
  // alphabet.
  it("lists tools by name with their secrets' presence and the agents that use them", async () => {
    await save.execute(draft('zeta_tool'));
    await save.execute(draft('alpha_tool', { permissions: { hosts: [], secrets: ['API_KEY', 'MISSING_KEY'] } }));
    await secrets.set('API_KEY', 'k-123456');
    await addAgent('Bo', ['custom.alpha_tool', 'files']);
    await addAgent('Ada', ['custom.zeta_tool', 'custom.alpha_tool']);
    const views = await list.execute();
    expect(views.map((view) => [view.name, view.toolId, view.secrets, view.usedBy])).toEqual([
      [
        'alpha_tool',
        'custom.alpha_tool',
        [
          { name: 'API_KEY', set: true },
          { name: 'MISSING_KEY', set: false },
        ],
        ['Bo', 'Ada'],
      ],
      ['zeta_tool', 'custom.zeta_tool', [], ['Ada']],
    ]);
    expect(views[0]).toMatchObject({ id: 'tool-2', description: 'Does alpha_tool', revision: 1, createdAt: START.toISOString() });
    // The listing may say that a secret is set but must not carry its value in any field.
    expect(JSON.stringify(views)).not.toContain('k-123456');
  });
});

describe('DeleteCustomToolUseCase', () => {
  // The two rows pin the wording for several users and for one: "still use" against "still uses".
  it.each([
    [['Ada', 'Bo'], 'Ada, Bo still use this tool'],
    [['Ada'], 'Ada still uses this tool'],
  ])('refuses while %j use the tool', async (names, message) => {
    await save.execute(draft('get_x'));
    for (const name of names) await addAgent(name, ['custom.get_x']);
    // An agent with another toolkit must not show up in the message.
    await addAgent('Cy', ['files']);
    const error = await failureOf(remove.execute('tool-1'));
    expect(error).toBeInstanceOf(ApplicationError);
    expect([error!.code, error!.message]).toEqual(['tool.in_use', message]);
    expect(await tools.getById('tool-1')).toBeDefined();
  });

  it('deletes a tool nobody uses, and then no longer finds it', async () => {
    await save.execute(draft('get_x'));
    await addAgent('Cy', ['files']);
    await remove.execute('tool-1');
    expect(await tools.getAll()).toEqual([]);
    // A second delete is an error, not a silent success.
    const error = await failureOf(remove.execute('tool-1'));
    expect([error!.code, error!.message]).toEqual(['tool.not_found', 'tool tool-1 not found']);
  });
});

describe('TestCustomToolUseCase', () => {
  // Failures come back as an answer with ok false and the message as preview; they are not thrown.
  // That holds for errors in the tool's code, a missing secret and a draft that breaks the rules.
  // Some rows leave out n although the draft requires it, and the run still goes ahead. Text is
  // shown without quotes, other values as JSON indented by two, and 5,000 characters are cut to
  // 4,000 plus a line with an ellipsis.
  it.each([
    ['a number', draft('get_x'), { n: 21 }, { ok: true, preview: '42', logs: [] }],
    ['a text, unchanged', draft('get_x', { source: 'async () => "plain\\ntext"' }), {}, { ok: true, preview: 'plain\ntext', logs: [] }],
    [
      'an object, indented',
      draft('get_x', { source: 'async () => ({ a: [1] })' }),
      {},
      { ok: true, preview: '{\n  "a": [\n    1\n  ]\n}', logs: [] },
    ],
    [
      'a long answer, cut',
      draft('get_x', { source: 'async () => "y".repeat(5000)' }),
      {},
      { ok: true, preview: `${'y'.repeat(4000)}\n…`, logs: [] },
    ],
    [
      'a thrown error with its logs',
      draft('get_x', { source: 'async () => { console.log("a", 1); throw new Error("down") }' }),
      {},
      { ok: false, preview: 'down', logs: ['a 1'] },
    ],
    [
      'a missing secret',
      draft('get_x', { permissions: { hosts: [], secrets: ['API_KEY'] }, source: 'async (a, { secrets }) => secrets.API_KEY' }),
      {},
      {
        ok: false,
        preview:
          'API_KEY isn\'t in the wallet yet. Call wallet_request_credential with name "API_KEY" so the user can add it, then call this tool again.',
        logs: [],
      },
    ],
    [
      'a draft against the rules',
      draft('get_x', { description: ' ' }),
      {},
      { ok: false, preview: 'Describe what the tool does (up to 1000 characters) — the model decides when to use it from this', logs: [] },
    ],
    [
      'a draft of the wrong shape',
      wrongShape<ToolDraftInput>({ ...draft('get_x'), parameters: 'none' }),
      {},
      { ok: false, preview: "The tool's parameters must be a list", logs: [] },
    ],
  ])('answers %s', async (_what, input, args, expected) => {
    expect(await test.execute({ draft: input, args })).toEqual(expected);
  });

  // Both the name and the source carry extra spaces, so a correct answer of 1 + 1 = 2 means the
  // draft was cleaned before the run.
  it('runs the cleaned draft without saving it', async () => {
    expect(await test.execute({ draft: draft('  get_x  ', { source: '  async (args) => args.n + 1  ' }), args: { n: 1 } })).toEqual({
      ok: true,
      preview: '2',
      logs: [],
    });
    expect(await tools.getAll()).toEqual([]);
  });
});

describe('CheckCustomToolUseCase', () => {
  const check = new CheckCustomToolUseCase(checker);

  // Positions count from 1 in the text the user typed, not in the module generated around it. In
  // the second line two spaces and "const " fill eight columns, which puts s at column 9.
  it.each([
    ['a correct tool', 'async (args) => args.n.toFixed(1)', []],
    [
      "a type error, at the user's own line and column",
      'async (args) => {\n  const s: string = args.n;\n  return s;\n}',
      [{ line: 2, column: 9, message: "Type 'number' is not assignable to type 'string'." }],
    ],
  ])('checks %s', async (_what, source, expected) => {
    expect(await check.execute(draft('get_x', { source }))).toEqual(expected);
  });

  it('answers a draft against the rules with one diagnostic on line 0', async () => {
    expect(await check.execute(draft('get_x', { source: '' }))).toEqual([
      { line: 0, column: 0, message: "Write the tool's invoke function" },
    ]);
  });
});

describe('the road of a user tool', () => {
  it('checks, saves, lists as its toolkit, runs through the composite making its files, and deletes', async () => {
    const check = new CheckCustomToolUseCase(checker);
    // A number is put where the declared rows want text. The fault is reported at args.n, column
    // 30 of the second line, and not at the files.csv call that uses the rows.
    const wrong = draft('export_prices', {
      source: 'async (args, { files }) => {\n  const rows: string[][] = [[args.n]];\n  return files.csv("Prices", rows);\n}',
    });
    expect(await check.execute(wrong)).toEqual([{ line: 2, column: 30, message: "Type 'number' is not assignable to type 'string'." }]);
    // Effect write is set here so that the toolkit listing further down can show it arriving as
    // the tool's risk.
    const right = draft('export_prices', {
      effect: 'write',
      source:
        'async (args, { files }) => ({\n  table: files.csv("Prices", [["n"], [args.n]]),\n  book: files.xlsx("Prices", { sheets: [{ name: "Prices", rows: [["n"], [args.n]] }] }),\n})',
    });
    expect(await check.execute(right)).toEqual([]);
    const toolId = await save.execute(right);
    expect((await list.execute()).map((view) => view.toolId)).toEqual([toolId]);
    // Stays the same object to the end of the test, so the later checks show that it follows the
    // store without being rebuilt.
    const composite = new CompositeToolBox([library]);
    const kit = (await composite.toolkits()).find((toolkit) => toolkit.id === toolId);
    expect(kit?.tools.map((tool) => [tool.id, tool.risk])).toEqual([[toolId, 'write']]);

    const output = await composite.run({ toolId, args: { n: 7 }, agentId: 'agent-Ada' });
    // A plain string would mean that no files were made. The throw also narrows the type for the
    // checks below.
    if (typeof output === 'string') throw new Error(`expected files, got ${output}`);
    expect(output.files.map((file) => [file.name, file.mime, file.kind])).toEqual([
      ['Prices.csv', 'text/csv', 'text'],
      ['Prices.xlsx', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', 'file'],
    ]);
    // The returned entries must point at files that were really stored, not just describe them.
    expect(output.files.every((file) => attachments.has(file))).toBe(true);
    // In the reply, each file the code returned has become a sentence with its name and size, so
    // the model learns that the user already has it and gets none of the contents.
    expect(output.text).toMatch(
      /^\{"table":"File Prices\.csv \(\d+ B\): made and shown to the user in the chat, where they open it\.","book":"File Prices\.xlsx \(\d+ KB\): made/,
    );

    await remove.execute('tool-1');
    // Deletion has to reach both sides: the tool is gone from the listing, and a call that still
    // uses the old id is refused as unknown.
    expect((await composite.toolkits()).some((toolkit) => toolkit.id === toolId)).toBe(false);
    await expect(composite.run({ toolId, args: { n: 7 }, agentId: 'agent-Ada' })).rejects.toThrow(`Unknown tool ${toolId}`);
  });
});
