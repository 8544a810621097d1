// A window that loads while a reply waits for the user's approval gets that reply back from the
// real program: its text so far and the waiting call, which the user can still answer.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ProviderFake } from '../fakes/providers/index.js';
import { cleanUpPrograms, connect, place, running, type Frame } from './program.js';

/**
 * Each fake a test starts is pushed here, so it gets closed even when an assertion throws halfway
 * through the test.
 */
const fakes: ProviderFake[] = [];
afterEach(async () => {
  // The programs go down before the fake providers they talk to, and splice(0) empties the list so
  // that a later test doesn't close the same fake twice.
  await cleanUpPrograms();
  for (const fake of fakes.splice(0)) await fake.close();
});

const GATEWAY_KEY = 'gw-e2e-live-5c1d';
type Record_ = Record<string, unknown>;
/**
 * Filters the whole frame list anew on each call, so a polling caller passes bridge.events again
 * each time to see what has arrived since.
 */
const chatEvents = (events: Frame[]) =>
  events.filter((frame) => frame.event === 'conversations:event').map((frame) => frame.payload as Record_);

// The four waits below may take 30 s each, 120 s together, so the limit of 150 s lets a failing
// wait report its own assertion first.
describe('the replies still running, against the real program', { timeout: 150_000 }, () => {
  it('answers a reply stopped before a call that needs approval, lets the call be decided, and is empty once it is recorded', async () => {
    const fake = await ProviderFake.start('chat', { apiKey: GATEWAY_KEY });
    fakes.push(fake);
    const { dataDir, start } = place();
    const app = await running(start, dataDir);
    const bridge = await connect(dataDir);

    expect(await bridge.ask('models:set-key', { provider: 'gateway', apiKey: GATEWAY_KEY, baseUrl: fake.baseURL })).toMatchObject({
      ok: true,
    });
    const created = await bridge.ask('agents:create', { name: 'Runner', instruction: 'Run what you are asked to.', model: 'my-own-model' });
    const agentId = (created.value as { id: string }).id;
    expect(await bridge.ask('tools:equip', { agentId, action: 'attach', toolkitId: 'terminal' })).toMatchObject({ ok: true });
    // With auto-approve left on, the call would not have to wait, and the needsApproval check
    // below depends on it waiting.
    expect(await bridge.ask('tools:equip', { agentId, action: 'set-auto-approve', on: false })).toMatchObject({
      ok: true,
      value: { access: { autoApprove: false } },
    });
    const conversationId = ((await bridge.ask('conversations:start', { agentIds: [agentId] })).value as { id: string }).id;
    // Queued before the message is sent. The first script ends in a tool call, so the model is
    // asked again after the decision, and the second script answers that.
    fake.reply(
      { steps: [{ text: 'Let me look. ' }, { toolCall: { name: 'shell_run', arguments: { command: 'echo hi' }, id: 'call_1' } }] },
      { steps: [{ text: 'It did not run.' }] },
    );

    await bridge.ask('conversations:send', { conversationId, text: 'Run echo hi.' });
    // A new agent's first reply waits before its first step; the user lets it run.
    await vi.waitFor(() => expect(chatEvents(bridge.events).find((event) => event['type'] === 'reply.started')).toBeDefined(), {
      timeout: 30_000,
      interval: 50,
    });
    const replyId = chatEvents(bridge.events).find((event) => event['type'] === 'reply.started')!['replyId'] as string;
    // The finish command is sent only once the debugger reports this very reply as paused.
    await vi.waitFor(
      async () => expect(await bridge.ask('debug:get', conversationId)).toMatchObject({ ok: true, value: [{ replyId, state: 'paused' }] }),
      { timeout: 30_000, interval: 50 },
    );
    expect(await bridge.ask('debug:command', { replyId, command: 'finish' })).toEqual({ ok: true });
    // waitFor returns what its callback returns. While no event is found the expect throws and the
    // poll goes on, so the event is defined when it is returned.
    const asked = await vi.waitFor(
      () => {
        const event = chatEvents(bridge.events).find((each) => each['type'] === 'tool.requested');
        expect(event).toMatchObject({ needsApproval: true });
        return event!;
      },
      { timeout: 30_000, interval: 50 },
    );

    const live = await bridge.ask('conversations:live', conversationId);
    // The call's place is counted in characters of the text before it: "Let me look. " has 13 with
    // its closing space, hence at: 13. The model's name shell_run comes back as the tool id
    // shell.run.
    expect(live).toMatchObject({
      ok: true,
      value: [
        {
          conversationId,
          replyId,
          agentId,
          text: 'Let me look. ',
          toolCalls: [
            {
              callId: asked['callId'],
              toolId: 'shell.run',
              toolkitId: 'terminal',
              args: JSON.stringify({ command: 'echo hi' }),
              awaitingApproval: true,
              at: 13,
            },
          ],
        },
      ],
    });
    // Asked without a conversation, the channel answers for all of them; only one reply is
    // running, so both answers must be equal.
    expect(await bridge.ask('conversations:live')).toEqual(live);

    expect(await bridge.ask('tools:decide', { callId: asked['callId'], allow: false })).toEqual({ ok: true });
    // The recorded message carries the reply's own id. Waiting for it matters, because the live
    // list is expected to be empty only after the recording.
    await vi.waitFor(
      () =>
        expect(
          chatEvents(bridge.events).find(
            (event) => event['type'] === 'message.recorded' && (event['message'] as Record_)['id'] === replyId,
          ),
        ).toBeDefined(),
      {
        timeout: 30_000,
        interval: 50,
      },
    );
    expect(await bridge.ask('conversations:live')).toEqual({ ok: true, value: [] });

    bridge.close();
    // The program must end by itself on SIGTERM with code 0; a kill by the signal would give no
    // such code.
    app.child.kill('SIGTERM');
    expect(await app.exited).toBe(0);
  });
});
