/*
 * Runs saved tools and drafts through the library tool box with a script sandbox, database, secret
 * store and attachment store behind it. A call through run finds the saved tool, reads the secrets
 * it declares, runs its source and turns file requests in the result into stored attachments. The
 * execute path takes a draft instead, answers failures as values and stores no file. Before each
 * test the stores, the sandbox recorder and the library are rebuilt, while the engine and the echo
 * server are shared and closed at the end.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { strFromU8, unzipSync } from 'fflate';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startHttpEchoServer, type HttpEchoServer } from '../../../test/fakes/http-echo/http-echo-server.js';
import type { Attachment } from '../../domain/attachment.js';
import { CustomTool, validateTool, type CustomToolSnapshot, type ToolDraft, type ToolDraftInput } from '../../domain/tools/index.js';
import { AttachmentStore } from '../../storage/attachments/index.js';
import type { Connection } from '../../storage/database/index.js';
import { SqliteCustomToolRepository } from '../../storage/repositories/index.js';
import { AesGcmSecureStorage, secretCipher, SqliteSecretStore } from '../../storage/secrets/index.js';
import { BuiltinToolBox } from '../builtin/index.js';
import { CompositeToolBox } from '../contract/index.js';
import { ToolFileMaker } from '../documents/index.js';
import { QuickJsToolSandbox, type SandboxInput, type ToolSandbox } from '../sandbox/index.js';
import { firstUseText, LibraryToolBox, TEST_FILE_NOTE } from './library-tool-box.js';
import type { SecretReader } from './ports.js';
import { useTestDatabase } from '../../storage/testing/test-database.js';

const XLSX_MIME = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';
const API_KEY = 'sk-live-4f9a2c';
const OTHER_KEY = 'other-secret-7781';
const PROVIDER_KEY = 'sk-provider-0042';

function draftInput(source: string, more: Partial<ToolDraftInput> = {}): ToolDraftInput {
  return {
    name: 'get_quote',
    description: 'Gets a quote',
    parameters: [{ name: 'symbol', type: 'string', description: 'The ticker', required: false }],
    strict: false,
    effect: 'read',
    permissions: { hosts: ['localhost'], secrets: [] },
    source,
    ...more,
  };
}

const draft = (source: string, more: Partial<ToolDraftInput> = {}): ToolDraft => validateTool(draftInput(source, more));
const NOW = new Date('2026-05-01T09:00:00.000Z');

/** Counts the runs it is handed and what each was given, then runs them for real. */
class WatchedSandbox implements ToolSandbox {
  /**
   * Filled before the run starts, so a run that fails is recorded too, and an empty list shows
   * that the sandbox was not entered.
   */
  readonly inputs: SandboxInput[] = [];
  constructor(private readonly inner: ToolSandbox) {}
  run(input: SandboxInput) {
    this.inputs.push(input);
    return this.inner.run(input);
  }
}

const engine = new QuickJsToolSandbox({ deadlineMs: 3_000 });
let echo: HttpEchoServer;
let dir: string;
let db: Connection;
let tools: SqliteCustomToolRepository;
let secrets: SqliteSecretStore;
let attachments: AttachmentStore;
let sandbox: WatchedSandbox;
let library: LibraryToolBox;

beforeAll(async () => {
  echo = await startHttpEchoServer();
});
afterAll(async () => {
  await echo.close();
  await engine.close();
});

const database = useTestDatabase();

beforeEach(async () => {
  ({ db, dir } = database);
  tools = new SqliteCustomToolRepository(db);
  secrets = new SqliteSecretStore(db, secretCipher(new AesGcmSecureStorage(Buffer.alloc(32, 7))));
  await secrets.set('API_KEY', API_KEY);
  await secrets.set('OTHER_KEY', OTHER_KEY);
  // A program entry kept in the same store as the tool secrets, so the case that declares it is
  // refused because of its name and not because the entry is missing.
  await secrets.set('provider:openai:key', PROVIDER_KEY);
  attachments = new AttachmentStore();
  attachments.useDirectory(join(dir, 'attachments'));
  sandbox = new WatchedSandbox(engine);
  // Comes after the other assignments because libraryWith reads dir, tools, sandbox and
  // attachments as they stand when it is called.
  library = libraryWith(secrets);
  // The echo server outlives a test, so its list is emptied in place; otherwise the requests of
  // one test would count in the next.
  echo.received.length = 0;
});

function libraryWith(reader: SecretReader): LibraryToolBox {
  return new LibraryToolBox({
    builtin: new BuiltinToolBox(join(dir, 'workspaces')),
    tools,
    secrets: reader,
    sandbox,
    files: new ToolFileMaker(attachments),
  });
}

async function saveTool(source: string, more: Partial<ToolDraftInput> = {}): Promise<CustomTool> {
  const input = draftInput(source, more);
  // The record id comes from the name, so get_quote is stored under id-get_quote while calls use
  // custom.get_quote; saving two tools of one name in a test would give both the same record id.
  const tool = CustomTool.create({ ...input, id: `id-${input.name}`, now: NOW });
  await tools.save(tool);
  return tool;
}

/**
 * readdirSync throws when the directory is missing, so a test that expects an empty list also
 * needs the directory to exist already.
 */
const storedFiles = (): string[] => readdirSync(join(dir, 'attachments'));
const call = (toolId: string, args: Record<string, unknown> = {}) => ({
  toolId,
  args,
  agentId: 'agent-1',
  folders: ['/tmp'],
  progress: () => undefined,
});

describe('LibraryToolBox listing and routing', () => {
  it('lists the built-in toolkits first, then each saved tool as a toolkit of its own', async () => {
    await saveTool('async (args) => args.symbol', { name: 'get_quote' });
    await saveTool('async () => 1', { name: 'send_note', description: 'Sends a note', effect: 'write', parameters: [] });
    const kits = await library.toolkits();
    expect(kits.map((kit) => kit.id)).toEqual(['files', 'computer', 'custom.get_quote', 'custom.send_note']);
    // A saved tool yields a toolkit and a single tool inside it with the same id, name and
    // description. The optional symbol stays in properties but not in required, and the effect
    // read becomes the risk read.
    expect(kits[2]).toEqual({
      id: 'custom.get_quote',
      name: 'get_quote',
      description: 'Gets a quote',
      tools: [
        {
          id: 'custom.get_quote',
          name: 'get_quote',
          description: 'Gets a quote',
          parameters: {
            type: 'object',
            properties: { symbol: { type: 'string', description: 'The ticker' } },
            required: [],
            additionalProperties: false,
          },
          risk: 'read',
        },
      ],
    });
    expect(kits[3]!.tools[0]!.risk).toBe('write');
  });

  it('runs a saved tool through the composite as a reply calls it, and finds a tool saved after the last listing', async () => {
    const composite = new CompositeToolBox([library]);
    await saveTool('async (args) => `quote for ${args.symbol}`');
    expect(await composite.run(call('custom.get_quote', { symbol: 'ACME' }))).toBe('quote for ACME');
    // Saved after the composite has already run a call, and the test asks for no new listing, so a
    // list of tools kept from that first call would miss it.
    await saveTool('async (args) => ({ a: [1, "x"], n: null })', { name: 'late_tool', parameters: [] });
    expect(await composite.run(call('custom.late_tool'))).toBe('{"a":[1,"x"],"n":null}');
    // Built-in tools still run in the built-in box.
    expect(typeof (await composite.run(call('clock.now')))).toBe('string');
    await expect(composite.run(call('custom.never_saved'))).rejects.toThrow('Unknown tool custom.never_saved');
  });

  it('hands the tool the arguments alone and cuts a long answer for the model', async () => {
    await saveTool('async (args, context) => JSON.stringify({ args, context: Object.keys(context) }) + "x".repeat(13000)');
    const text = (await library.run(call('custom.get_quote', { symbol: 'A' }))) as string;
    expect(text.startsWith('{"args":{"symbol":"A"},"context":["fetch","secrets","files"]}')).toBe(true);
    // The JSON head is 61 characters and 13,000 x's follow, so 12,000 characters keep the head and
    // 11,939 x's; the 13 characters of the marker come on top of the limit.
    expect(text).toHaveLength(12_000 + '\n…(truncated)'.length);
    expect(text.endsWith('x\n…(truncated)')).toBe(true);
  });

  it('fails a call with the error text of the tool', async () => {
    await saveTool('async () => { throw new Error("The quote service is down") }');
    // Given an Error, toThrow compares the whole message, where a plain string would match any
    // part of it; a prefix added to the tool's text would fail here.
    await expect(library.run(call('custom.get_quote'))).rejects.toThrow(new Error('The quote service is down'));
  });
});

describe('LibraryToolBox and a tool from elsewhere', () => {
  it('names what its first call asks about, runs it only as allowed, and asks no more after', async () => {
    const arrived = CustomTool.create({
      ...draftInput('async () => "ran"', { permissions: { hosts: ['localhost'], secrets: ['API_KEY'] } }),
      id: 'x',
      askFirst: true,
      now: NOW,
    });
    await tools.save(arrived);
    const definition = async () => (await library.toolkits()).find((kit) => kit.id === 'custom.get_quote')!.tools[0]!;
    expect((await definition()).firstUse).toEqual({ secrets: ['API_KEY'], hosts: ['localhost'] });

    await expect(library.run(call('custom.get_quote'))).rejects.toThrow(firstUseText('get_quote'));
    // The refusal comes before the sandbox starts, so the tool's code has had no effect yet.
    expect(sandbox.inputs).toHaveLength(0);
    await expect(library.run({ ...call('custom.get_quote'), allowedHere: true })).resolves.toBe('ran');
    expect((await definition()).firstUse).toBeUndefined();
    // The permitted run clears askFirst in the stored record, which is why the plain call after it
    // passes without allowedHere.
    expect((await tools.getByToolId('custom.get_quote'))!.toSnapshot()).not.toHaveProperty('askFirst');
    await expect(library.run(call('custom.get_quote'))).resolves.toBe('ran');
  });

  it('asks nothing first of a tool from elsewhere that reads no secret and reaches no host', async () => {
    await tools.save(
      CustomTool.create({
        ...draftInput('async () => "ran"', { permissions: { hosts: [], secrets: [] } }),
        id: 'x',
        askFirst: true,
        now: NOW,
      }),
    );
    // askFirst is set, but with both permission lists empty there is nothing to name, so no
    // firstUse is listed and a plain call runs.
    expect((await library.toolkits()).find((kit) => kit.id === 'custom.get_quote')!.tools[0]!.firstUse).toBeUndefined();
    await expect(library.run(call('custom.get_quote'))).resolves.toBe('ran');
  });
});

describe('LibraryToolBox files', () => {
  it('makes a CSV and an XLSX file into stored attachments, telling the model only their names', async () => {
    await saveTool(`async (args, { files }) => ({
      summary: "two files",
      table: files.csv("Quotes", [["symbol", "price"], ["ACME", 12.5]]),
      book: files.xlsx("Report", { sheets: [{ name: "Prices", rows: [["ACME", { value: 12.5, format: "money" }]] }] }),
    })`);
    const output = await library.run(call('custom.get_quote'));
    if (typeof output === 'string') throw new Error('expected files');
    const [table, book] = output.files as [Attachment, Attachment];
    expect(table).toMatchObject({ name: 'Quotes.csv', mime: 'text/csv', kind: 'text' });
    expect(book).toMatchObject({ name: 'Report.xlsx', mime: XLSX_MIME, kind: 'file' });
    // Each request object is swapped for a sentence at its own key, while summary passes through
    // unchanged; the small table is given in bytes and the book in rounded kilobytes.
    expect(JSON.parse(output.text)).toEqual({
      summary: 'two files',
      table: `File Quotes.csv (${table.size} B): made and shown to the user in the chat, where they open it.`,
      book: `File Report.xlsx (${Math.round(book.size / 1024)} KB): made and shown to the user in the chat, where they open it.`,
    });
    // The file starts with a byte order mark, joins rows with CRLF and has no line end after the
    // last row: 3 + 12 + 2 + 9 = 26 bytes.
    expect(readFileSync(attachments.pathOf(table), 'utf8')).toBe('\uFEFFsymbol,price\r\nACME,12.5');
    const parts = unzipSync(readFileSync(attachments.pathOf(book)));
    expect(strFromU8(parts['xl/workbook.xml']!)).toContain('name="Prices"');
    expect(Object.keys(parts)).toContain('xl/worksheets/sheet1.xml');
    expect(storedFiles()).toHaveLength(2);
  });

  it('answers a result that is one file request with the sentence alone', async () => {
    await saveTool('async (args, { files }) => files.text("notes", "hello")');
    // When the request is the whole result, the text is the bare sentence and not a JSON string
    // with quotes around it.
    expect(await library.run(call('custom.get_quote'))).toEqual({
      text: 'File notes.txt (5 B): made and shown to the user in the chat, where they open it.',
      files: [expect.objectContaining({ name: 'notes.txt', mime: 'text/plain', size: 5 })],
    });
  });

  it('makes exactly ten files', async () => {
    await saveTool('async (args, { files }) => Array.from({ length: 10 }, (_, i) => files.text(`n${i}`, "x"))');
    const output = await library.run(call('custom.get_quote'));
    expect(typeof output !== 'string' && output.files.map((file) => file.name)).toEqual(Array.from({ length: 10 }, (_, i) => `n${i}.txt`));
    expect(storedFiles()).toHaveLength(10);
  });

  // The limit is ten, so eleven is the first count refused. In the second case the text file is
  // valid and comes first, yet it must not stay behind when the workbook after it fails. The third
  // writes the marker by hand with no name, so the message says "a file" where the name would
  // stand.
  it.each([
    [
      'eleven requests',
      'async (args, { files }) => Array.from({ length: 11 }, (_, i) => files.text(`n${i}`, "x"))',
      'A tool can return at most 10 files at once',
    ],
    [
      'a workbook whose sheet has no rows',
      'async (args, { files }) => [files.text("ok", "x"), files.xlsx("Report", { sheets: [{ name: "S" } as any] })]',
      'Couldn\'t make Report: sheet "S" needs rows: an array of rows',
    ],
    [
      'a request without a name of an unknown format',
      'async () => ({ __brixlyFile: { format: "pptx", content: "" } })',
      "Couldn't make a file: unknown file type pptx",
    ],
  ])('fails on %s and stores nothing', async (_what, source, message) => {
    await saveTool(source);
    await expect(library.run(call('custom.get_quote'))).rejects.toThrow(new Error(message));
    expect(storedFiles()).toEqual([]);
  });

  it('passes a marker that holds no request through as data', async () => {
    // The value under the marker key is a string here, not a request object, so the result is
    // treated like other data and returned as JSON.
    await saveTool('async () => ({ __brixlyFile: "not a request" })');
    expect(await library.run(call('custom.get_quote'))).toBe('{"__brixlyFile":"not a request"}');
  });
});

describe('LibraryToolBox secrets', () => {
  const withKey = { permissions: { hosts: ['localhost'], secrets: ['API_KEY'] } };

  it('hands the tool the secrets it declares and no other entry of the store', async () => {
    await saveTool(
      `async (args, { fetch, secrets }) => {
        await fetch("${echo.origin}/echo", { headers: { authorization: "Bearer " + secrets.API_KEY } });
        const other = (secrets as any)[["OTHER", "KEY"].join("_")];
        return { names: Object.keys(secrets), other: other ?? "none" };
      }`,
      withKey,
    );
    expect(await library.run(call('custom.get_quote'))).toBe('{"names":["API_KEY"],"other":"none"}');
    // The undeclared entry is absent from the sandbox input itself, so the tool cannot reach it by
    // building the name at run time.
    expect(sandbox.inputs.map((input) => input.secrets)).toEqual([{ API_KEY }]);
    // The header carries the real value; masking applies to what the tool answers, logs and
    // throws, not to this request.
    expect(echo.received.map((request) => request.headers['authorization'])).toEqual([`Bearer ${API_KEY}`]);
  });

  // API_KEY is stored, so the first list stops at MISSING_ONE, and ALSO_MISSING is not mentioned.
  it.each([
    [
      'the first missing secret, in the declared order',
      ['API_KEY', 'MISSING_ONE', 'ALSO_MISSING'],
      'MISSING_ONE isn\'t in the wallet yet. Call wallet_request_credential with name "MISSING_ONE" so the user can add it, then call this tool again.',
    ],
    [
      "one of the program's own entries that a stored record declares",
      ['provider:openai:key'],
      'This tool asks for "provider:openai:key", which is not a secret a tool can use. Ask the user to fix the tool\'s secrets in the tool editor.',
    ],
  ])('ends the call before the sandbox starts on %s', async (_what, declared, message) => {
    // A stored record is taken as it is, so it may declare what the rules would refuse.
    const snapshot: CustomToolSnapshot = {
      ...CustomTool.create({ ...draftInput(`async (a, { fetch }) => fetch("${echo.origin}/echo")`), id: 'forged', now: NOW }).toSnapshot(),
      permissions: { hosts: ['localhost'], secrets: declared },
    };
    await tools.save(CustomTool.rehydrate(snapshot));
    await expect(library.run(call('custom.get_quote'))).rejects.toThrow(new Error(message));
    // The same check guards both ways in: run rejects with the message, while execute resolves to
    // a failed outcome with no logs.
    expect(await library.execute(CustomTool.rehydrate(snapshot).getDraft(), {})).toEqual({ ok: false, error: message, logs: [] });
    expect(sandbox.inputs).toEqual([]);
    expect(echo.received).toEqual([]);
  });

  it('answers a wallet that cannot be opened as a failure, without running the tool', async () => {
    // A reader that rejects differs from a missing secret: the message names the secret and passes
    // the cause on, and does not ask for a credential to be added.
    const refusing = libraryWith({ get: () => Promise.reject(new Error('the keyring is locked')) });
    expect(await refusing.execute(draft('async () => 1', withKey), {})).toEqual({
      ok: false,
      error: 'API_KEY could not be read from the wallet: the keyring is locked',
      logs: [],
    });
    expect(sandbox.inputs).toEqual([]);
  });

  it('hides secret values in what the tool answers, logs and throws', async () => {
    // The quote and backslash make the value look different inside JSON, where ab"cd\ef-long
    // becomes ab\"cd\\ef-long, so masking only the raw text would miss it in the answer and the
    // log.
    await secrets.set('API_KEY', 'ab"cd\\ef-long');
    const source = `async (args, { secrets }) => {
      console.log("key", secrets.API_KEY, { key: secrets.API_KEY });
      if (args.symbol === "fail") throw new Error("refused " + secrets.API_KEY);
      return { [secrets.API_KEY]: "the key is " + secrets.API_KEY };
    }`;
    await saveTool(source, withKey);
    const hidden = '[secret API_KEY]';
    expect(await library.run(call('custom.get_quote'))).toBe(JSON.stringify({ [hidden]: `the key is ${hidden}` }));
    await expect(library.run(call('custom.get_quote', { symbol: 'fail' }))).rejects.toThrow(new Error(`refused ${hidden}`));
    const tested = await library.execute(draft(source, withKey), { symbol: 'fail' });
    // The log line holds both forms, the plain argument and the object written as JSON, joined by
    // a space, and it survives the throw.
    expect(tested).toEqual({ ok: false, error: `refused ${hidden}`, logs: [`key ${hidden} {"key":"${hidden}"}`] });
  });
});

describe('LibraryToolBox.execute', () => {
  it('shows a workbook a draft makes in its place and stores nothing', async () => {
    const outcome = await library.execute(
      draft(
        'async (args, { files }) => { console.log("making"); return { book: files.xlsx("Report", { sheets: [{ name: "S", rows: [[1, 2]] }] }) } }',
      ),
      {},
    );
    // The file is described by an object at its own key, so the value keeps its shape; only the
    // size is matched loosely, as whole kilobytes.
    expect(outcome).toEqual({
      ok: true,
      value: { book: { file: 'Report.xlsx', type: XLSX_MIME, size: expect.stringMatching(/^\d+ KB$/), note: TEST_FILE_NOTE } },
      logs: ['making'],
    });
    expect(storedFiles()).toEqual([]);
  });

  // One case fails over file content and the other throws a plain string, whose text becomes the
  // error; both keep the lines logged before the failure.
  it.each([
    [
      'a failure to make a file',
      'async (args, { files }) => { console.log("before"); return files.csv("t", "not rows" as any) }',
      /^Couldn't make t: /,
      ['before'],
    ],
    ['a tool that throws', 'async () => { console.log("before"); throw "bad" }', /^bad$/, ['before']],
  ])("answers %s as a failed outcome with the run's logs", async (_what, source, error, logs) => {
    const outcome = await library.execute(draft(source), {});
    expect(outcome).toEqual({ ok: false, error: expect.stringMatching(error), logs });
    expect(storedFiles()).toEqual([]);
  });
});
