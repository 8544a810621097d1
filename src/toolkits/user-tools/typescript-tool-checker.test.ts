/*
 * Runs the real compiler over small tool sources and compares whole diagnostics, so both the
 * wording and the reported places are fixed here. A source is wrapped into a generated module
 * before checking, and the expected lines and columns count from the user's own first character,
 * not the module's. The later cases follow the same diagnostics through the text that lists them
 * and the refusal that carries it. Because messages are compared word for word, a compiler with
 * other wording would fail these cases.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { ApplicationError } from '../../domain/kernel/index.js';
import { vorlanModule, type ToolDraftInput } from '../../domain/tools/index.js';
import { describeDiagnostics, type Diagnostic } from './diagnostic.js';
import { requireTypeCorrect } from './require-type-correct.js';
import { TypeScriptToolChecker } from './typescript-tool-checker.js';

/**
 * A draft that keeps the tool rules, so a case varies only what it is about. `symbol` is required
 * and `days` optional, which is why `args.days` may be undefined in the cases below. `more` is
 * spread last and so overrides any field, `source` included.
 */
function draft(source: string, more: Partial<ToolDraftInput> = {}): ToolDraftInput {
  return {
    name: 'get_quote',
    description: 'Gets a stock quote',
    parameters: [
      { name: 'symbol', type: 'string', description: 'The ticker', required: true },
      { name: 'days', type: 'number', description: 'How far back', required: false },
    ],
    strict: false,
    effect: 'read',
    permissions: { hosts: ['api.example.com'], secrets: ['API_KEY'] },
    source,
    ...more,
  };
}

describe('TypeScriptToolChecker', () => {
  // Shared by the cases of this block, so each check builds on the program the previous one left
  // behind.
  const checker = new TypeScriptToolChecker();
  // Loading the compiler and parsing its libraries happens here, under a longer limit, rather than
  // inside the first case's time.
  beforeAll(() => checker.warmUp(), 30_000);

  it.each([
    [
      'fetch, secrets and the arguments',
      'async (args, { fetch, secrets }) => {\n  const r = await fetch(`https://api.example.com/q?s=${args.symbol}`, { headers: { key: secrets.API_KEY } });\n  return (await r.json()) as unknown;\n}',
    ],
    [
      'the files object and its cell types',
      'async (args, { files }) => files.xlsx("Quotes", { sheets: [{ name: "S", rows: [[{ value: 1.5, format: "money", bold: true }, null]], freeze: 1 }] })',
    ],
    ['an optional argument used with care', 'async (args) => (args.days ?? 7).toFixed(0)'],
  ])('passes a tool that uses %s', async (_what, source) => {
    expect(await checker.check(draft(source))).toEqual([]);
  });

  // Places are 1-based. In `async (args) => { const n` the text before `n` is 24 characters long,
  // so the problem is at column 25. For the unreachable module the place is the quoted name inside
  // `import(...)`, after 38 characters.
  it.each<[string, string, Diagnostic[]]>([
    [
      "a problem at the source's very first character as column 1",
      'quoteNow',
      [{ line: 1, column: 1, message: "Cannot find name 'quoteNow'." }],
    ],
    [
      "a problem on the first line, counted from the source's first character",
      'async (args) => { const n: number = args.symbol; return n }',
      [{ line: 1, column: 25, message: "Type 'string' is not assignable to type 'number'." }],
    ],
    [
      'problems on later lines, at their own columns',
      'async (args) => {\n  const n: number = args.symbol;\n  return args.nope;\n}',
      [
        { line: 2, column: 9, message: "Type 'string' is not assignable to type 'number'." },
        { line: 3, column: 15, message: "Property 'nope' does not exist on type 'Args'." },
      ],
    ],
    [
      'a possibly missing argument, with the chain of details flattened',
      'async (args) => { const d: number = args.days; return d }',
      [
        {
          line: 1,
          column: 25,
          message: "Type 'number | undefined' is not assignable to type 'number'.\n  Type 'undefined' is not assignable to type 'number'.",
        },
      ],
    ],
    [
      'a module that the tool cannot reach',
      'async () => { type Fs = typeof import("node:fs"); return 1 }',
      [{ line: 1, column: 39, message: "Cannot find module 'node:fs' or its corresponding type declarations." }],
    ],
  ])('reports %s', async (_what, source, expected) => {
    expect(await checker.check(draft(source))).toEqual(expected);
  });

  it("places a problem in the generated tail past the user's last line", async () => {
    // The unclosed brace is only noticed at the end of the code that follows the source.
    const diagnostics = await checker.check(draft('async (args) => {\n  return 1;'));
    const module = vorlanModule(draft('async (args) => {\n  return 1;'));
    // The end of the module is computed instead of written out, so the case holds when the
    // generated tail grows or shrinks.
    const endLine = module.code.split('\n').length;
    expect(diagnostics[0]).toEqual({ line: endLine - module.sourceLine + 1, column: 1, message: "'}' expected." });
    expect(diagnostics[0]!.line).toBeGreaterThan(2);
  });

  it('answers a draft that breaks the tool rules with one diagnostic on line 0', async () => {
    expect(await checker.check(draft('async () => 1', { name: 'Get-Quote' }))).toEqual([
      { line: 0, column: 0, message: "Tool names are snake_case, like get_stock_quote — that's what the model calls" },
    ]);
  });

  // Every check replaces the stored previous program, so the check in between makes the second run
  // start from a different one than the first did.
  it('gives the same answer on every check of a draft, whatever was checked between', async () => {
    const bad = draft('async (args) => args.symbol * 2');
    const first = await checker.check(bad);
    await checker.check(draft('async () => 1'));
    expect(await checker.check(bad)).toEqual(first);
    expect(first).toHaveLength(1);
  });
});

describe('describeDiagnostics and requireTypeCorrect', () => {
  // Each declaration is a separate error at column 9, after two spaces and `const `.
  const twelve = Array.from({ length: 12 }, (_, i) => `  const v${i}: number = "x";`).join('\n');
  // A separate instance with its own library cache, so its first check parses the libraries again.
  const checker = new TypeScriptToolChecker();

  it("lists the first 8 problems, with their places when they are in the user's code", () => {
    const listed: Diagnostic[] = [
      { line: 0, column: 0, message: 'rule' },
      ...Array.from({ length: 11 }, (_, i) => ({ line: i + 1, column: 3, message: `m${i}` })),
    ];
    expect(describeDiagnostics(listed).split('\n')).toEqual(['rule', ...Array.from({ length: 7 }, (_, i) => `line ${i + 1}:3 — m${i}`)]);
  });

  it('refuses a tool with type errors, naming it and listing 8 of its 12 problems', async () => {
    // The catch turns the rejection into a value to inspect; if nothing were thrown, `refusal`
    // would be undefined and the next expectation would fail.
    const refusal = await requireTypeCorrect(checker, draft(`async () => {\n${twelve}\n  return 1;\n}`)).catch((error: unknown) => error);
    expect(refusal).toBeInstanceOf(ApplicationError);
    const { code, message } = refusal as ApplicationError;
    expect(code).toBe('tool.type_errors');
    const lines = message.split('\n');
    expect(lines[0]).toBe('get_quote has type errors:');
    expect(lines.slice(1)).toEqual(
      Array.from({ length: 8 }, (_, i) => `line ${i + 2}:9 — Type 'string' is not assignable to type 'number'.`),
    );
  });

  // The source here is correct; the name alone causes the refusal. ' Bad ' keeps its spaces, which
  // gives two before "has".
  it.each([
    ['an empty name, as "The tool"', '', 'The tool has type errors:\n'],
    ['a name that breaks the rules, unchanged', ' Bad ', ' Bad  has type errors:\n'],
  ])('names a tool with %s', async (_what, name, start) => {
    const refusal = (await requireTypeCorrect(checker, draft('async () => 1', { name })).catch(
      (error: unknown) => error,
    )) as ApplicationError;
    expect(refusal.message.startsWith(start)).toBe(true);
  });

  it('passes a tool without problems', async () => {
    await expect(requireTypeCorrect(checker, draft('async (args) => args.symbol.toUpperCase()'))).resolves.toBeUndefined();
  });
});
