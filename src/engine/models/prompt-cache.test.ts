/*
 * Pins down where cached and markLast put the cache mark and when a body is passed through as it
 * is. Identity checks with toBe tell an untouched object from an equal copy, which matters because
 * cached returns the very same body when it already names cache_control. The frozen-schema case
 * also covers answers remembered between calls.
 */
import { describe, expect, it } from 'vitest';
import { frozenData } from '../../domain/kernel/index.js';
import { EPHEMERAL, cached, markLast } from './prompt-cache.js';

const mark = { cache_control: EPHEMERAL };

describe('prompt-cache marks', () => {
  it('marks the last tool, the last system block and the last block of the last message, changing nothing given', () => {
    const body = {
      model: 'claude-sonnet-5-5',
      system: 'You are Scout.',
      tools: [{ name: 'a' }, { name: 'b' }],
      messages: [
        { role: 'user', content: 'first' },
        {
          role: 'assistant',
          content: [
            { type: 'text', text: 'ok' },
            { type: 'tool_use', id: 't', name: 'b', input: {} },
          ],
        },
      ],
    };
    // The snapshot shows that marking works on copies, since the caller's body must stay as it
    // was.
    const before = structuredClone(body);
    const sent = cached(body);
    expect(body).toEqual(before);
    expect(sent.tools).toEqual([{ name: 'a' }, { name: 'b', ...mark }]);
    expect(sent.system).toEqual([{ type: 'text', text: 'You are Scout.', ...mark }]);
    expect(sent.messages[0]).toBe(body.messages[0]);
    expect(sent.messages[1]).toEqual({
      role: 'assistant',
      content: [
        { type: 'text', text: 'ok' },
        { type: 'tool_use', id: 't', name: 'b', input: {}, ...mark },
      ],
    });
    // Splitting into four pieces means three marks: one tool, one system block, one message block.
    expect(JSON.stringify(sent).split('cache_control')).toHaveLength(4);
  });

  // What counts is whether the JSON text would hold the name between two quotes. A text ending in
  // "cache_control after a quote does: its escaped quote stands before the name and the string's
  // closing quote after it.
  it.each([
    [
      'as a key',
      { system: [{ type: 'text', text: 'x', cache_control: { type: 'ephemeral' } }], messages: [{ role: 'user', content: 'hi' }] },
    ],
    ['as a text', { messages: [{ role: 'user', content: [{ type: 'text', text: 'cache_control' }] }] }],
    ['quoted at the end of a text', { messages: [{ role: 'user', content: 'set "cache_control' }] }],
    ['as a key deep in a tool call', { messages: [{ role: 'assistant', content: [{ type: 'tool_use', input: { cache_control: 1 } }] }] }],
  ])('sends a body that already names cache_control %s untouched', (_name, body) => {
    expect(cached(body)).toBe(body);
  });

  it('finds cache_control in a frozen schema at every call, and in one frozen on top only once added inside', () => {
    const withSchema = (schema: object) => ({ tools: [{ name: 'a', input_schema: schema }], messages: [{ role: 'user', content: 'hi' }] });
    const naming = frozenData({ type: 'object', properties: { cache_control: { type: 'string' } } });
    // Each round builds a new body around the same schema object, so the second round must give
    // the same answer even if it was remembered from the first.
    for (let call = 0; call < 2; call += 1) {
      const body = withSchema(naming);
      expect(cached(body)).toBe(body);
    }
    const inside: Record<string, unknown> = { type: 'string' };
    // Both outer levels are frozen but the innermost object is not, so a "no" kept for this schema
    // would be wrong after the next change to it.
    const onTop = Object.freeze({ type: 'object', properties: Object.freeze({ name: inside }) });
    const first = withSchema(onTop);
    expect(cached(first)).not.toBe(first);
    inside.cache_control = { type: 'ephemeral' };
    const again = withSchema(onTop);
    expect(cached(again)).toBe(again);
  });

  // Here the name is followed by more text or by an escaped quote, whose backslash comes between,
  // so the quoted name does not appear in the JSON and marking goes ahead.
  it.each([
    ['inside a longer text', 'what does cache_control do?'],
    ['quoted inside a text', 'set "cache_control" to on'],
  ])('marks a body that names cache_control only %s', (_name, text) => {
    const sent = cached({ messages: [{ role: 'user', content: text }] });
    expect(sent).toEqual({ messages: [{ role: 'user', content: [{ type: 'text', text, ...mark }] }] });
  });

  it('ignores a cache_control key that JSON leaves out', () => {
    const sent = cached({ system: 'be brief', cache_control: undefined });
    expect(sent).toMatchObject({ system: [{ type: 'text', text: 'be brief', ...mark }] });
  });

  // An expected content of undefined stands for a last message that is kept as the same object.
  // Thinking blocks are stepped over from the end, so the mark lands on the text at index 0.
  it.each([
    ['an empty text content', { messages: [{ role: 'user', content: '' }] }, undefined],
    ['only empty text blocks', { messages: [{ role: 'user', content: [{ type: 'text', text: '' }] }] }, undefined],
    [
      'trailing thinking blocks',
      {
        messages: [
          {
            role: 'assistant',
            content: [
              { type: 'text', text: 'a' },
              { type: 'thinking', thinking: 't' },
              { type: 'redacted_thinking', data: 'x' },
            ],
          },
        ],
      },
      [
        { type: 'text', text: 'a', ...mark },
        { type: 'thinking', thinking: 't' },
        { type: 'redacted_thinking', data: 'x' },
      ],
    ],
  ])('marks the last message sensibly with %s', (_name, body, content) => {
    const sent = cached(body) as { messages: { content: unknown }[] };
    if (content === undefined) expect(sent.messages[0]).toBe(body.messages[0]);
    else expect(sent.messages[0]!.content).toEqual(content);
  });

  it('marks nothing in a list of blocks that has nothing to mark', () => {
    expect(markLast([{ type: 'thinking' }, { type: 'text', text: '' }])).toBeUndefined();
    expect(cached({ system: '', tools: [], messages: [] })).toEqual({ system: '', tools: [], messages: [] });
  });
});
