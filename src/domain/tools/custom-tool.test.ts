/*
 * Checks the life of a CustomTool: made from a draft, edited in place, stored and read back, and
 * shown to the model as a toolkit. Unlike a value that is replaced on change, a tool alters itself
 * on edit, so each test makes its own. Two helpers are covered as well: one picks a free tool id,
 * the other finds a tool id in a text.
 */
import { describe, expect, it } from 'vitest';
import { CustomTool, installToolId, madeTool, type CustomToolSnapshot } from './custom-tool.js';
import type { ToolDraftInput } from './tool-draft.js';

const made = new Date('2026-03-01T10:00:00.000Z');
const later = new Date('2026-03-02T11:30:00.000Z');

/**
 * The blanks around the name and the argument's description are there on purpose: validateTool
 * trims them, so expected values below show the cleaned form.
 */
const draft: ToolDraftInput = {
  name: ' get_quote ',
  description: 'Gets a stock quote',
  parameters: [{ name: 'symbol', type: 'string', description: ' The ticker ', required: true }],
  strict: false,
  effect: 'read',
  permissions: { hosts: ['api.example.com'], secrets: [] },
  source: 'async ({ symbol }) => symbol',
};

describe('CustomTool', () => {
  // The order is compared through Object.keys because toMatchObject does not look at it. For the
  // tool with an origin, the last four keys are origin, revision, createdAt and updatedAt, hence
  // at(-4).
  it('is made at revision 1 under "custom." and its cleaned name, with the record keys in order', () => {
    const snapshot = CustomTool.create({ ...draft, id: 't1', now: made }).toSnapshot();
    expect(Object.keys(snapshot)).toEqual([
      'id',
      'toolId',
      'name',
      'description',
      'parameters',
      'strict',
      'effect',
      'permissions',
      'source',
      'revision',
      'createdAt',
      'updatedAt',
    ]);
    expect(snapshot).toMatchObject({
      id: 't1',
      toolId: 'custom.get_quote',
      name: 'get_quote',
      revision: 1,
      createdAt: '2026-03-01T10:00:00.000Z',
      updatedAt: '2026-03-01T10:00:00.000Z',
    });
    const installed = CustomTool.create({
      ...draft,
      id: 't2',
      toolId: 'custom.get_quote_2',
      origin: { slug: 'quotes', version: 3, author: 'ann' },
      now: made,
    }).toSnapshot();
    expect([installed.toolId, Object.keys(installed).at(-4), installed.origin]).toEqual([
      'custom.get_quote_2',
      'origin',
      { slug: 'quotes', version: 3, author: 'ann' },
    ]);
  });

  // edit cleans the input first and then compares JSON text with the current draft. The first row
  // differs only in blanks, so it answers false and revision and updatedAt stay put. A new name
  // raises the revision to 2 but leaves the tool id, since agents refer to the tool by it.
  it.each<[string, Partial<ToolDraftInput>, boolean, number, string]>([
    [
      'the same definition, written differently',
      { name: 'get_quote', parameters: [{ name: 'symbol', type: 'string', description: 'The ticker', required: true }] },
      false,
      1,
      made.toISOString(),
    ],
    ['a new description', { description: 'Gets a quote' }, true, 2, later.toISOString()],
    ['a new name', { name: 'quote' }, true, 2, later.toISOString()],
  ])('on an edit with %s, changes: %s', (_label, change, changed, revision, updatedAt) => {
    const tool = CustomTool.create({ ...draft, id: 't1', now: made });
    expect(tool.edit({ ...draft, ...change }, later)).toBe(changed);
    expect(tool.toSnapshot()).toMatchObject({ toolId: 'custom.get_quote', revision, createdAt: made.toISOString(), updatedAt });
  });

  // The first three ids lack the "custom." prefix. The others have it, but what follows breaks the
  // tool-name rule: nothing at all, a capital, a slash, and 65 letters.
  it.each(['shell.run', '__proto__', '../../../etc/x', 'custom.', 'custom.Get', 'custom.a/b', `custom.${'a'.repeat(65)}`])(
    'refuses the tool id %j, which is no own tool id',
    (toolId) => {
      expect(() => CustomTool.create({ ...draft, id: 't1', toolId, now: made })).toThrow(expect.objectContaining({ code: 'tool.id' }));
    },
  );

  // The given id need not match the name; one is derived from the name only when none is given.
  it('keeps a given own tool id', () => {
    expect(CustomTool.create({ ...draft, id: 't1', toolId: 'custom.get_quote_2', now: made }).getToolId()).toBe('custom.get_quote_2');
  });

  // validateTool throws before any field is assigned, so a refused edit cannot leave the tool half
  // changed.
  it('refuses a bad edit and keeps what it had', () => {
    const tool = CustomTool.create({ ...draft, id: 't1', now: made });
    expect(() => tool.edit({ ...draft, name: 'X' }, later)).toThrow(expect.objectContaining({ code: 'tool.name' }));
    expect(tool.getDraft().name).toBe('get_quote');
  });

  // The hyphenated name and the type 'integer' would both be refused in a new draft. rehydrate
  // copies the record without validateTool, and the type reaches the model's schema unchanged.
  it('reads a stored record back without the rules, the argument types of older records included', () => {
    const stored: CustomToolSnapshot = {
      ...CustomTool.create({ ...draft, id: 't1', now: made }).toSnapshot(),
      parameters: [{ name: 'when', type: 'integer', description: 'Day', required: false }],
      name: 'Old-Name',
      revision: 7,
    };
    const tool = CustomTool.rehydrate(stored);
    expect(tool.toSnapshot()).toEqual(stored);
    expect(tool.toDefinition().parameters.properties).toEqual({ when: { type: 'integer', description: 'Day' } });
  });

  // The toolkit and its single tool share one id. The effect 'Read' ends up as risk 'write',
  // because only the exact text 'read' counts as reading.
  it('shows itself to the model as a toolkit of its own', () => {
    const tool = CustomTool.create({ ...draft, effect: 'Read', id: 't1', now: made });
    expect(tool.toToolkit()).toEqual({
      id: 'custom.get_quote',
      name: 'get_quote',
      description: 'Gets a stock quote',
      tools: [
        {
          id: 'custom.get_quote',
          name: 'get_quote',
          description: 'Gets a stock quote',
          parameters: {
            type: 'object',
            properties: { symbol: { type: 'string', description: 'The ticker' } },
            required: ['symbol'],
            additionalProperties: false,
          },
          risk: 'write',
        },
      ],
    });
  });

  // Both the hosts array and the argument objects are changed here, so a copy of just the outer
  // draft would fail.
  it('hands out copies, never its own state', () => {
    const tool = CustomTool.create({ ...draft, id: 't1', now: made });
    tool.getDraft().permissions.hosts.push('evil.example.com');
    tool.toSnapshot().parameters[0]!.name = 'x';
    expect(tool.getDraft().permissions.hosts).toEqual(['api.example.com']);
    expect(tool.getDraft().parameters[0]!.name).toBe('symbol');
  });
});

describe('installToolId', () => {
  // Numbering starts at _2 and takes the first gap, as the last row shows: with the plain id and
  // _3 taken, the answer is _2.
  it.each<[string[], string]>([
    [[], 'custom.get_x'],
    [['custom.get_x'], 'custom.get_x_2'],
    [['custom.get_x', 'custom.get_x_2'], 'custom.get_x_3'],
    [['custom.get_x', 'custom.get_x_3'], 'custom.get_x_2'],
  ])('with %j taken gives %s', (taken, id) => {
    expect(installToolId('custom.get_x', taken)).toBe(id);
  });
});

describe('madeTool', () => {
  // The first match wins when a text names two tools. In "xcustom.a" no word boundary stands
  // before the c, so nothing is found.
  it.each([
    ['made custom.a_1 and custom.b', 'custom.a_1'],
    ['nothing made', undefined],
    ['xcustom.a is no match', undefined],
  ])('madeTool(%s)', (text, id) => {
    expect(madeTool(text)).toBe(id);
  });
});
