// Wrong payloads on every request channel of the real program, over one bridge connection as a
// script of the user's would send them: each is refused with a code of its own (never "internal"),
// the connection stays, and nothing unsafe is stored as a name or handle.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { requestChannels } from '../../src/bridge/channels.js';
import { payloadSchemas } from '../../src/bridge/payloads/payload-checks.js';
import { nameProblem } from '../../src/domain/kernel/index.js';
import { cleanUpPrograms, place, running } from './program.js';

// Registered for the whole file, so it also runs when an assertion fails before the test reaches
// its own `socket.close()`.
afterEach(cleanUpPrograms);

/**
 * Every JSON kind but a string, with nulls nested one and two levels down. Each is sent as a whole
 * payload and, where a schema names its fields, as the value of each field.
 */
const WRONG_KINDS: unknown[] = [null, 42, true, [], [null], { deeper: [null] }];
/**
 * Gives text, not a value: `deep(2)` is `[[]]`. Writing the brackets directly spares the test from
 * building and stringifying a value nested 3000 levels.
 */
const deep = (levels: number) => `${'['.repeat(levels)}${']'.repeat(levels)}`;
/**
 * A NUL, a right-to-left override, a lone surrogate and a line break. `JSON.stringify` writes the
 * lone surrogate as an escape, so UTF-8 encoding does not replace it on the way.
 */
const BAD_NAMES = ['a\u0000b', '\u202Eexe.txt', 'Sc\uD800out', 'two\nlines'];

describe('bad input over every channel', { timeout: 180_000 }, () => {
  it('answers every wrong payload with a code, keeps the connection, and stores no unsafe name', async () => {
    const { dataDir, start } = place();
    await running(start, dataDir);
    const { url, token } = JSON.parse(readFileSync(join(dataDir, 'bridge.json'), 'utf8')) as { url: string; token: string };
    // The token goes along in the handshake as a second offered subprotocol.
    const socket = new WebSocket(url, ['brixly', `brixly.${token}`]);
    await new Promise<void>((open, fail) => {
      socket.once('open', open);
      socket.once('error', fail);
    });
    let closed: number | undefined;
    socket.once('close', (code) => (closed = code));
    const waiting = new Map<number, (result: { ok: boolean; code?: string }) => void>();
    socket.on('message', (data) => {
      const frame = JSON.parse(String(data)) as { id?: number; result?: { ok: boolean; code?: string } };
      // A frame without an id answers no request and is passed over.
      if (frame.id !== undefined) waiting.get(frame.id)?.(frame.result!);
    });
    let next = 0;
    // The id is drawn here and handed to the builder, so hand-written JSON can carry it too. The
    // resolver is stored before the send. There is no timer of its own: an unanswered request
    // holds the test until its 180 s limit.
    const askRaw = (text: (id: number) => string) =>
      new Promise<{ ok: boolean; code?: string }>((answered) => {
        const id = ++next;
        waiting.set(id, answered);
        socket.send(text(id));
      });
    const ask = (channel: string, payload: unknown) => askRaw((id) => JSON.stringify({ id, channel, payload }));

    // Only channels whose payload is checked: a wrong one never reaches a handler that would act.
    const checked = Object.values(requestChannels).filter((channel) => payloadSchemas[channel] !== undefined);
    const answers: [string, string, { ok: boolean; code?: string }][] = [];
    for (const channel of checked) {
      const shape = (payloadSchemas[channel] as { shape?: Record<string, unknown> }).shape;
      // A schema with two fields gets the 6 wrong kinds, the string and 6 for each field, 19 in
      // all. One without a shape gets the 6 kinds and `{}`, as a string might be right for it.
      const payloads = [
        ...WRONG_KINDS.filter((wrong) => (shape ? true : typeof wrong !== 'string')),
        ...(shape ? ['x'] : [{}]),
        ...Object.keys(shape ?? {}).flatMap((field) => WRONG_KINDS.map((wrong) => ({ [field]: wrong }))),
      ];
      for (const payload of payloads) answers.push([channel, JSON.stringify(payload), await ask(channel, payload)]);
      // The label starts with a bare `deep`, which no `JSON.stringify` label can, so the check on
      // nesting below picks out just these rows.
      answers.push([channel, 'deep', await askRaw((id) => `{"id":${id},"channel":"${channel}","payload":${deep(3000)}}`)]);
    }
    for (const name of BAD_NAMES) {
      answers.push([
        'agents:create',
        JSON.stringify(name),
        await ask('agents:create', { name, instruction: 'x', model: 'claude-sonnet-5-5' }),
      ]);
      answers.push(['conversations:start', JSON.stringify(name), await ask('conversations:start', { agentIds: [], title: name })]);
    }
    // Here the nesting sits in an extra field beside a `$bytes` value, so depth must be refused in
    // a payload that carries bytes as well.
    answers.push([
      'attachments:add',
      'deep bytes',
      await askRaw(
        (id) =>
          `{"id":${id},"channel":"attachments:add","payload":{"name":"a","mime":"text/plain","data":{"$bytes":"AQID"},"x":${deep(3000)}}}`,
      ),
    ]);

    // The checks below look for empty lists, which an empty `answers` would pass too.
    expect(answers.length).toBeGreaterThan(500);
    // A few channels take some of these (no filter for the marketplace, a draft's own reader): none fails inside.
    expect(answers.filter(([, , result]) => !result.ok && result.code === 'internal')).toEqual([]);
    expect(answers.filter(([, what, result]) => what.startsWith('deep') && result.code !== 'bridge.too_deep')).toEqual([]);
    expect(
      answers.filter(
        ([channel, what, result]) => BAD_NAMES.some((name) => JSON.stringify(name) === what) && result.code !== 'invalid' && channel,
      ),
    ).toEqual([]);
    expect(closed).toBeUndefined();
    expect(socket.readyState).toBe(WebSocket.OPEN);

    // Asked by hand because the resolvers above are typed without a `value`, which this answer is
    // read for.
    const agents = (await new Promise<{ ok: boolean; value?: { name: string; handle?: string }[] }>((answered) => {
      const id = ++next;
      waiting.set(id, answered as never);
      socket.send(JSON.stringify({ id, channel: 'agents:list' }));
    })) as { value: { name: string; handle?: string }[] };
    for (const agent of agents.value) {
      expect(nameProblem(agent.name), agent.name).toBeUndefined();
      if (agent.handle !== undefined) expect(nameProblem(agent.handle), agent.handle).toBeUndefined();
    }
    socket.close();
  });
});
