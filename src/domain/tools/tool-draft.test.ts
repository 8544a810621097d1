/*
 * Checks the rules a tool draft must meet, the cleaning it gets, and the helpers that find secret
 * reads and build the argument schema. Nearly every validateTool test starts from one draft that
 * passes and changes a field or two, so a refusal can be traced to that change. The expected code
 * and message are compared exactly, and rows with two faults show which rule is checked first.
 */
import { describe, expect, it } from 'vitest';
import { DomainError } from '../kernel/index.js';
import { isSecretName, parametersSchema, secretsUsedIn, validateTool, type ToolDraftInput, type ToolParameter } from './tool-draft.js';
import { wrongShape } from '../testing/wrong-shape.js';

/**
 * Extra fields are spread last, so they override the defaults.
 */
const param = (name: string, extra: Partial<ToolParameter> = {}): ToolParameter => ({
  name,
  type: 'string',
  description: 'What it is',
  required: true,
  ...extra,
});

/**
 * A change replaces whole top-level fields, so new permissions drop the default hosts and secrets
 * together. The source is a plain string: its placeholders are never filled in, and the read of
 * API_KEY in it is what makes that secret necessary.
 */
function draft(change: Partial<ToolDraftInput> = {}): ToolDraftInput {
  return {
    name: 'get_quote',
    description: 'Gets a stock quote',
    parameters: [param('symbol')],
    strict: true,
    effect: 'read',
    permissions: { hosts: ['api.example.com'], secrets: ['API_KEY'] },
    source: 'async ({ symbol }, { fetch, secrets }) => (await fetch(`https://api.example.com/q/${symbol}?k=${secrets.API_KEY}`)).json()',
    ...change,
  };
}

/**
 * Turns a refusal into data, so that a row can compare code and message in one step.
 */
function refusal(input: ToolDraftInput): { code: string; message: string } {
  try {
    validateTool(input);
  } catch (error) {
    if (error instanceof DomainError) return { code: error.code, message: error.message };
    // Anything other than a DomainError is a failure of the test or the code, not a refusal, and
    // must surface as it is.
    throw error;
  }
  // Reached only when validateTool returned normally, so a rule that stops refusing fails the
  // test.
  throw new Error('the draft was accepted');
}

/**
 * Keeps API_KEY declared because the default source reads it; otherwise a host that passes would
 * still end in a refusal over the undeclared secret.
 */
const hosts = (...list: string[]) => ({ permissions: { hosts: list, secrets: ['API_KEY'] } });
const secrets = (...list: string[]) => ({ permissions: { hosts: [], secrets: list } });
/**
 * Gives arguments p0, p1 and so on, distinct so that the duplicate rule stays out of the way.
 */
const many = (n: number) => Array.from({ length: n }, (_, i) => param(`p${i}`));

describe('validateTool refuses', () => {
  // Several rows pin the order of the rules. A bad name is reported before an empty description,
  // 21 arguments before the bad name of the last one, eleven hosts before the malformed eleventh,
  // and a lower-case secret name before the API_KEY read it leaves undeclared. Refused values are
  // quoted as JSON, so the line break in an argument type shows as an escape and the message stays
  // on one line. Any member read from secrets counts, even length.
  it.each<[string, Partial<ToolDraftInput>, string, string]>([
    ['a one-letter name', { name: 'g' }, 'tool.name', "Tool names are snake_case, like get_stock_quote — that's what the model calls"],
    [
      'a capital in the name',
      { name: 'Get_quote' },
      'tool.name',
      "Tool names are snake_case, like get_stock_quote — that's what the model calls",
    ],
    [
      'a hyphen in the name',
      { name: 'get-quote', description: '' },
      'tool.name',
      "Tool names are snake_case, like get_stock_quote — that's what the model calls",
    ],
    [
      'a blank description',
      { description: '   ' },
      'tool.description.length',
      'Describe what the tool does (up to 1000 characters) — the model decides when to use it from this',
    ],
    [
      '1001 units of description',
      { description: 'x'.repeat(1001) },
      'tool.description.length',
      'Describe what the tool does (up to 1000 characters) — the model decides when to use it from this',
    ],
    [
      '21 arguments, before their names',
      { parameters: [...many(20), param(' bad')] },
      'tool.parameters.too_many',
      'A tool can take at most 20 arguments',
    ],
    [
      'an argument name with a leading blank',
      { parameters: [param(' q')] },
      'tool.parameter.name',
      '" q" isn\'t a valid argument name (letters, digits, _)',
    ],
    ['an argument declared twice', { parameters: [param('q'), param('q')] }, 'tool.parameter.duplicate', 'Argument "q" is declared twice'],
    [
      'an argument type outside the three',
      { parameters: [param('q', { type: 'String' })] },
      'tool.parameter.type',
      '"String" isn\'t an argument type (string, number or boolean)',
    ],
    [
      'an argument type that breaks out of the module',
      { parameters: [param('q', { type: 'string }\nconst x = 1' })] },
      'tool.parameter.type',
      '"string }\\nconst x = 1" isn\'t an argument type (string, number or boolean)',
    ],
    [
      'eleven hosts, before their forms',
      hosts(...Array.from({ length: 10 }, (_, i) => `h${i}.example.com`), 'https://bad'),
      'tool.hosts.too_many',
      'A tool can reach at most 10 hosts',
    ],
    ['an address', hosts('127.0.0.1'), 'tool.host', '"127.0.0.1" isn\'t a host name — write it like api.example.com, without https://'],
    [
      'a host with a port',
      hosts('localhost:8080'),
      'tool.host',
      '"localhost:8080" isn\'t a host name — write it like api.example.com, without https://',
    ],
    [
      'a host with a scheme',
      hosts('https://x.com'),
      'tool.host',
      '"https://x.com" isn\'t a host name — write it like api.example.com, without https://',
    ],
    ['a lower-case secret name', secrets('api_key'), 'tool.secret.name', 'Secret names are UPPER_SNAKE_CASE, like API_KEY — not "api_key"'],
    ['a blank source', { source: ' \n ' }, 'tool.source.empty', "Write the tool's invoke function"],
    ['20001 units of source', { source: 'x'.repeat(20_001) }, 'tool.source.too_long', 'Keep the code under 20,000 characters'],
    [
      'one undeclared secret',
      { source: 'async (a, { secrets }) => secrets.API_KEY + secrets["OTHER"]' },
      'tool.secret.undeclared',
      "The code reads OTHER — add it to the tool's secrets",
    ],
    [
      'two undeclared secrets',
      { ...secrets(), source: "async (a, c) => [c.secrets.A, c.secrets[ 'B' ]]" },
      'tool.secret.undeclared',
      "The code reads A, B — add them to the tool's secrets",
    ],
    [
      'a read of a member that is no secret name',
      { source: 'async (a, { secrets }) => secrets.length' },
      'tool.secret.undeclared',
      "The code reads length — add it to the tool's secrets",
    ],
  ])('%s', (_label, change, code, message) => {
    expect(refusal(draft(change))).toEqual({ code, message });
  });

  // The argument has no description, which the types forbid, so the cast helper is needed. The
  // result is a TypeError rather than a DomainError, which means callers that handle refusals by
  // code will not recognise it.
  it('fails a draft of the wrong shape as a plain error', () => {
    const broken = wrongShape<ToolDraftInput>({ ...draft(), parameters: [{ name: 'q', type: 'string', required: true }] });
    expect(() => validateTool(broken)).toThrow(TypeError);
  });
});

describe('validateTool cleans', () => {
  // The upper limits themselves are allowed: 64 units of name, 1000 of description, 20 arguments,
  // 20000 of source. The rows that replace the arguments keep a source that takes symbol, so
  // arguments used in the code are not matched against those declared.
  it.each<[string, Partial<ToolDraftInput>]>([
    ['a two-letter name', { name: 'ab' }],
    ['a name of 64 units', { name: `a${'b'.repeat(63)}` }],
    ['a description of 1000 units', { description: 'x'.repeat(1000) }],
    ['twenty arguments', { parameters: many(20) }],
    ['localhost', hosts('localhost')],
    ['a source of 20000 units', { ...secrets(), source: 'x'.repeat(20_000) }],
    ['every argument type', { parameters: [param('a'), param('b', { type: 'number' }), param('c', { type: 'boolean' })] }],
  ])('and accepts %s', (_label, change) => {
    expect(() => validateTool(draft(change))).not.toThrow();
  });

  // Repeats are dropped after cleaning: the two spellings of the host become one only once trimmed
  // and lower-cased. Secret names are trimmed but keep their case. Any effect other than the exact
  // 'read' becomes 'write', the more careful of the two.
  it('trims, lower-cases, drops repeats and blanks, and rebuilds each argument in its own key order', () => {
    const cleaned = validateTool({
      ...draft(),
      name: '  get_quote ',
      description: ' Gets a quote\n',
      parameters: [{ required: false, description: '  The ticker ', type: 'string', name: 'symbol', extra: 1 } as ToolParameter],
      effect: 'READ',
      permissions: { hosts: [' API.Example.com ', 'api.example.com', ''], secrets: [' API_KEY', 'API_KEY', ''] },
      source: '\n  async () => 1  \n',
    });
    expect(cleaned).toEqual({
      name: 'get_quote',
      description: 'Gets a quote',
      parameters: [{ name: 'symbol', type: 'string', description: 'The ticker', required: false }],
      strict: true,
      effect: 'write',
      permissions: { hosts: ['api.example.com'], secrets: ['API_KEY'] },
      source: 'async () => 1',
    });
    expect(Object.keys(cleaned)).toEqual(['name', 'description', 'parameters', 'strict', 'effect', 'permissions', 'source']);
    // The input lists these keys in reverse with an extra one. The fixed order matters because
    // CustomTool.edit compares drafts as JSON text and copies arguments key by key; a different
    // order would count as a change and raise the revision.
    expect(Object.keys(cleaned.parameters[0]!)).toEqual(['name', 'type', 'description', 'required']);
  });
});

describe('secrets a source reads', () => {
  // The search works on text, not on parsed code. It finds a dot or a quoted name in brackets
  // right after "secrets", so mysecrets.C counts too, while a computed name, an empty one, or
  // blanks around the dot are passed over. A name read twice, like A in the second row, is listed
  // once.
  it.each([
    ["secrets.API_KEY + secrets[ 'B' ] + mysecrets.C + secrets.length", ['API_KEY', 'B', 'C', 'length']],
    ['secrets["A"] + secrets[`B`] + secrets.A + secrets[x] + secrets[""]', ['A', 'B']],
    ['secrets . X + secrets.9 + secrets["a b"]', ['a b']],
    ['no reads at all', []],
  ])('%s reads %j', (source, names) => {
    expect(secretsUsedIn(source)).toEqual(names);
  });

  // The last name is 65 units long, one letter and 64 more. A single capital is enough, but a
  // leading underscore is not.
  it.each([
    ['API_KEY', true],
    ['A', true],
    ['api_key', false],
    ['_KEY', false],
    [`A${'B'.repeat(64)}`, false],
  ])('%s is a secret name: %s', (name, expected) => {
    expect(isSecretName(name)).toBe(expected);
  });
});

describe('parametersSchema', () => {
  // Compared as text because that shows the order of the properties. It also proves that
  // "__proto__" is a property of its own: a plain assignment under that key would set the object's
  // prototype, and the argument would vanish from the JSON. Argument b is optional, so it is left
  // out of required.
  it('lists properties in order, the required names, and nothing else', () => {
    const schema = parametersSchema([param('b', { required: false }), param('a', { type: 'number' }), param('__proto__')]);
    expect(JSON.stringify(schema)).toBe(
      '{"type":"object","properties":{"b":{"type":"string","description":"What it is"},"a":{"type":"number","description":"What it is"},"__proto__":{"type":"string","description":"What it is"}},"required":["a","__proto__"],"additionalProperties":false}',
    );
  });
});
