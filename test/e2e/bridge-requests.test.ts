// The page's requests as the real program answers them over the bridge, on a fresh data directory.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { requestChannels } from '../../src/bridge/channels.js';
import { ARCHITECT_INSTRUCTION } from '../../src/host/seeding/index.js';
import { cleanUpPrograms, connect, place, running, type Frame } from './program.js';

afterEach(cleanUpPrograms);

type Record_ = Record<string, unknown>;
/**
 * Keeps the order of arrival, which the checks on the reply's course rely on. It filters the list
 * afresh at each call, so a polling caller sees events that came in since.
 */
const chatEvents = (events: Frame[]) =>
  events.filter((frame) => frame.event === 'conversations:event').map((frame) => frame.payload as Record_);

describe('a chat through the bridge', { timeout: 120_000 }, () => {
  it('lists the starter agent, answers a new agent in a direct chat, and renames and deletes the chat', async () => {
    const { dataDir, start } = place();
    const app = await running(start, dataDir);
    const bridge = await connect(dataDir);

    const listed = await bridge.ask('agents:list');
    // `toMatchObject` allows extra fields in an object but not extra items in an array, so this
    // asks for exactly one agent with exactly these two toolkits in this order.
    expect(listed).toMatchObject({
      ok: true,
      value: [{ name: 'Researcher', toolkits: [{ toolkitId: 'browser' }, { toolkitId: 'files' }] }],
    });

    const created = await bridge.ask('agents:create', { name: 'Scout', instruction: 'Look around.', model: 'claude-sonnet-5-5' });
    expect(created).toMatchObject({ ok: true, value: { name: 'Scout' } });
    const agentId = (created.value as { id: string }).id;
    // A single agent id is what makes the chat `direct`; no kind is sent.
    const chat = await bridge.ask('conversations:start', { agentIds: [agentId] });
    expect(chat).toMatchObject({ ok: true, value: { kind: 'direct', members: [{ agentId, name: 'Scout' }] } });
    const conversationId = (chat.value as { id: string }).id;

    const sent = await bridge.ask('conversations:send', { conversationId, text: 'What is around?' });
    expect(sent).toMatchObject({ ok: true, value: { text: 'What is around?', author: { kind: 'human' } } });
    // Kept to check later that the first event records this message and that the reply points back
    // to it.
    const humanId = (sent.value as { id: string }).id;

    // The first reply of a new agent waits before its first step; the user lets it run.
    await vi.waitFor(() => expect(chatEvents(bridge.events).find((event) => event['type'] === 'reply.started')).toBeDefined(), {
      timeout: 30_000,
      interval: 50,
    });
    const replyId = chatEvents(bridge.events).find((event) => event['type'] === 'reply.started')!['replyId'];
    // `reply.started` alone does not show that the reply is already waiting, so the test polls
    // until it is `paused` before sending the command. `replyId` ties the paused entry to the
    // reply just announced.
    await vi.waitFor(
      async () => expect(await bridge.ask('debug:get', conversationId)).toMatchObject({ ok: true, value: [{ replyId, state: 'paused' }] }),
      {
        timeout: 30_000,
        interval: 50,
      },
    );
    expect(await bridge.ask('debug:command', { replyId, command: 'finish' })).toEqual({ ok: true });
    // The events are never cleared, so the count covers the whole chat: the user's message is the
    // first and the finished reply the second. Once both are there, the list is complete enough to
    // check its order.
    await vi.waitFor(() => expect(chatEvents(bridge.events).filter((event) => event['type'] === 'message.recorded')).toHaveLength(2), {
      timeout: 30_000,
      interval: 50,
    });

    // The events of one chat, in the order the reply happened.
    const events = chatEvents(bridge.events);
    expect(events.every((event) => event['conversationId'] === conversationId)).toBe(true);
    const types = events.map((event) => event['type']);
    expect(types[0]).toBe('message.recorded');
    expect((events[0]!['message'] as { id: string }).id).toBe(humanId);
    expect(types.at(-1)).toBe('message.recorded');
    const started = types.indexOf('reply.started');
    const firstDelta = types.indexOf('reply.delta');
    // Position 0 belongs to the user's message, so the start has to come after it, and the first
    // piece of text after the start.
    expect(started).toBeGreaterThan(0);
    expect(firstDelta).toBeGreaterThan(started);
    expect(types.slice(0, started)).not.toContain('reply.delta');
    // The pieces are joined with nothing between them, because the stored reply must equal the
    // streamed text character for character.
    const streamed = events
      .filter((event) => event['type'] === 'reply.delta')
      .map((event) => event['text'])
      .join('');

    const stored = await bridge.ask('conversations:get', conversationId);
    const messages = (stored.value as { messages: Record_[] }).messages;
    expect(messages).toHaveLength(2);
    // The stored reply carries the same id its events used as `replyId`, so a page can match
    // streamed text to the final message.
    expect(messages[1]).toMatchObject({ id: replyId, status: 'complete', author: { kind: 'agent', agentId }, replyTo: humanId });
    expect(messages[1]!['text']).toBe(streamed);
    expect(messages[1]!['text']).toContain('this reply is simulated');

    // The ends are trimmed and each inner run of spaces shrinks to one. `named` is then true.
    expect(await bridge.ask('conversations:rename', { conversationId, title: '  Around   here ' })).toMatchObject({
      ok: true,
      value: { id: conversationId, title: 'Around here', named: true },
    });
    // One character over the limit of 120. `toEqual` compares the whole answer, so the code and
    // the words are both fixed here.
    expect(await bridge.ask('conversations:rename', { conversationId, title: 'x'.repeat(121) })).toEqual({
      ok: false,
      code: 'conversation.title.too_long',
      message: 'Keep the title under 120 characters',
    });
    // Deletion is checked in two ways: asking for the chat by id is refused, and the list no
    // longer holds it.
    expect(await bridge.ask('conversations:delete', conversationId)).toEqual({ ok: true });
    expect(await bridge.ask('conversations:get', conversationId)).toEqual({
      ok: false,
      code: 'conversation.not_found',
      message: `conversation ${conversationId} not found`,
    });
    expect(await bridge.ask('conversations:list')).toEqual({ ok: true, value: [] });

    bridge.close();
    // Expecting 0 means the program must handle the signal and end by itself; Node reports no exit
    // code for a process that a signal killed.
    app.child.kill('SIGTERM');
    expect(await app.exited).toBe(0);
  });
});

describe('requests the bridge refuses', { timeout: 90_000 }, () => {
  it("answers each refusal with the system's own code and words, and every channel with a handler of its own", async () => {
    const { dataDir, start } = place();
    const app = await running(start, dataDir);
    const bridge = await connect(dataDir);
    const researcher = ((await bridge.ask('agents:list')).value as { id: string }[])[0]!;
    const conversationId = ((await bridge.ask('conversations:start', { agentIds: [researcher.id] })).value as { id: string }).id;
    // A complete attachment record whose file was never added to this fresh data directory, so the
    // refusal is about the missing file and not about the record's form.
    const gone = { id: '00000000-0000-4000-8000-000000000000.pdf', name: 'report.pdf', mime: 'application/pdf', size: 3, kind: 'pdf' };

    const refusals: [string, unknown, string, string][] = [
      ['backend:choose', 'nobody', 'invalid', 'Unknown backend'],
      [
        'conversations:send',
        { conversationId, text: 'read this', attachments: [gone] },
        'attachment.missing',
        'report.pdf is no longer here — attach it again',
      ],
      ['attachments:open', { ...gone, id: '../vorlan.db' }, 'attachment.missing', 'report.pdf is no longer here'],
      [
        'agents:create',
        { name: 'researcher', instruction: 'x', model: 'm' },
        'agent.handle_taken',
        'Another agent already goes by @researcher',
      ],
      ['connected-apps:connect', 'google', 'connected_apps.unavailable', 'Connected apps need Brixly Cloud.'],
      ['account:sign-in', undefined, 'account.unavailable', "Signing in isn't set up in this build yet"],
      ['registry:get', { slug: 'no-such-listing', kind: 'agent' }, 'listing.not_found', 'listing no-such-listing not found'],
    ];
    // The channel is passed as the assertion's message, so a failure names the row it came from.
    for (const [channel, payload, code, message] of refusals) {
      expect(await bridge.ask(channel, payload), channel).toEqual({ ok: false, code, message });
    }
    // Nothing was posted by the refused message.
    expect((await bridge.ask('conversations:get', conversationId)).value).toMatchObject({ messages: [] });
    // Without sign-in the page is let in, not held at a sign-in screen.
    expect(await bridge.ask('account:get')).toEqual({ ok: true, value: { status: 'unavailable' } });

    // No request channel is left to the refusal of a channel nobody serves.
    const harmless = [
      requestChannels.agentsList,
      requestChannels.conversationsList,
      requestChannels.toolsList,
      requestChannels.schedulesList,
      requestChannels.toolboxList,
      requestChannels.mcpList,
      requestChannels.accountGet,
      requestChannels.connectedAppsStatus,
      requestChannels.connectedAppsExportKeys,
      requestChannels.networkGet,
      requestChannels.cloudKeysGet,
      requestChannels.backendSetup,
      requestChannels.modelsSetup,
      requestChannels.walletList,
      requestChannels.notificationsGet,
      requestChannels.agentsHome,
    ];
    for (const channel of harmless) {
      const answer = await bridge.ask(channel);
      // A channel may still refuse, as some do in this build, but not with the general message
      // that begins "The request ". A successful answer is turned into an empty string, which
      // passes.
      expect(answer.ok === false ? answer.message : '', channel).not.toMatch(/^The request /);
    }
    bridge.close();
    app.child.kill('SIGTERM');
    expect(await app.exited).toBe(0);
  });
});

describe('the built-in agents across starts', { timeout: 150_000 }, () => {
  it('gives an empty library one starter agent, not one more at the next start, and repairs an own Architect', async () => {
    // Both starts below use this one directory, so the second finds the library that the first
    // left behind.
    const { dataDir, start } = place();
    const first = await running(start, dataDir);
    let bridge = await connect(dataDir);
    expect(((await bridge.ask('agents:list')).value as { name: string }[]).map((agent) => agent.name)).toEqual(['Researcher']);
    // An Architect from an older version: no studio, and a stub of an instruction.
    await bridge.ask('agents:create', {
      name: 'Architect',
      instruction: 'You are Architect. Build agents in plain JavaScript.',
      model: 'claude-sonnet-5-5',
    });
    bridge.close();
    first.child.kill('SIGTERM');
    // Waiting for the exit keeps two programs from running on the same directory at once.
    expect(await first.exited).toBe(0);

    const second = await running(start, dataDir);
    // The earlier connection ended with the first program, so a new one is opened to the second.
    bridge = await connect(dataDir);
    const agents = (await bridge.ask('agents:list')).value as { name: string; instruction: string; toolkits: { toolkitId: string }[] }[];
    // Exactly two names: no second Researcher was added, and the Architect was repaired in place,
    // not joined by another. It is listed first although it was created later.
    expect(agents.map((agent) => agent.name)).toEqual(['Architect', 'Researcher']);
    expect(agents[0]!.toolkits.map((ref) => ref.toolkitId)).toContain('studio');
    // The stub must be replaced as a whole; text added to it would not pass.
    expect(agents[0]!.instruction).toBe(ARCHITECT_INSTRUCTION);
    bridge.close();
    second.child.kill('SIGTERM');
    expect(await second.exited).toBe(0);
  });
});
