/*
 * Sends requests through a real registry to the host handlers and checks the replies the page
 * would get. The desk and the attention service are stubs that record what reaches them, while the
 * notification settings are loaded from the test container's data directory. The container,
 * registry and settings are made again before each test, and the container is closed after it.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { IpcRegistry } from '../ipc/index.js';
import { testContainer, type TestContainer } from '../composition/testing/test-container.js';
import { ApplicationError } from '../../domain/kernel/index.js';
import { NO_NOTICES, NO_NOTICES_MESSAGE, NotificationSettings } from '../notifications/index.js';
import { registerHostHandlers, type HostParts } from './host.js';

let t: TestContainer;
let ipc: IpcRegistry;
const appearances: string[] = [];
const badges: unknown[] = [];

beforeEach(async () => {
  t = testContainer();
  // The stubs push into these same constant arrays, so they are emptied in place; otherwise one
  // test's records would show up in the next.
  badges.length = 0;
  appearances.length = 0;
  const desk: HostParts['desk'] = {
    // `void` drops the new length that `push` returns, so the handler answers without a value.
    setAppearance: async (choice: string) => void appearances.push(choice),
    dialogs: { chooseFolder: async () => '/picked' },
  };
  ipc = new IpcRegistry(undefined, { error: () => undefined });
  const settings = await NotificationSettings.load(t.dataDir);
  const attention = {
    setUnreadBadge: async (count: unknown) => void badges.push(count),
    // Throws as a system without notices would; the registry turns the error into a refusal with
    // its code and message.
    testNotification: () => {
      throw new ApplicationError(NO_NOTICES, NO_NOTICES_MESSAGE);
    },
    openNotificationSettings: async () => undefined,
  };
  registerHostHandlers(ipc, t.container, { desk, attention, settings });
});
afterEach(() => t.close());

const ask = (channel: string, payload?: unknown) => ipc.dispatch(channel, payload);

describe('the window', () => {
  it('takes a colour scheme it knows and refuses another', async () => {
    expect(await ask('app:set-appearance', 'dark')).toEqual({ ok: true });
    expect(await ask('app:set-appearance', 'sepia')).toMatchObject({ ok: false, code: 'invalid' });
    // 'sepia' is refused before the desk is called, so only 'dark' was recorded.
    expect(appearances).toEqual(['dark']);
  });

  it('answers the folder the user picked', async () => {
    expect(await ask('app:choose-folder')).toEqual({ ok: true, value: '/picked' });
  });
});

describe("the user's attention", () => {
  it('mutes an agent here alone when it is not in the cloud, and keeps the switch in notifications.json', async () => {
    // An agent nobody has muted notifies by default.
    expect(await ask('app:notifications-agent-get', 'a1')).toEqual({ ok: true, value: true });
    expect(await ask('app:notifications-agent-set', { agentId: 'a1', on: false })).toEqual({ ok: true });
    expect(await ask('app:notifications-agent-get', 'a1')).toEqual({ ok: true, value: false });
    // The cloud did not take the switch, so the mute is listed while `cloudSeen` stays empty.
    expect(JSON.parse(readFileSync(join(t.dataDir, 'notifications.json'), 'utf8'))).toMatchObject({ muted: ['a1'], cloudSeen: {} });
  });

  it('switches notifications off and on', async () => {
    expect(await ask('app:notifications-set', false)).toEqual({ ok: true });
    expect(await ask('app:notifications-get')).toEqual({ ok: true, value: false });
    expect(await ask('app:notifications-set', true)).toEqual({ ok: true });
    expect(await ask('app:notifications-get')).toEqual({ ok: true, value: true });
  });

  it('hands the unread count to the badge, and a system without notices refuses the test notice in its own words', async () => {
    expect(await ask('app:set-unread', 4)).toEqual({ ok: true });
    // The count arrives as the number 4, unchanged.
    expect(badges).toEqual([4]);
    expect(await ask('app:notifications-test')).toEqual({
      ok: false,
      code: 'notifications.unavailable',
      message: "This system doesn't show notifications",
    });
  });
});
