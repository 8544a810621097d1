/*
 * Exercises the kernel's small parts through their public behaviour, mostly against the real
 * classes and functions. Where a result alone can't show how it came about, a helper records the
 * calls: a probe counts how often a specification is asked, and a fake owner logs each read that
 * reaches it. Each test builds its own objects, so no state passes between tests and their order
 * doesn't matter.
 */
import { describe, expect, it } from 'vitest';
import { Changes, KeptReads } from './changes.js';
import { ApplicationError, DomainError } from './errors.js';
import { UuidGenerator } from './ports.js';
import { Specification } from './specification.js';
import { collapseWhiteSpace, cutText, cutWithMark, frozenData, GrowingText, isoTime, parseIsoTime, trimText } from './index.js';

/**
 * Gives the same answer whatever the candidate and counts the questions, so a test can tell a
 * skipped operand from one that was asked and agreed.
 */
class Probe extends Specification<number> {
  asked = 0;
  constructor(private readonly answer: boolean) {
    super();
  }
  isSatisfiedBy(): boolean {
    this.asked += 1;
    return this.answer;
  }
}

describe('errors', () => {
  it.each([
    ['agent', 'a1', 'agent.not_found', 'agent a1 not found'],
    ['MCP server', 'x', 'MCP server.not_found', 'MCP server x not found'],
  ])('notFound(%s, %s)', (what, id, code, message) => {
    const error = ApplicationError.notFound(what, id);
    expect(error).toMatchObject({ code, message, name: 'ApplicationError' });
    // The two error classes are siblings under `Error`, so an `instanceof` check for one must not
    // catch the other.
    expect(error).not.toBeInstanceOf(DomainError);
  });
});

describe('Specification', () => {
  it('short-circuits and/or and double negation answers as the inner', () => {
    const no = new Probe(false);
    const yes = new Probe(true);
    const other = new Probe(true);
    expect(no.and(other).isSatisfiedBy(1)).toBe(false);
    // `other` is the right operand of both the `and` and the `or`, so its count still being 0
    // after the second shows that neither reached it.
    expect(other.asked).toBe(0);
    expect(yes.or(other).isSatisfiedBy(1)).toBe(true);
    expect(other.asked).toBe(0);
    expect(no.not().not().isSatisfiedBy(1)).toBe(false);
    expect(yes.not().isSatisfiedBy(1)).toBe(false);
  });
});

describe('texts and times', () => {
  it('trims Unicode white space and counts UTF-16 units', () => {
    expect(trimText('\u00a0\ufeff\u2003 hi\t\n\u3000')).toBe('hi');
    expect(collapseWhiteSpace('a \n\t b')).toBe('a b');
    // The emoji takes two UTF-16 units, so 119 letters and one emoji make 121, not 120.
    const title = 'a'.repeat(119) + '😀';
    expect(title.length).toBe(121);
    // The text is 4 units long, so the cut falls inside the emoji and leaves its first half:
    // `cutText` keeps to the count, not to whole characters.
    expect(cutText('ab😀', 3)).toHaveLength(3);
    // The mark comes on top of the limit: 3 units are kept and the result is longer than 3.
    expect(cutWithMark('abcdef', 3)).toBe('abc\n…(truncated)');
  });

  it('writes times with milliseconds and reads them back', () => {
    // Months count from 0 in `Date.UTC`, so 0 is January; the 6 milliseconds must come out padded
    // as `.006`.
    const at = new Date(Date.UTC(2026, 0, 2, 3, 4, 5, 6));
    expect(isoTime(at)).toBe('2026-01-02T03:04:05.006Z');
    expect(parseIsoTime(isoTime(at)).getTime()).toBe(at.getTime());
    expect(() => parseIsoTime('yesterday')).toThrow();
  });

  it('makes distinct version-4 UUIDs', () => {
    const ids = new UuidGenerator();
    const a = ids.generate();
    expect(a).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(ids.generate()).not.toBe(a);
  });
});

describe('Changes', () => {
  it('tells every listener, past one that throws, until each stops listening', () => {
    const changes = new Changes();
    const heard: string[] = [];
    changes.listen(() => {
      heard.push('first');
      throw new Error('broken');
    });
    const stop = changes.listen(() => heard.push('second'));
    changes.announce();
    stop();
    changes.announce();
    // 'first' is heard twice because it records before it throws and stays registered; 'second'
    // misses the announcement made after `stop`.
    expect(heard).toEqual(['first', 'second', 'first']);
  });
});

describe('KeptReads', () => {
  const owner = () => {
    const value = { a: 1, b: 1 };
    const reads: string[] = [];
    // The value is taken in the same step as the key is logged, when the read starts, so a later
    // change to `value` doesn't alter a read already under way.
    const read = (key: 'a' | 'b') => async () => (reads.push(key), value[key]);
    return { value, reads, read };
  };

  it('reads each key once until its owner tells of a change, of that key or of anything', async () => {
    const { value, reads, read } = owner();
    const kept = new KeptReads<'a' | 'b', number>(true);
    expect([await kept.read('a', read('a')), await kept.read('a', read('a')), await kept.read('b', read('b'))]).toEqual([1, 1, 1]);
    value.a = 2;
    value.b = 2;
    kept.changed('a');
    // `b` was changed too but never announced, so its kept 1 is still given: freshness rests
    // wholly on the owner telling.
    expect([await kept.read('a', read('a')), await kept.read('b', read('b'))]).toEqual([2, 1]);
    kept.changed();
    expect(await kept.read('b', read('b'))).toBe(2);
    expect(reads).toEqual(['a', 'b', 'a', 'b']);
  });

  it('keeps no read that a change overtook, and none when it cannot hear of changes', async () => {
    const { value, reads, read } = owner();
    const kept = new KeptReads<'a' | 'b', number>(true);
    // Deliberately not awaited: the read has already taken 1 and noted the change count 0, but
    // goes on only after `changed` has made it 1, so the value is given and not kept.
    const overtaken = kept.read('a', read('a'));
    value.a = 2;
    // A change of `b` is enough to keep `a` from being stored, since one counter serves all keys.
    kept.changed('b');
    expect(await overtaken).toBe(1);
    expect(await kept.read('a', read('a'))).toBe(2);
    const deaf = new KeptReads<'a' | 'b', number>(false);
    await deaf.read('a', read('a'));
    await deaf.read('a', read('a'));
    expect(reads).toEqual(['a', 'a', 'a', 'a']);
  });
});

describe('GrowingText', () => {
  it('reads as every piece added so far, in order, however the reads and the additions interleave', () => {
    const text = new GrowingText();
    expect([text.empty, text.toString()]).toEqual([true, '']);
    let whole = '';
    // Each pair is a piece and how often to read after it: 0 lets pieces pile up unjoined, 2 reads
    // an already joined text again.
    for (const [piece, reads] of [
      ['Hel', 1],
      ['', 1],
      ['lo', 0],
      [' ', 2],
      ['wor', 0],
      ['ld', 1],
    ] as const) {
      text.add(piece);
      whole += piece;
      for (let read = 0; read < reads; read += 1) expect(text.toString()).toBe(whole);
    }
    expect([text.empty, `${text}`]).toEqual([false, 'Hello world']);
  });
});

describe('frozenData', () => {
  const frozenThroughout = (value: unknown): boolean =>
    typeof value !== 'object' || value === null || (Object.isFrozen(value) && Object.values(value).every(frozenThroughout));

  it('copies plain data all the way down, so the source changed later leaves the copy as it was', () => {
    const source = { type: 'object', properties: { path: { type: 'string' } }, required: ['path'] };
    const copy = frozenData(source);
    source.properties.path.type = 'number';
    source.required.push('more');
    expect(copy).toEqual({ type: 'object', properties: { path: { type: 'string' } }, required: ['path'] });
    expect(frozenThroughout(copy)).toBe(true);
    // `toEqual` ignores the order of keys; comparing the JSON text shows that the copy keeps it.
    expect(JSON.stringify(copy)).toBe('{"type":"object","properties":{"path":{"type":"string"}},"required":["path"]}');
  });

  it('keeps what is not plain data as it is', () => {
    const at = new Date(0);
    const copy = frozenData({ at, list: [1] });
    expect(copy.at).toBe(at);
    expect(Object.isFrozen(at)).toBe(false);
    expect(Object.isFrozen(copy.list)).toBe(true);
  });
});
