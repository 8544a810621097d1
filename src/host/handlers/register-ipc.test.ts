import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { requestChannels, updateChannels } from '../../bridge/channels.js';
import { IpcRegistry } from '../ipc/index.js';
import { testContainer, type TestContainer } from '../composition/testing/test-container.js';
import { Attention, NotificationSettings } from '../notifications/index.js';
import { registerAgentHandlers } from './agents.js';
import type { HostDesk } from './host.js';
import { registerIpc, registerServedHandlers, refuseUnserved } from './register-ipc.js';
import { testBridge } from './testing/test-bridge.js';

let t: TestContainer;
let ipc: IpcRegistry;
let unserved: string[];
let logged: string[];

/** The services this build does not have yet, and the channels that reach only them. */
const ABSENT: Record<string, string> = {};

beforeEach(async () => {
  t = testContainer();
  logged = [];
  ipc = new IpcRegistry(undefined, { error: (line) => void logged.push(line) });
  // The updater registers its four requests before the rest, as start-up does.
  for (const channel of updateChannels) ipc.answer(channel, () => ({ state: 'unsupported' }));
  const desk = {
    setAppearance: async () => undefined,
    setBadge: async () => undefined,
    dialogs: { chooseFolder: async () => undefined, chooseSaveFile: async () => undefined, ask: async () => 2 },
    system: { open: async () => undefined },
  } as unknown as HostDesk;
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
afterEach(() => t.close());

describe('every request channel of the bridge', () => {
  it('has a handler of its own, none left to the generic refusal', () => {
    expect(unserved).toEqual([]);
    expect(ipc.missing()).toEqual([]);
  });

  it.each(Object.values(requestChannels))(
    '%s answers through its own handler, refusing only when its service is absent',
    async (channel) => {
      const answer = await ipc.dispatch(channel, undefined);
      expect(answer.ok === false ? answer.message : '').not.toMatch(/^The request /);
      if (channel in ABSENT) {
        expect(answer).toEqual({
          ok: false,
          code: 'service.unavailable',
          message: `${ABSENT[channel]} isn't available in this build of Brixly yet`,
        });
      } else if (!answer.ok) {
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
      expect(answer.ok === false && answer.code, `${what} on ${channel}`).not.toBe('internal');
    }
    expect(logged).toEqual([]);
  });

  it('tells a system without notifications plainly, under its own code', async () => {
    expect(await ipc.dispatch('app:notifications-test', undefined)).toEqual({
      ok: false,
      code: 'notifications.unavailable',
      message: "This system doesn't show notifications",
    });
  });
});

describe('channels this build does not serve', () => {
  const served = () =>
    testBridge((registry) => {
      registerAgentHandlers(registry, t.container);
      registry.registerTrack();
      refuseUnserved(registry);
    });

  it('leaves no channel without an answer, so the bridge can open', () => {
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
    const bridge = testBridge((registry) => registerServedHandlers(registry, t.container, t.live));
    expect(await bridge.ask(channel, payload)).toMatchObject({ ok: false });
    expect(bridge.captured).toEqual([]);
    expect(bridge.logged).toEqual([]);
  });
});
