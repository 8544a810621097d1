import { describe, expect, it } from 'vitest';
import type { ToolDraft, ToolParameter } from '../../../domain/tools/index.js';
import { keyName } from './parts.js';
import { EMPTY, fromTemplate, inTypedSource, plural, testArguments, toVorlanSource, undeclaredKeys, withStandIns } from './tool-model.js';

/**
 * The description and required are fixed because testArguments reads only a parameter's name and
 * type.
 */
const parameter = (name: string, type: string): ToolParameter => ({ name, type, description: '', required: true });

describe('the editor’s tool rules', () => {
  it.each<[string, Partial<ToolDraft>, string, string]>([
    ['blank name and description', { name: '  ', description: '' }, 'new_tool', 'A new tool'],
    ['blanks around them', { name: ' get_it ', description: ' Gets it. ' }, 'get_it', 'Gets it.'],
  ])('with %s, the stand-ins are %j and %j', (_, fields, name, description) => {
    // Blankness is judged after trimming: two spaces trim to nothing and give way to new_tool,
    // while " get_it " only loses its blanks.
    expect(withStandIns({ ...EMPTY, ...fields })).toMatchObject({ name, description });
  });

  it.each<[number, string, string]>([
    [0, 'problem', '0 problems'],
    [1, 'problem', '1 problem'],
    [3, 'type error', '3 type errors'],
  ])('plural(%d, %j) is %j', (n, word, text) => {
    expect(plural(n, word)).toBe(text);
  });

  it('a template changes what the tool does and keeps its name and description', () => {
    const made = fromTemplate({ ...EMPTY, name: 'find_it', description: 'Finds it.' }, 'get');
    expect(made).toMatchObject({
      name: 'find_it',
      description: 'Finds it.',
      effect: 'read',
      parameters: [{ name: 'query', type: 'string', description: 'What to look up', required: true }],
      permissions: { hosts: ['api.example.com'], secrets: ['API_KEY'] },
    });
    // Applied over the "get" result, so a left-over query parameter would fail here: toMatchObject
    // wants arrays of the same length.
    expect(fromTemplate(made, 'post')).toMatchObject({ effect: 'write', parameters: [{ name: 'text' }] });
  });

  it('the module text is the Vorlan module, or "// " and the rule the tool breaks', () => {
    const module = toVorlanSource(withStandIns(EMPTY));
    expect(module).toContain('export const new_tool');
    expect(module).toContain('"A new tool"');
    expect(toVorlanSource({ ...EMPTY, name: 'Bad Name', description: 'x' })).toBe(
      "// Tool names are snake_case, like get_stock_quote — that's what the model calls",
    );
    // The code reads secrets.TOKEN while EMPTY lists no secrets, so the rule's error comes back as
    // a comment line instead of being thrown.
    expect(toVorlanSource(withStandIns({ ...EMPTY, source: 'async (a, { secrets }) => secrets.TOKEN' }))).toBe(
      "// The code reads TOKEN — add it to the tool's secrets",
    );
  });

  it('undeclared keys are those the code reads that the tool does not list, in order first read', () => {
    const draft = {
      ...EMPTY,
      source: 'async (a, { secrets }) => [secrets.B, secrets["A"], secrets.B, secrets.C]',
      permissions: { hosts: [], secrets: ['C'] },
    };
    // B is read twice but listed once, at its first place; the bracket form counts as a read too;
    // C drops out because the draft declares it.
    expect(undeclaredKeys(draft)).toEqual(['B', 'A']);
  });

  it.each<[string, string]>([
    ['api-key', 'API_KEY'],
    ['my key.2', 'MY_KEY_2'],
    ['TOKEN', 'TOKEN'],
  ])('a key typed as %j is %j', (typed, name) => {
    expect(keyName(typed)).toBe(name);
  });

  it('the test sends numbers, yes/no and texts by their types, not-a-number for no number, and leaves empty ones out', () => {
    const args = testArguments(
      [
        parameter('n', 'number'),
        parameter('bad', 'number'),
        parameter('yes', 'boolean'),
        parameter('no', 'boolean'),
        parameter('q', 'string'),
        parameter('gone', 'string'),
        parameter('', 'string'),
      ],
      { n: '2.5', bad: 'abc', yes: 'true', no: 'yes', q: ' hi ', gone: '', '': 'x' },
    );
    // Number('abc') is NaN, and toEqual takes NaN as equal to itself. The text "yes" gives false
    // because only "true" counts, and q keeps its blanks.
    expect(args).toEqual({ n: 2.5, bad: NaN, yes: true, no: false, q: ' hi ' });
    // toEqual passes over keys whose value is undefined, so the key list is checked apart to prove
    // that the empty and the unnamed ones are absent.
    expect(Object.keys(args)).toEqual(['n', 'bad', 'yes', 'no', 'q']);
  });

  it('an argument named __proto__ stays an argument', () => {
    // In an object literal, __proto__ sets the prototype and a string there is ignored, so there
    // is no own key to send.
    expect(Object.keys(testArguments([parameter('__proto__', 'string')], { __proto__: 'x' } as never))).toEqual([]);
    // defineProperty makes a real own key. testArguments has to write its result the same way,
    // since a plain assignment to __proto__ would reach the prototype setter and lose the
    // argument.
    const typed = Object.defineProperty({}, '__proto__', { value: 'x', enumerable: true }) as Record<string, string>;
    expect(Object.keys(testArguments([parameter('__proto__', 'string')], typed))).toEqual(['__proto__']);
  });

  it.each<[string, { line: number; column: number }, { line: number; column: number }]>([
    ['no lead', { line: 1, column: 5 }, { line: 1, column: 5 }],
    ['\n\n  ', { line: 1, column: 5 }, { line: 3, column: 7 }],
    ['\n\n  ', { line: 2, column: 5 }, { line: 4, column: 5 }],
  ])('a problem found after a lead of %j moves from %j to %j in the typed source', (lead, found, shown) => {
    const source = `${lead === 'no lead' ? '' : lead}async () => 1\nreturn`;
    // Two newlines add 2 to the line, and the two spaces after them add 2 to the column on the
    // code's first line only: 1:5 becomes 3:7, but 2:5 becomes 4:5.
    expect(inTypedSource(source, { ...found, message: 'm' })).toEqual({ ...shown, message: 'm' });
  });
});
