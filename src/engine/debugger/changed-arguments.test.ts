/*
 * Two tables pin what an edit of a tool step's arguments comes to: undefined when it says what the
 * step already had, compact JSON when it differs, and a step.arguments error when it is not the
 * text of a JSON object.
 */
import { describe, expect, it } from 'vitest';
import { changedArguments } from './changed-arguments.js';

describe('edited arguments of a tool step', () => {
  // Spacing is ignored but key order is not: parsing and writing keep it, so {"b":2,"a":1} counts
  // as an edit of {"a":1,"b":2}.
  it.each<[string, string, string | undefined, string | undefined]>([
    ['none given', '{"a":1}', undefined, undefined],
    ['the same object with other spacing', '{"a":1,"b":"x"}', '{ "a": 1,\n  "b": "x" }', undefined],
    ['the same against own arguments that are not JSON', 'not json', '{"a":1}', '{"a":1}'],
    ['another value, made compact', '{"a":1}', '{ "a": 2 }', '{"a":2}'],
    ['the same keys in another order', '{"a":1,"b":2}', '{"b":2,"a":1}', '{"b":2,"a":1}'],
    ['an empty object for an empty call', '{}', '{}', undefined],
  ])('%s', (_, own, given, expected) => {
    expect(changedArguments(own, given)).toBe(expected);
  });

  it.each([
    ['{"a":', 'The arguments are not valid JSON'],
    ['', 'The arguments are not valid JSON'],
    ['[1,2]', "A tool's arguments are a JSON object: { … }"],
    ['null', "A tool's arguments are a JSON object: { … }"],
    ['"text"', "A tool's arguments are a JSON object: { … }"],
    ['7', "A tool's arguments are a JSON object: { … }"],
    [{ a: 1 }, 'The arguments are not valid JSON'],
    [7, 'The arguments are not valid JSON'],
  ])('refuses %j', (given: unknown, message) => {
    expect(() => changedArguments('{}', given)).toThrow(expect.objectContaining({ code: 'step.arguments', message }));
  });
});
