/*
 * Pins down how a tool result is searched for objects that ask for a file. The cases pass plain
 * values to the walk, directly or through its two wrappers, and compare what the visitor was
 * handed with the copy that came back. The last case runs the shared object text as real code, so
 * that text and the search reading its output can't drift apart.
 */
import { describe, it, expect } from 'vitest';
import { MAX_TOOL_FILES, TOOL_FILE_MARKER, TOOL_FILES_JS, replaceToolFiles, toolFilesIn, walk } from './tool-file.js';

describe('the tool-file marker', () => {
  it('has its fixed key and limit', () => {
    expect([TOOL_FILE_MARKER, TOOL_FILE_MARKER.length, MAX_TOOL_FILES]).toEqual(['__brixlyFile', 12, 10]);
  });

  it('finds a request at depth, reading its name as text, and leaves the rest as it was', () => {
    const result = { a: [7, { __brixlyFile: { format: 'csv', name: 7, content: [] } }], b: 'x' };
    const seen: unknown[] = [];
    const copy = walk(result, (spec) => {
      seen.push(spec);
      return 'FILE';
    });
    expect(seen).toEqual([{ format: 'csv', name: '7', content: [] }]);
    expect(copy).toEqual({ a: [7, 'FILE'], b: 'x' });
    // The walk builds new arrays and objects on its way down, so the input keeps its marker and
    // its numeric name.
    expect(result.a[1]).toEqual({ __brixlyFile: { format: 'csv', name: 7, content: [] } });
  });

  it.each([
    ['a text', { __brixlyFile: 'nope', keep: 1 }],
    ['null', { __brixlyFile: null }],
    ['a number', { __brixlyFile: 3 }],
  ])('passes a marker holding %s through as data', (_label, value) => {
    expect(toolFilesIn(value)).toEqual([]);
    expect(walk(value, () => 'FILE')).toEqual(value);
  });

  it('replaces a requesting object whole, counts requests in document order and does not look inside one', () => {
    // An empty array under the marker still counts as an object, so the second entry is a request
    // with an empty name and no format. The third has another marker inside its content, yet the
    // total stays three.
    const result = [
      { __brixlyFile: { format: 'text', name: 'one', content: 'x' }, other: 'dropped' },
      { deep: { __brixlyFile: [], more: 1 } },
      { __brixlyFile: { format: 'pdf', content: { __brixlyFile: { format: 'text' } } } },
    ];
    expect(toolFilesIn(result).map((spec) => spec.name)).toEqual(['one', '', '']);
    expect(replaceToolFiles(result, (spec, n) => `${n}:${String(spec.format)}`)).toEqual(['0:text', { deep: '1:undefined' }, '2:pdf']);
  });

  it('keeps a data key named __proto__ as data', () => {
    // JSON.parse makes __proto__ an own key, where an object literal would set the prototype.
    const value = JSON.parse('{"__proto__": {"polluted": true}, "a": 1}');
    const copy = walk(value, () => null) as Record<string, unknown>;
    expect(Object.keys(copy)).toEqual(['__proto__', 'a']);
    expect(({} as Record<string, unknown>)['polluted']).toBeUndefined();
  });

  it('makes, through the files object text, exactly the requests the walk finds', () => {
    const files = new Function(`return (${TOOL_FILES_JS})`)() as Record<string, (name: string, content: unknown) => unknown>;
    const made = ['xlsx', 'csv', 'docx', 'pdf', 'text', 'binary'].map((format) => files[format]!(`f-${format}`, format));
    expect(made[0]).toEqual({ __brixlyFile: { format: 'xlsx', name: 'f-xlsx', content: 'xlsx' } });
    expect(toolFilesIn({ made }).map((spec) => [spec.format, spec.name, spec.content])).toEqual(
      ['xlsx', 'csv', 'docx', 'pdf', 'text', 'binary'].map((format) => [format, `f-${format}`, format]),
    );
  });
});
