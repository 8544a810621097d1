/*
 * Drives the page bridge's request channels through a real registry and test container, and checks
 * the envelopes that come back. Most tests share one fully registered registry, which beforeEach
 * builds anew along with the list of lines it logs. The last three groups build smaller registries
 * through testBridge, to see how gaps are answered and which product events are counted. A
 * recurring pattern sends a table of bad payloads and accepts either success or a coded refusal,
 * but never the code "internal" or a logged line. One test also opens the database file itself to
 * read the stored bytes.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { requestChannels, updateChannels } from '../../bridge/channels.js';
import type { UpdateStatus } from '../../bridge/index.js';
import { payloadSchemas } from '../../bridge/payloads/payload-checks.js';
import { nameProblem } from '../../domain/kernel/index.js';
import { IpcRegistry } from '../ipc/index.js';
import { testContainer, type TestContainer } from '../composition/testing/test-container.js';
import { Attention, NotificationSettings } from '../notifications/index.js';
import { registerAgentHandlers } from './agents.js';
import type { HostDesk } from './host.js';
import { registerIpc, registerServedHandlers, refuseUnserved } from './register-ipc.js';
import { testBridge } from './testing/test-bridge.js';

let t: TestContainer;
let ipc: IpcRegistry;
/**
 * What registerIpc answered: the channels that found no handler and were given a refusal instead.
 */
let unserved: string[];
let logged: string[];

/** The services this build does not have yet, and the channels that reach only them. */
const ABSENT: Record<string, string> = {};

beforeEach(async () => {
  t = testContainer();
  logged = [];
  // The first argument, which would count product events, is left undefined, so this registry
  // can't show what was counted. Tests about counting use testBridge.
  ipc = new IpcRegistry(undefined, { error: (line) => void logged.push(line) });
  // The updater registers its four requests before the rest, as start-up does.
  for (const channel of updateChannels) ipc.answer(channel, () => ({ state: 'unsupported' }) as UpdateStatus);
  // The desk's calls settle at once without a user, so a handler that opens a dialog or a link
  // can't leave a test waiting.
  const desk: HostDesk = {
    setAppearance: async () => undefined,
    setBadge: async () => undefined,
    dialogs: { chooseFolder: async () => undefined, chooseSaveFile: async () => undefined, ask: async () => 2 },
    system: { open: async () => undefined },
  };
  // One settings object goes both to Attention and to registerIpc, so the handlers and the
  // notifier read the same state.
  const settings = await NotificationSettings.load(t.dataDir);
  // A system without notifications, as a machine without a notification service is.
  const attention = new Attention({
    settings,
    system: { canNotify: () => false, notice: async () => false, notify: () => undefined, open: async () => undefined },
    focus: [],
    listAgents: async () => [],
    openApp: async () => undefined,
    setBadge: async () => undefined,
    platform: 'linux',
  });
  // Must come after the loop over the update channels. registerIpc ends by refusing whatever has
  // no handler yet, so update channels registered later would be listed here as unserved.
  unserved = registerIpc(ipc, t.container, {
    desk,
    analytics: { identify: () => undefined, reset: () => undefined },
    env: {},
    attention,
    settings,
    live: t.live,
    home: t.dataDir,
  });
});
// Each test gets its own container from beforeEach, so each one is closed too. Agents and chats
// made in one test don't reach the next.
afterEach(() => t.close());

describe('every request channel of the bridge', () => {
  it('has a handler of its own, none left to the generic refusal', () => {
    // This list is what reveals a forgotten handler. By now refuseUnserved has filled each gap
    // with a refusal, so missing() alone would come back empty even if a channel had no handler of
    // its own.
    expect(unserved).toEqual([]);
    // Adds the track channel to the check: refuseUnserved leaves it out of its answer and gives it
    // no refusal, so it shows up here if registerTrack was not called.
    expect(ipc.missing()).toEqual([]);
  });

  it.each(Object.values(requestChannels))(
    '%s answers through its own handler, refusing only when its service is absent',
    async (channel) => {
      const answer = await ipc.dispatch(channel, undefined);
      // The generic refusal starts with "The request" and the channel's name. A success is read as
      // an empty text, which can't match, so both outcomes go through one assertion.
      expect(answer.ok === false ? answer.message : '').not.toMatch(/^The request /);
      if (channel in ABSENT) {
        expect(answer).toEqual({
          ok: false,
          code: 'service.unavailable',
          message: `${ABSENT[channel]} isn't available in this build of Brixly yet`,
        });
      } else if (!answer.ok) {
        // Refusing an absent payload is fine here; only the code for a missing service is not.
        expect(answer.code).not.toBe('service.unavailable');
      }
    },
  );

  // What a page or a script of the wrong version may send: each is refused with a code, never as a fault.
  const WRONG_TYPES: [string, unknown][] = [
    ['a number', 42],
    ['a text', 'x'],
    ['a list', [1, 'a', null]],
    ['a record of unknown fields', { unexpected: { deeper: [true] } }],
    [
      'a record whose fields have the wrong types',
      { id: 7, agentId: [], name: {}, text: 3, draft: 'x', parameters: 'x', permissions: [], value: 9 },
    ],
  ];
  it.each(Object.values(requestChannels))('%s answers wrong-type payloads without an internal failure', async (channel) => {
    for (const [what, payload] of WRONG_TYPES) {
      const answer = await ipc.dispatch(channel, payload);
      // On success the left side is false, which is not "internal" either, so the assertion fails
      // only for a failure with that code. The second argument names the payload and channel,
      // since one test runs through the whole list.
      expect(answer.ok === false && answer.code, `${what} on ${channel}`).not.toBe('internal');
    }
    expect(logged).toEqual([]);
  });

  it('tells a system without notifications plainly, under its own code', async () => {
    // Rests on the stub system in beforeEach, whose canNotify and notice both answer false. The
    // whole envelope is compared, so the wording is fixed along with the code.
    expect(await ipc.dispatch('app:notifications-test', undefined)).toEqual({
      ok: false,
      code: 'notifications.unavailable',
      message: "This system doesn't show notifications",
    });
  });
});

describe('payloads of the wrong shape', () => {
  // Some of these are the right kind for some fields, as true is for a flag or 'x' for a text.
  // That is why the tests using the list forbid a fault and don't demand a refusal.
  const WRONG_KINDS: unknown[] = [null, 42, true, 'x', [], [null], {}, { deeper: [null] }];
  // Lists nested inside each other: deep(3) parses "[[[]]]", three levels with nothing in the
  // innermost.
  const deep = (levels: number): unknown => JSON.parse(`${'['.repeat(levels)}${']'.repeat(levels)}`);
  /** Every field of every record a channel reads, as its schema names them. */
  const fieldsOf = (channel: string): string[] => {
    const schema = payloadSchemas[channel as keyof typeof payloadSchemas] as { shape?: Record<string, unknown> } | undefined;
    // A channel without a schema, or whose schema is not a record, gives an empty list and so
    // drops out of WITH_FIELDS.
    return schema?.shape ? Object.keys(schema.shape) : [];
  };

  /** A payload each record channel would take, on a real agent and chat, so that a field of a wrong kind is read. */
  const BASES: Record<string, (ids: { agent: string; chat: string }) => Record<string, unknown>> = {
    'app:dialog-answer': () => ({ id: 'd', answer: 1 }),
    'app:notifications-agent-set': ({ agent }) => ({ agentId: agent, on: true }),
    'agents:create': () => ({ name: 'Other', instruction: 'Help.', model: 'claude-sonnet-5-5', toolkits: [], setup: false }),
    'agents:update': ({ agent }) => ({ id: agent, name: 'Scout', description: 'd', instruction: 'Help.', model: 'claude-sonnet-5-5' }),
    'agents:set-notes': ({ agent }) => ({ agentId: agent, text: 'notes' }),
    'attachments:add': () => ({ name: 'a.txt', mime: 'text/plain', data: new Uint8Array([1]) }),
    'attachments:url': () => ({ id: 'x.txt', name: 'x.txt', mime: 'text/plain', kind: 'file' }),
    'attachments:open': () => ({ id: 'x.txt', name: 'x.txt', mime: 'text/plain', kind: 'file' }),
    'attachments:save-as': () => ({ id: 'x.txt', name: 'x.txt', mime: 'text/plain', kind: 'file' }),
    // A chat that is not there: a text that is right would start a reply.
    'conversations:send': () => ({ conversationId: 'ghost', text: '', attachments: [] }),
    'conversations:get': ({ chat }) => ({ conversationId: chat, limit: 10 }),
    'conversations:start': ({ agent }) => ({ agentIds: [agent], fresh: true, title: 'T' }),
    'conversations:answer-again': ({ chat }) => ({ conversationId: chat, agentId: 'ghost' }),
    'conversations:rename': ({ chat }) => ({ conversationId: chat, title: 'T' }),
    'tools:equip': ({ agent }) => ({
      agentId: agent,
      action: 'attach',
      toolkitId: 'web',
      requiresApproval: false,
      folder: '/tmp',
      on: true,
    }),
    'tools:decide': () => ({ callId: 'c', allow: true, scope: 'once' }),
    'registry:browse': () => ({ kind: 'agent', category: 'x', search: 'y' }),
    'registry:get': () => ({ slug: 's', kind: 'agent' }),
    'registry:install': () => ({ slug: 's', schedule: true }),
    'registry:install-tool': () => ({ slug: 's' }),
    'registry:publish': ({ agent }) => ({ agentId: agent, summary: 's', category: 'c' }),
    'registry:publish-tool': () => ({ toolId: 't', summary: 's', category: 'c' }),
    'schedules:save': ({ agent }) => ({
      agentId: agent,
      name: 'N',
      prompt: 'Go',
      cadence: { kind: 'hourly', every: 1 },
      enabled: false,
      cloud: false,
    }),
    'models:set-key': () => ({ provider: 'openai', apiKey: '', baseUrl: 'http://127.0.0.1:1' }),
    'toolbox:test': () => ({ draft: {}, args: {} }),
    'secrets:set': () => ({ name: 'KEY', value: 'v' }),
    'wallet:provide': () => ({ callId: 'c', value: null }),
    'network:join': () => ({ link: 'x', name: 'me' }),
    'network:set-agent': ({ agent }) => ({ networkId: 'n', agentId: agent, on: true }),
    'network:say': () => ({ networkId: 'n', text: 'hi', to: 'you' }),
    'debug:command': () => ({ replyId: 'r', command: 'finish', input: {} }),
    'debug:again': () => ({ replyId: 'r', fromStep: 0 }),
    'debug:files-list': ({ agent }) => ({ agentId: agent, folder: '.' }),
    'debug:files-read': ({ agent }) => ({ agentId: agent, path: 'x' }),
    'mcp:connect': () => ({ name: 'm', url: 'http://127.0.0.1:1/mcp', token: 't' }),
  };
  const WITH_FIELDS = Object.values(requestChannels).filter((channel) => fieldsOf(channel).length > 0);

  it('has a payload to start from for every channel that reads a record', () => {
    // Keeps BASES in step with the schemas. A channel that gains a record schema without an entry
    // is named here, before the lookup in the next test fails on undefined.
    expect(WITH_FIELDS.filter((channel) => !(channel in BASES))).toEqual([]);
  });

  it.each(WITH_FIELDS)('%s refuses each field of a wrong kind with a code, never as a fault', async (channel) => {
    // Made through the use case and not the bridge, so the ids in the base payload belong to a
    // real agent and chat, and handlers get past looking them up.
    const agent = (await t.container.createAgent.execute({ name: 'Scout', instruction: 'Help.', model: 'claude-sonnet-5-5', setup: true }))
      .id;
    const chat = (await t.container.startConversation.execute({ agentIds: [agent] })).id;
    const base = BASES[channel]!({ agent, chat });
    // Takes the union of the schema's fields and the base's own keys, so a key the schema doesn't
    // name is tried too. The Set keeps a field found in both from running twice.
    for (const field of new Set([...fieldsOf(channel), ...Object.keys(base)])) {
      for (const wrong of WRONG_KINDS) {
        // Spoils one field at a time and leaves the rest right, so no other field causes the
        // refusal. For network:say with text set to 42, the payload is { networkId: 'n', text: 42,
        // to: 'you' }. Each field takes eight such requests.
        const answer = await ipc.dispatch(channel, { ...base, [field]: wrong });
        expect(answer.ok === false && answer.code, `${field}: ${JSON.stringify(wrong)} on ${channel}`).not.toBe('internal');
      }
    }
    expect(logged).toEqual([]);
  });

  it.each(Object.values(requestChannels))('%s refuses a payload of a wrong kind with a code, never as a fault', async (channel) => {
    // The deep value is sent both as the payload itself and inside a field, since nesting can
    // reach a handler either way.
    for (const payload of [...WRONG_KINDS, deep(3000), { name: deep(3000) }]) {
      const answer = await ipc.dispatch(channel, payload);
      // The label is cut to 40 characters because deep(3000) alone prints as 6000 brackets.
      expect(answer.ok === false && answer.code, `${JSON.stringify(payload)?.slice(0, 40)} on ${channel}`).not.toBe('internal');
    }
    expect(logged).toEqual([]);
  });

  // Each row holds a channel, a payload with one wrong field, the path expected in the message and
  // the kind expected there. Paths use dots for records and brackets for list positions, counted
  // from 0.
  it.each([
    ['schedules:save', { agentId: 'a', name: 7, prompt: 'Go', cadence: { kind: 'hourly', every: 1 } }, 'name', 'a text or null'],
    ['schedules:save', { agentId: 'a', prompt: 7, cadence: { kind: 'hourly', every: 1 } }, 'prompt', 'a text'],
    ['schedules:save', { agentId: 'a', prompt: 'Go', cadence: null }, 'cadence', 'a record'],
    [
      'schedules:save',
      { agentId: 'a', prompt: 'Go', cadence: { kind: 'weekly', days: [null], time: '09:00' } },
      'cadence.days[0]',
      'a number',
    ],
    ['agents:create', { name: 'Scout', instruction: 'x', model: 'm', toolkits: [null] }, 'toolkits[0]', 'a record'],
    ['agents:create', { name: 'Scout', instruction: 'x', model: 'm', toolkits: [{ toolkitId: 3 }] }, 'toolkits[0].toolkitId', 'a text'],
    // A toolkit entry is stored as it comes, so one without its id or its approval would be kept broken.
    [
      'agents:create',
      { name: 'Scout', instruction: 'x', model: 'm', toolkits: [{ requiresApproval: true }] },
      'toolkits[0].toolkitId',
      'a text',
    ],
    [
      'agents:create',
      { name: 'Scout', instruction: 'x', model: 'm', toolkits: [{ toolkitId: 'web' }] },
      'toolkits[0].requiresApproval',
      'true or false',
    ],
    ['agents:update', { id: 'a', model: ['m'] }, 'model', 'a text'],
    ['conversations:send', { conversationId: 'c', text: { said: 'hi' } }, 'text', 'a text'],
    ['network:set-agent', { networkId: 'n', agentId: 'a', on: 'yes' }, 'on', 'true or false'],
  ])('%s names the field of the wrong kind (%j)', async (channel, payload, field, kind) => {
    // For the weekly cadence row the message reads: The field "cadence.days[0]" must be a number;
    // send it again with that. An exact match means a refusal that names only the outer field
    // fails.
    expect(await ipc.dispatch(channel, payload)).toEqual({
      ok: false,
      code: 'invalid',
      message: `The field "${field}" must be ${kind}; send it again with that`,
    });
  });

  it('refuses a payload nested past the bound with its own code', async () => {
    expect(await ipc.dispatch('attachments:add', { name: 'a.txt', mime: 'text/plain', data: deep(3000) })).toEqual({
      ok: false,
      code: 'bridge.too_deep',
      message: 'The request nests more than 64 levels deep; send it flatter',
    });
    // One level past the bound of 64, sent as the bare payload, so the limit is tried at its edge
    // and not only far beyond it.
    expect(await ipc.dispatch('agents:list', deep(65))).toMatchObject({ code: 'bridge.too_deep' });
  });
});

describe('names, handles, titles and tool names', () => {
  // Each row is a label, a name and the reason its refusal must give. A lone surrogate is half of
  // a UTF-16 pair and has no valid UTF-8 form, so it could not be stored as it is.
  const BAD_NAMES: [string, string, RegExp][] = [
    ['a NUL', 'a\u0000b', /control characters/],
    ['a line break', 'Scout\nmore', /control characters/],
    ['a C1 control', 'Scout\u0085', /control characters/],
    ['a right-to-left override', '\u202Eexe.txt', /writing direction/],
    ['a direction isolate', 'Sc\u2066out', /writing direction/],
    ['a lone high surrogate', 'Sc\uD800out', /half of a character/],
    ['a lone low surrogate', '\uDC00Scout', /half of a character/],
  ];
  // A draft that is well formed apart from the name it is given, so a refusal can be put down to
  // the name.
  const tool = (name: string) => ({
    name,
    description: 'Says hi.',
    parameters: [],
    permissions: { hosts: [], secrets: [] },
    source: 'export default async () => "hi";',
    strict: false,
    effect: 'read',
  });
  // Each row is a channel, the path of the field that carries the name, and a function that builds
  // the payload around it. For network:create the payload is the name itself, so its path is
  // empty.
  const CARRIERS: [string, string, (name: string) => unknown][] = [
    ['agents:create', 'name', (name) => ({ name, instruction: 'Help.', model: 'claude-sonnet-5-5' })],
    ['agents:update', 'name', (name) => ({ id: 'a', name })],
    ['conversations:start', 'title', (title) => ({ agentIds: ['a'], title })],
    ['conversations:rename', 'title', (title) => ({ conversationId: 'c', title })],
    ['schedules:save', 'name', (name) => ({ agentId: 'a', name, prompt: 'Go' })],
    ['toolbox:save', 'name', tool],
    ['toolbox:check', 'name', tool],
    [
      'toolbox:save',
      'parameters[0].name',
      (name) => ({ ...tool('hi'), parameters: [{ name, type: 'string', description: 'x', required: true }] }),
    ],
    ['attachments:add', 'name', (name) => ({ name, mime: 'text/plain', data: new Uint8Array([1]) })],
    ['mcp:connect', 'name', (name) => ({ name, url: 'http://127.0.0.1:1/mcp' })],
    ['secrets:set', 'name', (name) => ({ name, value: 'v' })],
    ['network:join', 'name', (name) => ({ link: 'x', name })],
    ['network:create', '', (name) => name],
  ];

  it.each(CARRIERS)('%s refuses each unsafe %s with a sentence, and stores nothing', async (channel, field, payload) => {
    for (const [what, name, problem] of BAD_NAMES) {
      const answer = await ipc.dispatch(channel, payload(name));
      expect(answer, `${what} on ${channel}`).toMatchObject({ ok: false, code: 'invalid' });
      const message = answer.ok ? '' : answer.message;
      expect(message, what).toMatch(problem);
      // An empty path means there is no field to name, and the message must speak of the payload
      // instead.
      expect(message).toContain(field ? `The field "${field}"` : 'The payload');
    }
    expect(logged).toEqual([]);
  });

  it('keeps no control characters or invalid UTF-8 in stored names and handles, and stores free text as valid UTF-8', async () => {
    // The answers are not looked at here. What counts is what the database holds afterwards, which
    // the rows read below decide.
    for (const [, name] of BAD_NAMES) await ipc.dispatch('agents:create', { name, instruction: 'Help.', model: 'claude-sonnet-5-5' });
    const made = await ipc.dispatch('agents:create', {
      name: 'Scout',
      instruction: 'Help \uD800 \u0000 \u202E.',
      model: 'claude-sonnet-5-5',
    });
    // Only the lone surrogate is replaced, by U+FFFD. The NUL and the direction override stay,
    // because the rules for names don't apply to free text.
    expect(made).toMatchObject({ ok: true, value: { name: 'Scout', instruction: 'Help \uFFFD \u0000 \u202E.' } });
    // A second, read-only connection to the container's database file, so the check sees what was
    // written and not what a service reports.
    const db = new Database(join(t.dataDir, 'vorlan.db'), { readonly: true });
    try {
      // The casts make the driver hand over raw bytes. Read as text, the columns would already be
      // decoded, and invalid UTF-8 could be hidden by then.
      const rows = db.prepare('SELECT CAST(handle AS BLOB) AS handle, CAST(snapshot AS BLOB) AS snapshot FROM agents').all() as {
        handle: Buffer;
        snapshot: Buffer;
      }[];
      // Without a row the loop below would check nothing and still pass. The agent named Scout is
      // there to supply one.
      expect(rows.length).toBeGreaterThan(0);
      // With fatal set, decode throws on invalid bytes; by default it would put U+FFFD in their
      // place and the test would miss them.
      const utf8 = new TextDecoder('utf-8', { fatal: true });
      for (const row of rows) {
        const handle = utf8.decode(row.handle);
        const { name } = JSON.parse(utf8.decode(row.snapshot)) as { name: string };
        expect(nameProblem(handle), handle).toBeUndefined();
        expect(nameProblem(name), name).toBeUndefined();
      }
    } finally {
      db.close();
    }
  });
});

describe('channels this build does not serve', () => {
  // Registers the agent handlers alone, so the other channels are real gaps. The order matters:
  // refuseUnserved answers whatever has no handler at that moment, and it skips track, which
  // therefore needs registerTrack.
  const served = () =>
    testBridge((registry) => {
      registerAgentHandlers(registry, t.container);
      registry.registerTrack();
      refuseUnserved(registry);
    });

  it('leaves no channel without an answer, so the bridge can open', () => {
    // Passes though only one area is registered, because a refusal counts as a handler.
    expect(served().ipc.missing()).toEqual([]);
  });

  it.each([
    [
      'an ordinary request',
      'network:get',
      { ok: false, code: 'service.unavailable', message: "The request network:get isn't available in this build of Brixly yet" },
    ],
    ['an update request, which never passes a code', 'updates:status', { ok: false, code: 'internal', message: 'Something went wrong' }],
    ['the page’s product events', 'app:track', { ok: true }],
  ])('answers %s plainly', async (_, channel, answer) => {
    // Each case asks a bridge of its own, without a payload. The refusal for network:get is put
    // together from the channel's name, while the update request loses its code and message on the
    // way out.
    expect(await served().ask(channel)).toEqual(answer);
  });
});

describe('counting requests', () => {
  it.each([
    ['agents:create', { name: '', instruction: 'x', model: 'm' }],
    ['agents:delete', 'ghost'],
    ['conversations:send', { conversationId: 'ghost', text: 'hi' }],
    ['conversations:rename', { conversationId: 'ghost', title: 'x' }],
    ['tools:decide', { callId: 'ghost', allow: true }],
    ['schedules:run', 'ghost'],
    ['toolbox:delete', 'ghost'],
  ])('counts nothing when %s fails', async (channel, payload) => {
    // A bridge of its own is needed because the shared registry counts nothing, and its empty list
    // would prove nothing.
    const bridge = testBridge((registry) => registerServedHandlers(registry, t.container, t.live));
    expect(await bridge.ask(channel, payload)).toMatchObject({ ok: false });
    // The event a handler is registered with must be counted only after the request succeeds.
    // Counting on arrival would record deletions and runs that never happened.
    expect(bridge.captured).toEqual([]);
    // The failures must be coded refusals; one answered as "internal" would leave a line here.
    expect(bridge.logged).toEqual([]);
  });
});

describe('saving a schedule', () => {
  it.each([
    ['left out', {}],
    ['null', { id: null }],
  ])('makes a new one when its id is %s, and counts it as made', async (_, id) => {
    const bridge = testBridge((registry) => registerServedHandlers(registry, t.container, t.live));
    // Made through the use case, past the bridge, so no event for the agent joins the list checked
    // below.
    const agent = (await t.container.createAgent.execute({ name: 'Scout', instruction: 'Help.', model: 'claude-sonnet-5-5' })).id;
    // Spreading {} leaves the id key out, and { id: null } sends it as null. The handler turns
    // both into undefined for the use case, and isNew is true for both.
    const saved = await bridge.ask('schedules:save', {
      ...id,
      agentId: agent,
      prompt: 'Go',
      cadence: { kind: 'hourly', every: 1 },
      enabled: false,
    });
    expect(saved).toMatchObject({ ok: true, value: { agentId: agent, prompt: 'Go' } });
    // The outer list is exact, so a second event fails the test. The inner matchers are loose:
    // this payload also yields cadence "hourly" and enabled false, which are not checked here.
    expect(bridge.captured).toEqual([
      expect.objectContaining({ event: 'schedule_saved', properties: expect.objectContaining({ created: true }) }),
    ]);
  });
});
