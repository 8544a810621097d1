/*
 * Builds modules from tool drafts and runs the type checker over them, to hold two things: drafts
 * with correct source give no findings, and wrong source gives findings at the user's own lines
 * and columns. Each case changes a few fields of one base draft, and one checker serves all the
 * cases.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { vorlanModule, type ToolDraftInput } from '../../domain/tools/index.js';
import { TypeScriptToolChecker } from './typescript-tool-checker.js';

// The module a draft becomes, checked by the very checker the app runs.
const base: ToolDraftInput = {
  name: 'get_quote',
  description: 'Gets a "quote" — fast',
  parameters: [],
  strict: false,
  effect: 'read',
  permissions: { hosts: [], secrets: [] },
  source: 'async () => {\n\treturn 1\n}',
};

let checker: TypeScriptToolChecker;
beforeAll(() => {
  checker = new TypeScriptToolChecker();
});

/**
 * The source goes in beside the module built from it because findings are placed by the user's
 * text, not by the module's.
 */
const problemsOf = (draft: ToolDraftInput) => checker.checkModule(vorlanModule(draft), draft.source);

describe('the generated module under the type check', () => {
  it.each<[string, Partial<ToolDraftInput>]>([
    ['no arguments, hosts or secrets', {}],
    ['two secrets', { permissions: { hosts: [], secrets: ['A', 'B'] } }],
    ['the word files and no secrets', { source: 'async (a, { files }) => files.text("notes", "hi")' }],
    ['files and one secret', { permissions: { hosts: [], secrets: ['A'] }, source: 'async (a, c) => c.files.csv("x", [[c.secrets.A]])' }],
    [
      'every kind of file',
      {
        source:
          'async (args, { files }) => [files.xlsx("r", { sheets: [{ name: "S", rows: [[{ value: 1, format: "money" }]], freeze: 1 }] }), files.pdf("p", { html: "<b>x</b>" })]',
      },
    ],
  ])('passes a tool with %s', (_label, change) => {
    expect(problemsOf({ ...base, ...change })).toEqual([]);
  });

  it.each([
    ['a sheet without rows', 'async (a, { files }) => files.xlsx("r", { sheets: [{ name: "S" }] })', "Property 'rows' is missing"],
    [
      'a fill colour it does not know',
      'async (a, { files }) => files.xlsx("r", { sheets: [{ name: "S", rows: [[{ value: 1, fill: "pink" }]] }] })',
      'Type \'"pink"\' is not assignable',
    ],
    [
      'a number as Markdown',
      'async (a, { files }) => files.docx("d", 42)',
      "Argument of type 'number' is not assignable to parameter of type 'string'",
    ],
  ])("catches %s in a files call, on the user's line", (_label, source, message) => {
    // Exactly one finding is allowed, so a mistake that set off further errors elsewhere in the
    // module would fail here.
    const [problem, ...more] = problemsOf({ ...base, source });
    expect(more).toEqual([]);
    expect(problem!.message).toContain(message);
    expect(problem!.line).toBe(1);
  });

  it("places the checker's findings on the user's lines and columns", () => {
    // Columns count from 1 and a tab takes one: in the second line the tab is 1, const fills 2 to
    // 6 and n sits at 8; in the third, missing starts at 14.
    const source = 'async (args) => {\n\tconst n: number = "one"\n\treturn args.missing\n}';
    expect(problemsOf({ ...base, source, parameters: [{ name: 'q', type: 'string', description: '', required: true }] })).toEqual([
      { line: 2, column: 8, message: "Type 'string' is not assignable to type 'number'." },
      { line: 3, column: 14, message: "Property 'missing' does not exist on type 'Args'." },
    ]);
    // The unknown name starts at column 13 of the only line; the message is left open.
    expect(problemsOf({ ...base, source: 'async () => undefinedThing' })).toMatchObject([{ line: 1, column: 13 }]);
  });
});
