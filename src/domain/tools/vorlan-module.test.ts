/*
 * Checks the module text generated around a tool's source, and the mapping of positions in that
 * text back to the source. Two cases compare whole modules character by character; the others vary
 * one part of a shared draft and check where the source lands. The two halves depend on each
 * other: the reported start line and column are what the mapping subtracts, so a line added to the
 * head must show up in both the text and the reported start.
 */
import { describe, expect, it } from 'vitest';
import { TOOL_FILES_JS, TOOL_FILES_TYPES } from './tool-file.js';
import type { ToolDraftInput } from './tool-draft.js';
import { INVOKE_HEAD, placeInModule, vorlanModule } from './vorlan-module.js';

/**
 * A draft that passes every rule, so each case overrides only what it is about. The quotes in the
 * description show that it is written out as an escaped string literal, and the source has two
 * lines and no outer white space, so trimming leaves it as it is.
 */
const base: ToolDraftInput = {
  name: 'get_quote',
  description: 'Gets a "quote" — fast',
  parameters: [],
  strict: false,
  effect: 'read',
  permissions: { hosts: [], secrets: [] },
  source: 'async () => {\n\treturn 1\n}',
};

describe('vorlanModule', () => {
  // The source reads only API_KEY, and ACCOUNT is still written out: a declared secret may go
  // unread, while reading an undeclared one is refused. The optional argument shows up twice, as
  // "days?" in the Args type and by its absence from the schema's required list.
  it('writes the whole module of a tool with arguments, hosts and two secrets', () => {
    const module = vorlanModule({
      ...base,
      parameters: [
        { name: 'symbol', type: 'string', description: 'The ticker', required: true },
        { name: 'days', type: 'number', description: '', required: false },
      ],
      strict: true,
      effect: 'write',
      permissions: { hosts: ['api.example.com', 'localhost'], secrets: ['API_KEY', 'ACCOUNT'] },
      source:
        'async ({ symbol }, { fetch, secrets }) => {\n\treturn (await fetch(`https://api.example.com/${symbol}?k=${secrets.API_KEY}`)).json()\n}',
    });
    expect(module.code).toBe(
      [
        'import type { Tool, ToolDefinition } from "@vorlan-ai/core"',
        '',
        '// Network access: api.example.com, localhost. Changes things outside the chat.',
        '',
        'type Args = { symbol: string; days?: number }',
        'type Context = { fetch: typeof fetch; secrets: Readonly<Record<string, string>> }',
        '',
        'const secrets: Record<string, string> = {',
        '\tAPI_KEY: process.env.API_KEY ?? "",',
        '\tACCOUNT: process.env.ACCOUNT ?? "",',
        '}',
        '',
        'const invoke: (args: Args, context: Context) => Promise<unknown> = async ({ symbol }, { fetch, secrets }) => {',
        '\treturn (await fetch(`https://api.example.com/${symbol}?k=${secrets.API_KEY}`)).json()',
        '}',
        '',
        'export const get_quote: ToolDefinition & Tool = {',
        '\tname: "get_quote",',
        '\tdescription: "Gets a \\"quote\\" — fast",',
        '\tstrict: true,',
        '\tparameters: {',
        '\t\t"type": "object",',
        '\t\t"properties": {',
        '\t\t\t"symbol": {',
        '\t\t\t\t"type": "string",',
        '\t\t\t\t"description": "The ticker"',
        '\t\t\t},',
        '\t\t\t"days": {',
        '\t\t\t\t"type": "number",',
        '\t\t\t\t"description": ""',
        '\t\t\t}',
        '\t\t},',
        '\t\t"required": [',
        '\t\t\t"symbol"',
        '\t\t],',
        '\t\t"additionalProperties": false',
        '\t},',
        '\tinvoke: (args: Args) => invoke(args, { fetch, secrets }),',
        '}',
        '',
      ].join('\n'),
    );
    expect([module.sourceLine, module.sourceColumn]).toEqual([13, 68]);
  });

  it('writes the whole module of a tool without arguments, hosts or secrets', () => {
    expect(vorlanModule(base).code).toBe(
      [
        'import type { Tool, ToolDefinition } from "@vorlan-ai/core"',
        '',
        '// Network access: none. Only reads data.',
        '',
        'type Args = Record<string, never>',
        'type Context = { fetch: typeof fetch; secrets: Readonly<Record<string, string>> }',
        '',
        'const secrets: Record<string, string> = {}',
        '',
        'const invoke: (args: Args, context: Context) => Promise<unknown> = async () => {',
        '\treturn 1',
        '}',
        '',
        'export const get_quote: ToolDefinition & Tool = {',
        '\tname: "get_quote",',
        '\tdescription: "Gets a \\"quote\\" — fast",',
        '\tstrict: false,',
        '\tparameters: {',
        '\t\t"type": "object",',
        '\t\t"properties": {},',
        '\t\t"required": [],',
        '\t\t"additionalProperties": false',
        '\t},',
        '\tinvoke: (args: Args) => invoke(args, { fetch, secrets }),',
        '}',
        '',
      ].join('\n'),
    );
  });

  it.each<[string, Partial<ToolDraftInput>, number]>([
    ['no arguments, hosts or secrets', {}, 10],
    ['two secrets', { permissions: { hosts: [], secrets: ['A', 'B'] } }, 13],
    ['the word files and no secrets', { source: 'async (a, { files }) => files.text("notes", "hi")' }, 55],
    [
      'files and one secret',
      { permissions: { hosts: [], secrets: ['A'] }, source: 'async (a, c) => c.files.csv("x", [[c.secrets.A]])' },
      57,
    ],
    ['files only inside a longer word', { source: 'async () => "profiles"' }, 10],
  ])('begins the source of %s on its line at column 68', (_label, change, line) => {
    const module = vorlanModule({ ...base, ...change });
    const lines = module.code.split('\n');
    expect([module.sourceLine, module.sourceColumn, INVOKE_HEAD.length]).toEqual([line, 68, 67]);
    // Cutting the line at the reported column must give exactly the source's first line, which
    // ties the numbers to the real text.
    expect(lines[line - 1]!.slice(module.sourceColumn - 1)).toBe((change.source ?? base.source).split('\n')[0]);
    expect(lines[line - 1]!.startsWith(INVOKE_HEAD)).toBe(true);
  });

  it('declares the files object word for word when the source mentions it', () => {
    const module = vorlanModule({
      ...base,
      source:
        'async (args, { files }) => [files.xlsx("r", { sheets: [{ name: "S", rows: [[{ value: 1, format: "money" }]], freeze: 1 }] }), files.pdf("p", { html: "<b>x</b>" })]',
    });
    const lines = module.code.split('\n');
    // Five head lines come first, so the 36 lines of types fill indexes 5 to 40 and Context
    // follows at 41.
    expect(lines.slice(5, 41).join('\n')).toBe(TOOL_FILES_TYPES);
    expect(lines[41]).toBe('type Context = { fetch: typeof fetch; secrets: Readonly<Record<string, string>>; files: Files }');
    expect(lines[44]).toBe('// In Brixly each file is made and kept with the chat; elsewhere these descriptions are returned as data.');
    expect(lines.slice(45, 53).join('\n')).toBe(`const files: Files = ${TOOL_FILES_JS}`);
    expect(lines[53]).toBe('');
    expect(lines[54]!.startsWith(INVOKE_HEAD)).toBe(true);
    expect(module.code).toContain('\tinvoke: (args: Args) => invoke(args, { fetch, secrets, files }),\n}\n');
  });

  it('refuses a definition that breaks a rule, unchanged', () => {
    expect(() => vorlanModule({ ...base, name: 'Bad' })).toThrow(expect.objectContaining({ code: 'tool.name' }));
  });

  it.each([
    [12, 80, { in: 'source', line: 3, column: 80 }],
    [10, 75, { in: 'source', line: 1, column: 8 }],
    [10, 5, { in: 'source', line: 1, column: 1 }],
    [4, 1, { in: 'head' }],
    [14, 1, { in: 'tail' }],
  ])('places module line %i, column %i', (line, column, place) => {
    expect(placeInModule({ sourceLine: 10, sourceColumn: 68 }, 'a\nb\nc\nd', line, column)).toEqual(place);
  });
});
