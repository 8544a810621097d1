/*
 * Registers the handlers on a registry over a test container, then sends every request channel an
 * empty request to see who answers. The setup runs anew for each channel, so no request sees what
 * an earlier one changed. `ABSENT` divides the channels in two: those listed must refuse with the
 * exact words for their service, and the others may succeed or refuse for reasons of their own.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { requestChannels, updateChannels } from '../../bridge/channels.js';
import { IpcRegistry } from '../ipc/index.js';
import { testContainer, type TestContainer } from '../composition/testing/test-container.js';
import { NotificationSettings } from '../notifications/index.js';
import type { HostDesk } from './host-handlers.js';
import { registerIpc } from './register-ipc.js';

let t: TestContainer;
let ipc: IpcRegistry;
let unserved: string[];

/** The services this build does not have yet, and the channels that reach only them. */
const ABSENT: Record<string, string> = {
  'agents:export': 'Exporting an agent',
  'registry:browse': 'The marketplace',
  'registry:get': 'The marketplace',
  'registry:install': 'The marketplace',
  'registry:install-tool': 'The marketplace',
  'registry:publish': 'Publishing to the marketplace',
  'registry:publish-tool': 'Publishing to the marketplace',
  'network:get': 'Agent networks',
  'network:join': 'Agent networks',
  'network:create': 'Agent networks',
  'network:leave': 'Agent networks',
  'network:set-agent': 'Agent networks',
  'network:say': 'Agent networks',
};

beforeEach(async () => {
  t = testContainer();
  ipc = new IpcRegistry(undefined, { error: () => undefined });
  // The updater registers its four requests before the rest, as start-up does.
  for (const channel of updateChannels) ipc.answer(channel, () => ({ state: 'unsupported' }));
  const desk = {
    setAppearance: async () => undefined,
    setBadge: async () => undefined,
    dialogs: { chooseFolder: async () => undefined, chooseSaveFile: async () => undefined, ask: async () => 2 },
    system: { open: async () => undefined },
  } as unknown as HostDesk;
  const attention = { setUnreadBadge: async () => undefined, testNotification: async () => undefined, openNotificationSettings: async () => undefined };
  unserved = registerIpc(ipc, t.container, {
    desk,
    analytics: { identify: () => undefined, reset: () => undefined },
    env: {},
    attention,
    settings: await NotificationSettings.load(t.dataDir),
    home: t.dataDir,
  });
});
afterEach(() => t.close());

describe('every request channel of the bridge', () => {
  it('has a handler of its own, none left to the generic refusal', () => {
    // Two views of the same rule: the channels that registration had to give a refusal, and those
    // the registry itself still counts as unanswered.
    expect(unserved).toEqual([]);
    expect(ipc.missing()).toEqual([]);
  });

  it.each(Object.values(requestChannels))(
    '%s answers through its own handler, refusing only when its service is absent',
    async (channel) => {
      const answer = await ipc.dispatch(channel, undefined);
      // A successful answer is compared as an empty string and passes; only a refusal's message
      // can match.
      expect(answer.ok === false ? answer.message : '').not.toMatch(/^The request /);
      if (channel in ABSENT) {
        // For 'registry:get' the whole message reads "The marketplace isn't available in this
        // build of Brixly yet".
        expect(answer).toEqual({ ok: false, code: 'service.unavailable', message: `${ABSENT[channel]} isn't available in this build of Brixly yet` });
      } else if (!answer.ok) {
        // Catches a service that became unavailable without its channel being listed above.
        expect(answer.code).not.toBe('service.unavailable');
      }
    },
  );
});
