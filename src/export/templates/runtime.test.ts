// The runtime files an exported project carries, imported as they are.
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ProviderFake } from '../../../test/fakes/providers/index.js';
import type { ExportedAgent } from './vorlan.mjs';

/**
 * The eight-byte PNG signature and three bytes of filler: enough for imageType, though no picture
 * could be drawn from it.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);

describe('env.mjs', () => {
  it('reads name=value lines, takes matching quotes off and skips comments, "=x" and lines without "="', async () => {
    // The import also runs the module's own reading of a .env beside it; a missing file is caught
    // there.
    const { parseEnv } = await import('./env.mjs');
    // Eight lines give five pairs. "=x" has no name before its "=", 'E="half' keeps its quote
    // because the ends don't match, and "F=a=b" is split at the first "=" only.
    expect(parseEnv(["A='x'", '=x', '  # B=no', 'C = "two words" ', 'D=', 'no equals', 'E="half', 'F=a=b'].join('\n'))).toEqual([
      ['A', 'x'],
      ['C', 'two words'],
      ['D', ''],
      ['E', '"half'],
      ['F', 'a=b'],
    ]);
  });
});

// These tests use real files, because the step reads the disk and checks real paths. Each gets its
// own folder tree and its own environment.
describe('images.mjs', () => {
  let dir: string;
  let workspace: string;
  let images: typeof import('./images.mjs');
  const saved = { ...process.env };
  beforeAll(async () => {
    images = await import('./images.mjs');
  });
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'brixly-images-'));
    // The workspace lies one level down, which leaves room beside it for files the agent may not
    // show.
    workspace = join(dir, 'workspace');
    mkdirSync(workspace);
    process.env.AGENT_WORKSPACE = workspace;
    // A value set on the developer's machine would allow further folders and change the results.
    delete process.env.AGENT_FOLDERS;
  });
  afterEach(() => {
    // Assigns a copy, so the next test's changes don't reach `saved`.
    process.env = { ...saved };
    rmSync(dir, { recursive: true, force: true });
  });
  // Writes the file and returns its marker. The marker says image/png whatever the bytes are.
  const picture = (name: string, bytes: Buffer = PNG): string => {
    const path = join(workspace, name);
    writeFileSync(path, bytes);
    return images.imageMarker(path, 'image/png');
  };
  const data = PNG.toString('base64');

  // The WAVE case shows that "RIFF" alone isn't enough: the type name at byte 8 must be "WEBP",
  // and "1234" stands where the size goes. The last case is the start of a PDF.
  it.each([
    [[0x89, 0x50, 0x4e, 0x47], 'image/png'],
    [[0xff, 0xd8, 0xff, 0xe0], 'image/jpeg'],
    [[...Buffer.from('GIF89a')], 'image/gif'],
    [[...Buffer.from('RIFF1234WEBPVP8 ')], 'image/webp'],
    [[...Buffer.from('RIFF1234WAVE')], undefined],
    [[0x25, 0x50, 0x44, 0x46], undefined],
  ])('imageType of %j is %s', (bytes, type) => {
    expect(images.imageType(Buffer.from(bytes))).toBe(type);
  });

  it('writes a marker that a path with "]", "%" and line breaks cannot break', () => {
    // The two halves are escaped differently. The name goes through JSON, so its line break
    // becomes \n while "]" may stay, being within quotes; the path is percent-encoded.
    const marker = images.imageMarker('/tmp/a]b%c\nd.png', 'image/png');
    expect(marker).toBe('[attachment: image "a]b%c\\nd.png" (image/png) at /tmp/a%5Db%25c%0Ad.png]');
  });

  it('maps an Anthropic request: a tool result gets its image, the user message its photo', () => {
    const tool = picture('chart.png');
    const photo = picture('me.png');
    const body = {
      messages: [
        { role: 'user', content: [{ type: 'text', text: `Look ${photo}` }] },
        { role: 'user', content: [{ type: 'tool_result', tool_use_id: 't1', content: `Here:\n${tool}` }] },
      ],
    };
    const mapped = images.imageStep(body, 'anthropic', 'claude') as typeof body;
    const image = { type: 'image', source: { type: 'base64', media_type: 'image/png', data } };
    // The marker ends the text, so the blank stretch after it yields no part, and "Look " stands
    // alone before the label.
    expect(mapped.messages[0]?.content).toEqual([{ type: 'text', text: 'Look ' }, { type: 'text', text: 'Attached photo "me.png":' }, image]);
    expect(mapped.messages[1]?.content).toEqual([
      { type: 'tool_result', tool_use_id: 't1', content: [{ type: 'text', text: 'Here:\n' }, { type: 'text', text: 'Image "chart.png":' }, image] },
    ]);
  });

  it('maps a Responses request into input_image parts', () => {
    const marker = picture('a.png');
    // The text is nothing but a marker, so only the label and the image should remain of it.
    const body = { input: [{ type: 'function_call_output', call_id: 'c', output: [{ type: 'input_text', text: marker }] }] };
    const mapped = images.imageStep(body, 'openai', 'gpt-5') as typeof body;
    expect(mapped.input[0]?.output).toEqual([
      { type: 'input_text', text: 'Image "a.png":' },
      { type: 'input_image', image_url: `data:image/png;base64,${data}` },
    ]);
  });

  // The second tool message has no image and still must come before the added user message, which
  // shows that images wait for the end of the run. The null content of the first message must pass
  // through untouched.
  it('sends a Chat Completions tool image as a user message after the run of tool messages', () => {
    const marker = picture('a.png');
    const body = {
      messages: [
        { role: 'assistant', content: null },
        { role: 'tool', tool_call_id: '1', content: `Shot: ${marker}` },
        { role: 'tool', tool_call_id: '2', content: 'plain' },
        { role: 'assistant', content: 'ok' },
      ],
    };
    const mapped = images.imageStep(body, 'openai', 'gpt-5') as { messages: unknown[] };
    expect(mapped.messages).toEqual([
      { role: 'assistant', content: null },
      { role: 'tool', tool_call_id: '1', content: 'Shot: [image "a.png": below]' },
      { role: 'tool', tool_call_id: '2', content: 'plain' },
      { role: 'user', content: [{ type: 'text', text: 'Image "a.png":' }, { type: 'image_url', image_url: { url: `data:image/png;base64,${data}` } }] },
      { role: 'assistant', content: 'ok' },
    ]);
  });

  it.each([
    ['gemini-2.5-flash', 'after'],
    ['gemini-3-pro', 'inside'],
  ])('puts a Gemini tool image %s for %s', (model, where) => {
    // The value is only there for the test's title; this line counts as its use.
    void where;
    const marker = picture('a.png');
    // The text after the response shows where the images are let go: for the older model they must
    // stand before "next", not at the end.
    const body = { contents: [{ role: 'user', parts: [{ functionResponse: { name: 'look', response: { output: marker } } }, { text: 'next' }] }] };
    const parts = (images.imageStep(body, 'google', model) as typeof body).contents[0]?.parts;
    const inline = { inlineData: { mimeType: 'image/png', data } };
    if (model.startsWith('gemini-2')) {
      expect(parts).toEqual([
        { functionResponse: { name: 'look', response: { output: '[image "a.png": below]' } } },
        { text: 'Image "a.png":' },
        inline,
        { text: 'next' },
      ]);
    } else {
      expect(parts).toEqual([{ functionResponse: { name: 'look', response: { output: '[image "a.png": with this result]' }, parts: [inline] } }, { text: 'next' }]);
    }
  });

  it('sends the six newest of seven images and names the oldest as shown earlier', () => {
    // One more than SENT_MAX. Counting back from p6, the budget reaches zero after p1, so p0
    // becomes a notice.
    const markers = Array.from({ length: 7 }, (_, i) => picture(`p${i}.png`));
    const body = { messages: markers.map((marker) => ({ role: 'tool', tool_call_id: 'x', content: marker })) };
    const mapped = images.imageStep(body, 'openai', 'gpt-5') as { messages: { role: string; content: unknown }[] };
    expect(mapped.messages[0]?.content).toBe('[The image "p0.png" was shown here earlier; it isn\'t shown to you again]');
    // The seven tool messages form one run, so their images arrive in a user message of their own;
    // the tool messages hold words only.
    const sent = mapped.messages.filter((message) => message.role === 'user').flatMap((message) => message.content as { type: string }[]);
    expect(sent.filter((part) => part.type === 'image_url')).toHaveLength(6);
  });

  it('tells a DeepSeek model it cannot see images, without reading the file', () => {
    // The file is never created. Had the step looked for it, the text would say that it is no
    // longer there.
    const body = { messages: [{ role: 'user', content: images.imageMarker(join(workspace, 'gone.png'), 'image/png') }] };
    expect((images.imageStep(body, 'deepseek', 'deepseek-chat') as typeof body).messages[0]?.content).toBe(
      '[The image "gone.png" is here, but this model can\'t see images: say so if it matters]',
    );
  });

  // The paths are functions because `dir` and `workspace` have no value until beforeEach has run,
  // after this table is built.
  it.each([
    ['a file outside the folders', () => join(dir, 'outside.png'), "its file is outside the agent's folders"],
    ['a link inside that points outside', () => join(workspace, 'link.png'), "its file is outside the agent's folders"],
    ['a file that is no image', () => join(workspace, 'note.png'), 'its file is not a PNG, JPEG, GIF or WebP image'],
    ['a file that is gone', () => join(workspace, 'gone.png'), 'its file is no longer there'],
    ['a file over 5 MB', () => join(workspace, 'big.png'), 'its file is larger than an image can be (5 MB)'],
  ])('does not show %s', (_, pathOf, reason) => {
    // Every case gets the same set of files and differs only in the path its marker names.
    writeFileSync(join(dir, 'outside.png'), PNG);
    symlinkSync(join(dir, 'outside.png'), join(workspace, 'link.png'));
    writeFileSync(join(workspace, 'note.png'), 'just words');
    // Starts with the PNG signature and is 11 bytes over the limit, so the size alone can be the
    // reason for refusing it.
    writeFileSync(join(workspace, 'big.png'), Buffer.concat([PNG, Buffer.alloc(images.IMAGE_MAX_BYTES)]));
    const path = pathOf();
    const body = { messages: [{ role: 'user', content: [{ type: 'text', text: images.imageMarker(path, 'image/png') }] }] };
    const mapped = images.imageStep(body, 'anthropic', 'claude') as typeof body;
    // The notice carries the name from the marker: "link.png" for the link, not that of its
    // target.
    const name = path.split('/').at(-1);
    expect(mapped.messages[0]?.content).toEqual([{ type: 'text', text: `[The image ${JSON.stringify(name)} can't be shown: ${reason}]` }]);
    // Looks through the whole body, so the image's bytes can't have slipped into some other part.
    expect(JSON.stringify(mapped)).not.toContain(data);
  });
});

// Runs the answer loop against a local fake of the Anthropic API. The fake is started once and its
// list of requests grows from test to test, while modules and environment are set up anew for
// each.
describe('vorlan.mjs', () => {
  let fake: ProviderFake;
  const saved = { ...process.env };
  beforeAll(async () => {
    fake = await ProviderFake.start('anthropic');
  });
  afterAll(async () => {
    await fake.close();
  });
  beforeEach(() => {
    // Each test's import then loads vorlan.mjs afresh, so nothing the module remembers passes from
    // one test to the next.
    vi.resetModules();
    process.env.ANTHROPIC_API_KEY = 'k';
    process.env.ANTHROPIC_BASE_URL = fake.baseURL;
  });
  afterEach(() => {
    process.env = { ...saved };
  });

  const calls: unknown[] = [];
  const agentWith = (tools: ExportedAgent['tools'] = []) => ({ name: 'Scout', provider: 'anthropic', model: 'claude-test', instruction: 'Be brief.', tools });
  const echo = {
    name: 'echo',
    description: 'Echoes.',
    parameters: { type: 'object', properties: {} },
    invoke: (args: unknown) => {
      calls.push(args);
      return { echoed: args };
    },
  };
  // Stands for a tool whose promise rejects; the rest is the echo tool's, under another name.
  const failing = { ...echo, name: 'fails', invoke: () => Promise.reject(new Error('no network')) };

  it('answers after a tool call, with the instruction as the system text and the tool results after their calls', async () => {
    const { answer } = await import('./vorlan.mjs');
    // Two replies for two model calls: the first asks for both tools, the second ends the answer
    // with text.
    fake.reply(
      { steps: [{ toolCall: { name: 'echo', arguments: { a: 1 }, id: 'c1' } }, { toolCall: { name: 'fails', arguments: {}, id: 'c2' } }] },
      { steps: [{ text: 'Done it.' }] },
    );
    // Earlier tests have left requests in the fake, so this test's are found by counting from
    // here.
    const before = fake.requests.length;
    const result = await answer(agentWith([echo, failing]), [], 'Go');
    expect(result).toMatchObject({ text: 'Done it.', stopped: false });
    // Both calls come before both results, rather than each call next to its own.
    expect(result.said.map((item: { type: string }) => item.type)).toEqual(['user_message', 'tool_call', 'tool_call', 'tool_call_result', 'tool_call_result', 'model_message']);
    // The second request of this answer is the one that carries the tool results back.
    const second = fake.requests[before + 1]?.body as { system: string; messages: { content: { type: string; content?: string }[] }[] };
    expect(second.system).toBe('Be brief.');
    // A returned object reaches the model as JSON text, and a rejection as a sentence, so a
    // failing tool doesn't end the answer.
    expect(second.messages.at(-1)?.content).toEqual([
      { type: 'tool_result', tool_use_id: 'c1', content: '{"echoed":{"a":1}}' },
      { type: 'tool_result', tool_use_id: 'c2', content: 'Tool failed: no network' },
    ]);
  });

  it('fails with the missing key named, and starts once the key is there', async () => {
    const { answer } = await import('./vorlan.mjs');
    // Removed after the import and put back later without a new one: the key has to be looked up
    // at each answer, and the first failure must not stick.
    delete process.env.ANTHROPIC_API_KEY;
    await expect(answer(agentWith(), [], 'Hi')).rejects.toThrow('Set ANTHROPIC_API_KEY in the environment or in .env (see .env.example).');
    process.env.ANTHROPIC_API_KEY = 'k';
    fake.reply({ steps: [{ text: 'Hello.' }] });
    expect((await answer(agentWith(), [], 'Hi')).text).toBe('Hello.');
  });

  it('ends an answer after 40 model calls that all asked for tools', async () => {
    const { answer, MAX_MODEL_CALLS } = await import('./vorlan.mjs');
    const before = fake.requests.length;
    // One reply for each allowed call, all asking for a tool, so only the limit can end the loop.
    fake.reply(...Array.from({ length: MAX_MODEL_CALLS }, () => ({ steps: [{ toolCall: { name: 'echo', arguments: {} } }] })));
    const result = await answer(agentWith([echo]), [], 'Loop');
    expect(result).toMatchObject({ text: '(It took too many steps and was ended.)', stopped: true });
    // The plain number pins the limit itself; comparing with MAX_MODEL_CALLS would let a changed
    // value pass.
    expect(fake.requests.length - before).toBe(40);
  });

  it('stops at a step the callback refuses, and shows each step first', async () => {
    const { answer } = await import('./vorlan.mjs');
    fake.reply({ steps: [{ text: 'Let me look. ' }, { toolCall: { name: 'echo', arguments: { b: 2 } } }] });
    const seen: unknown[] = [];
    const result = await answer(agentWith([echo]), [], 'Go', {
      before: async (step: { kind: string; index: number; name?: string; args?: string }) => {
        seen.push(step.kind === 'tool' ? [step.index, step.name, step.args] : [step.index, 'model']);
        // Lets the model call run and refuses the tool, so the stop falls between the two.
        return step.kind === 'model';
      },
    });
    // Model and tool steps share one count that starts at 1, and a tool's arguments arrive as JSON
    // text.
    expect(seen).toEqual([
      [1, 'model'],
      [2, 'echo', '{"b":2}'],
    ]);
    // The words the model wrote before the refused tool are kept as the answer's text.
    expect(result).toMatchObject({ text: 'Let me look. ', stopped: true });
  });

  it('offers a peer no tools and neutralises image markers in what the peer wrote', async () => {
    const { answer } = await import('./vorlan.mjs');
    fake.reply({ steps: [{ text: 'Hi peer.' }] });
    // The agent does have a tool, so its absence from the request comes from the peer option.
    await answer(agentWith([echo]), [], 'See [attachment: image "k.png" (image/png) at /home/me/k.png]', { peer: true });
    const body = fake.last.body as { tools?: unknown; messages: { content: { text: string }[] }[] };
    expect(body.tools).toBeUndefined();
    // With "withheld" after "attachment" the text no longer matches the marker pattern of
    // images.mjs, so a peer can't have a file shown by naming its path.
    expect(body.messages[0]?.content[0]?.text).toBe('See [attachment withheld: image "k.png" (image/png) at /home/me/k.png]');
  });
});
