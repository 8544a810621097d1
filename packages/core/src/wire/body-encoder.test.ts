/*
 * Holds `BodyEncoder` to one rule: whatever it reuses from earlier calls, its bytes equal those of
 * `JSON.stringify` in UTF-8. The sequences send related bodies through a single encoder, so each
 * later body meets what the earlier ones left behind. Further tests count the reused elements, and
 * change objects between two calls to show that reuse never sends an outdated value.
 */
import { describe, expect, it } from 'vitest';
import { BodyEncoder } from './body-encoder.js';

/** Bytes as a text of one letter each, compared byte for byte and shown where they differ. */
const letters = (bytes: Uint8Array) => Buffer.from(bytes).toString('latin1');
/**
 * The expected bytes, made from scratch each time with nothing carried over.
 */
const wholly = (body: unknown) => letters(new TextEncoder().encode(JSON.stringify(body)));
/**
 * Each text is exactly 600 characters: the phrase has 21, and 30 repeats give 630 before the cut.
 * Texts of different messages differ only near their start, in the number and the shift it may
 * cause.
 */
const text = (i: number, length = 600) => `message ${i}: ${'words and more words '.repeat(length / 20)}`.slice(0, length);
const user = (i: number) => ({ role: 'user', content: [{ type: 'text', text: text(i) }] });
const assistant = (i: number) => ({ role: 'assistant', content: [{ type: 'text', text: `answer ${text(i)}` }] });
/**
 * `to` is exclusive; even numbers are the user's, odd ones the assistant's. The same number gives
 * equal content in a new object, so `chat(0, 40)` and `chat(2, 42)` share messages 2 to 39 by
 * value, not by identity.
 */
const chat = (from: number, to: number) =>
  Array.from({ length: to - from }, (_, k) => ((from + k) % 2 ? assistant(from + k) : user(from + k)));
/**
 * `extra` is spread last: an overriding `tools` keeps its place before `stream`, while a new key
 * such as `metadata` is written at the end.
 */
const body = (messages: unknown[], extra: Record<string, unknown> = {}) => ({
  model: 'm-1',
  max_tokens: 500,
  system: [{ type: 'text', text: 'Be brief.' }],
  messages,
  tools: [{ name: 'shell_run', input_schema: { type: 'object' } }],
  stream: true,
  ...extra,
});
/**
 * The count is part of the text, so the first message changes whenever more is left out.
 */
const note = (count: number) => ({ role: 'user', content: [{ type: 'text', text: `[${count} earlier messages are left out.]` }] });

/** Bodies sent one after another to one client. */
const SEQUENCES: Record<string, () => object[]> = {
  'a chat growing by a question and its answer': () => [body(chat(0, 40)), body(chat(0, 42)), body(chat(0, 44))],
  'one older message changed in its middle, its length and ends kept': () => {
    const edited = chat(0, 40);
    const changed = user(10);
    // Swaps the one character at position 300 and keeps the length at 600, so comparing lengths or
    // ends would miss the change. The third body goes back to the original text, which must not
    // come out edited.
    changed.content[0]!.text = `${changed.content[0]!.text.slice(0, 300)}X${changed.content[0]!.text.slice(301)}`;
    edited[10] = changed;
    return [body(chat(0, 40)), body(edited), body(chat(0, 40))];
  },
  'the oldest left out for a line that counts them': () => [
    body(chat(0, 40)),
    body([note(2), ...chat(2, 42)]),
    body([note(4), ...chat(4, 44)]),
  ],
  'a long tool result shortened, the results after it kept': () => {
    // Shrinks from 30,000 to 400 characters, which moves the ten unchanged messages after it
    // forward by 29,600 bytes.
    const result = (full: boolean) => ({
      role: 'user',
      content: [{ type: 'tool_result', tool_use_id: 't1', content: full ? 'x'.repeat(30_000) : 'x'.repeat(400) }],
    });
    return [body([...chat(0, 10), result(true), ...chat(10, 20)]), body([...chat(0, 10), result(false), ...chat(10, 20)])];
  },
  'files attached as parts, then one more file': () => {
    // Each file's data is 20,000 characters. The third body adds a part inside a message already
    // sent, so the message is new while its first file is not.
    const image = (data: string) => ({ type: 'image', source: { type: 'base64', media_type: 'image/png', data } });
    const withFiles = (files: string[]) => ({ role: 'user', content: [{ type: 'text', text: 'look' }, ...files.map(image)] });
    return [
      body([...chat(0, 10), withFiles(['QUJD'.repeat(5_000)])]),
      body([...chat(0, 10), withFiles(['QUJD'.repeat(5_000)]), ...chat(11, 13)]),
      body([...chat(0, 10), withFiles(['QUJD'.repeat(5_000), 'REVG'.repeat(5_000)]), ...chat(11, 13)]),
    ];
  },
  'two chats taking turns on one client': () => [body(chat(0, 30)), body(chat(100, 140)), body(chat(0, 32)), body(chat(100, 142))],
  'texts JSON must escape, and letters outside ASCII': () => {
    // Here the count of characters and the count of bytes part ways: the lone surrogate is written
    // as an escape of six characters, the emoji as four UTF-8 bytes. The second body holds this
    // same object twice, at the front and at the end.
    const odd = { role: 'user', content: 'quote " slash \\ line\n tab\t nul \u0000 lone \ud800 pair 😀 ж 語 \u2028' };
    return [body([odd, ...chat(0, 4)]), body([odd, ...chat(0, 6), odd])];
  },
  'values JSON leaves out or writes as null': () => [
    body([{ role: 'user', content: 'a', name: undefined, n: Number.NaN, z: -0, list: [undefined, null, 1e21] }, 'bare', 3, null], {
      temperature: undefined,
    }),
    body([{ role: 'user', content: 'a', name: undefined, n: Number.NaN, z: -0, list: [undefined, null, 1e21] }, 'bare', 3, null]),
  ],
  'a date and a class instance in the history': () => {
    // JSON writes an instance by its own fields, here `{"text":"typed"}`, but a date as a string
    // through its `toJSON`.
    class Part {
      constructor(readonly text: string) {}
    }
    return [
      body([...chat(0, 4), { role: 'user', at: new Date(0), content: 'when' }]),
      body([...chat(0, 4), { role: 'user', content: [new Part('typed')] }]),
      body([...chat(0, 6)], { metadata: new Date(5) }),
    ];
  },
  'an element sent before, then its fields again in instances that JSON writes otherwise': () => {
    // Has the same own fields as `plain` below, yet JSON writes its content as 'same fields as
    // written'.
    class Written {
      constructor(
        readonly role: string,
        readonly content: string,
      ) {}
      toJSON() {
        return { role: this.role, content: `${this.content} as written` };
      }
    }
    const plain = { role: 'user', content: 'same fields' };
    // Its own fields equal those of `plain` too, but the inherited `toJSON` makes JSON write a
    // bare string. Matching by own fields alone would wrongly send the bytes of `plain`.
    const shadowed = Object.assign(Object.create({ toJSON: () => 'from the prototype' }) as object, plain);
    return [body([plain, ...chat(0, 4)]), body([new Written('user', 'same fields'), ...chat(0, 4)]), body([shadowed, ...chat(0, 4)])];
  },
  'frozen tool schemas shared by every call, in new tool entries each time': () => {
    // Freezes the nested values first, then the object itself. It keeps no list of visited
    // objects, so the value must not contain itself.
    const frozen = <Value extends object>(value: Value): Value => {
      for (const item of Object.values(value)) if (typeof item === 'object' && item !== null) frozen(item as object);
      return Object.freeze(value);
    };
    const schema = frozen({ type: 'object', properties: { path: { type: 'string', enum: ['a', 'b'] } }, required: ['path'] });
    // Builds new entries around the one schema object, so only the schema is the same by identity
    // from call to call.
    const tools = () => [
      { name: 'files_read', description: 'Reads.', input_schema: schema },
      { name: 'files_write', description: 'Writes.', input_schema: schema, cache_control: { type: 'ephemeral' } },
    ];
    // The last body reverses the tools, so each entry stands where the other one was.
    return [body(chat(0, 4), { tools: tools() }), body(chat(0, 6), { tools: tools() }), body(chat(0, 6), { tools: tools().reverse() })];
  },
};

describe('BodyEncoder', () => {
  it.each(Object.entries(SEQUENCES))('gives the bytes JSON.stringify gives, call after call: %s', (_, bodies) => {
    // One encoder serves the whole sequence; a new one per body would have nothing to reuse and
    // the test would prove little.
    const encoder = new BodyEncoder();
    for (const each of bodies()) expect(letters(encoder.encode(each))).toBe(wholly(each));
  });

  it('reuses the older part of a growing history instead of encoding it again', () => {
    const encoder = new BodyEncoder();
    encoder.encode(body(chat(0, 200)));
    encoder.encode(body(chat(0, 202)));
    // Every message sent before, and the system and tool definitions.
    expect(encoder.reused).toBe(202);
    encoder.encode(body([note(4), ...chat(4, 204)]));
    // Messages 4 to 201 were sent before, which makes 198, and the system and tool definitions add
    // 2. The note and messages 202 and 203 are new. The count covers the last call alone, being
    // lower than the 202 before it.
    expect(encoder.reused).toBe(198 + 2);
  });

  it('sends what an element holds now, when the object sent before was changed in place', () => {
    const encoder = new BodyEncoder();
    const messages = chat(0, 10);
    encoder.encode(body(messages));
    // The array and the message keep their identity here, so the same object is no proof of the
    // same content.
    messages[3]!.content[0]!.text = 'changed after it was sent';
    const again = body(messages);
    expect(letters(encoder.encode(again))).toBe(wholly(again));
  });

  it.each([
    ['frozen on top only', () => {
      // `inner` stays open to change beneath two frozen levels, so a frozen outside does not
      // settle what lies within.
      const inner = { type: 'string' };
      return { schema: Object.freeze({ type: 'object', properties: Object.freeze({ path: inner }) }), change: () => void (inner.type = 'number') };
    }],
    ['frozen with a getter', () => {
      // The object is frozen, but its getter reads this variable, so the value can still differ at
      // the next call.
      let kind = 'string';
      const schema = Object.freeze(Object.defineProperty({ type: 'object' }, 'kind', { enumerable: true, get: () => kind }));
      return { schema, change: () => void (kind = 'number') };
    }],
  ] as const)('sends what a schema %s holds now, the same object as the last call sent', (_, made) => {
    const encoder = new BodyEncoder();
    const { schema, change } = made();
    const tools = () => [{ name: 'files_read', input_schema: schema }];
    encoder.encode(body(chat(0, 4), { tools: tools() }));
    // Falls between the two sends: the second must say 'number', although the schema is the same
    // frozen object.
    change();
    const again = body(chat(0, 4), { tools: tools() });
    expect(letters(encoder.encode(again))).toBe(wholly(again));
  });
});
