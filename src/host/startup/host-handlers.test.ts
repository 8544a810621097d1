/*
 * Sends requests through a real IPC registry to the host handlers and checks both the answers and
 * their effects. The container and notification settings work on a test data directory, while the
 * desk and the attention part are stubs that record calls or fail on demand. Each test therefore
 * reads a reply envelope first, then the recorded calls or the files left on disk.
 */
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Attachment } from '../../domain/attachment.js';
import { IpcRegistry } from '../ipc/index.js';
import { testContainer, type TestContainer } from '../composition/testing/test-container.js';
import { NotificationSettings } from '../notifications/index.js';
import { registerHostHandlers, type HostDesk } from './host-handlers.js';

let t: TestContainer;
let ipc: IpcRegistry;
/**
 * What the save dialog answers: undefined stands for a user who cancels, a path for the chosen
 * target.
 */
let saveTo: string | undefined;
/**
 * When set, the stubbed `open` throws an error with this text instead of recording the target.
 */
let openFails: string | undefined;
const opened: string[] = [];
const appearances: string[] = [];
const badges: unknown[] = [];
const proposed: string[] = [];

beforeEach(async () => {
  t = testContainer();
  // The recording arrays outlive a single test, so they are emptied here; otherwise calls from one
  // test would show up in the next.
  badges.length = 0;
  proposed.length = 0;
  saveTo = undefined;
  openFails = undefined;
  opened.length = 0;
  appearances.length = 0;
  const desk = {
    setAppearance: async (choice: string) => void appearances.push(choice),
    setBadge: async () => undefined,
    dialogs: { chooseFolder: async () => '/picked', chooseSaveFile: async (options: { defaultPath: string }) => {
        // Recorded before answering, so a proposal can be checked even when the dialog is
        // cancelled.
        proposed.push(options.defaultPath);
        return saveTo;
      }, ask: async () => 0 },
    system: {
      open: async (target: string) => {
        if (openFails) throw new Error(openFails);
        opened.push(target);
      },
    },
  } as unknown as HostDesk;
  ipc = new IpcRegistry(undefined, { error: () => undefined });
  const settings = await NotificationSettings.load(t.dataDir);
  const attention = {
    setUnreadBadge: async (count: unknown) => void badges.push(count),
    testNotification: () => {
      // A plain `Error`, not an `ApplicationError`: the last test relies on that difference.
      throw new Error("This system doesn't show notifications");
    },
    openNotificationSettings: async () => undefined,
  };
  // Passing the data directory as `home` makes the proposed Downloads path predictable and
  // independent of who runs the tests.
  registerHostHandlers(ipc, t.container, desk, { attention, settings, home: t.dataDir });
});
afterEach(() => t.close());

const ask = (channel: string, payload?: unknown) => ipc.dispatch(channel, payload);
/**
 * Saves a two-byte file through the real handler and unwraps the stored attachment, so later
 * requests name a file that is truly kept.
 */
const added = async () => ((await ask('attachments:add', { name: 'a.txt', mime: 'text/plain', data: [104, 105] })) as { value: Attachment }).value;

describe('files sent with messages', () => {
  it.each([
    ['a list of byte values', [104, 105]],
    ['the bytes the wire decodes', Buffer.from('hi')],
  ])('keeps a file given as %s and shows it as a data address', async (_, data) => {
    const answer = await ask('attachments:add', { name: 'a.txt', mime: 'text/plain', data });
    expect(answer).toMatchObject({ ok: true, value: { name: 'a.txt', kind: 'text', size: 2 } });
    // Bytes 104 and 105 spell "hi", which is aGk= in base64. A `Buffer` is a `Uint8Array`, so it
    // passes through unchanged, while the list is converted first; both must end in the same
    // address.
    expect(await ask('attachments:url', (answer as { value: Attachment }).value)).toEqual({ ok: true, value: 'data:text/plain;base64,aGk=' });
  });

  it('refuses bytes it cannot read', async () => {
    // A string is not decoded as base64: only byte arrays, array buffers and lists of integers
    // from 0 to 255 are taken.
    expect(await ask('attachments:add', { name: 'a.txt', mime: 'text/plain', data: 'aGk=' })).toMatchObject({ ok: false, code: 'attachment.data' });
  });

  it('opens the kept file and saves a copy where the user chooses', async () => {
    const file = await added();
    expect(await ask('attachments:open', file)).toEqual({ ok: true });
    expect(opened).toEqual([t.container.attachments.pathOf(file)]);
    // `saveTo` is still undefined, so the dialog counts as cancelled: the answer is false, not an
    // error, and nothing is copied.
    expect(await ask('attachments:save-as', file)).toEqual({ ok: true, value: false });
    saveTo = join(t.dataDir, 'copy.txt');
    expect(await ask('attachments:save-as', file)).toEqual({ ok: true, value: true });
    expect(readFileSync(saveTo, 'utf8')).toBe('hi');
  });

  it('proposes a saved copy in Downloads under the last part of its name alone', async () => {
    // Only the name sent back is altered; the id still leads to the kept file, so the request gets
    // as far as the dialog.
    const file = { ...(await added()), name: '../../.bashrc' };
    expect(await ask('attachments:save-as', file)).toEqual({ ok: true, value: false });
    expect(proposed).toEqual([join(t.dataDir, 'Downloads', '.bashrc')]);
  });

  it("passes on the system's words when a file cannot be opened", async () => {
    openFails = 'no program opens .txt files';
    // The handler wraps the failure in an `ApplicationError`, which lets the system's message
    // reach the caller.
    expect(await ask('attachments:open', await added())).toEqual({ ok: false, code: 'attachment.open', message: 'no program opens .txt files' });
  });

  // Every case starts from a really saved attachment and spoils one thing, the file or the id. The
  // name stays a.txt, which is why the message can mention it.
  it.each([
    ['its file is gone', async () => {
      const file = await added();
      rmSync(t.container.attachments.pathOf(file));
      return file;
    }],
    ['its id points out of the store', async () => ({ ...(await added()), id: '..' })],
    ['its id names the store itself', async () => ({ ...(await added()), id: '.' })],
    ['its id reaches for the database beside the store', async () => ({ ...(await added()), id: '../vorlan.db' })],
    ['its id is not of the form the store writes', async () => ({ ...(await added()), id: 'vorlan.db' })],
  ])('treats a file as no longer here when %s', async (_, make) => {
    const file = await make();
    // The address request answers successfully without a value, whereas opening and saving fail
    // with a code.
    expect(await ask('attachments:url', file)).toEqual({ ok: true });
    for (const channel of ['attachments:open', 'attachments:save-as']) {
      expect(await ask(channel, file)).toEqual({ ok: false, code: 'attachment.missing', message: 'a.txt is no longer here' });
    }
    // The check comes before the desk is called, so no path was handed to the system.
    expect(opened).toEqual([]);
  });
});

describe('the window', () => {
  it('takes a colour scheme it knows and refuses another', async () => {
    expect(await ask('app:set-appearance', 'dark')).toEqual({ ok: true });
    expect(await ask('app:set-appearance', 'sepia')).toMatchObject({ ok: false, code: 'invalid' });
    // 'sepia' is refused before the desk is reached, so only 'dark' was recorded.
    expect(appearances).toEqual(['dark']);
  });

  it('answers the folder the user picked', async () => {
    expect(await ask('app:choose-folder')).toEqual({ ok: true, value: '/picked' });
  });
});

describe("the user's attention", () => {
  it('mutes an agent here alone when it is not in the cloud, and keeps the switch in notifications.json', async () => {
    // An agent with no stored switch notifies by default.
    expect(await ask('app:notifications-agent-get', 'a1')).toEqual({ ok: true, value: true });
    expect(await ask('app:notifications-agent-set', { agentId: 'a1', on: false })).toEqual({ ok: true });
    expect(await ask('app:notifications-agent-get', 'a1')).toEqual({ ok: true, value: false });
    // Read from disk rather than through a handler, so the test proves the mute was written before
    // the request answered.
    expect(JSON.parse(readFileSync(join(t.dataDir, 'notifications.json'), 'utf8'))).toMatchObject({ muted: ['a1'], cloudSeen: {} });
  });

  it('switches notifications off and on', async () => {
    expect(await ask('app:notifications-set', false)).toEqual({ ok: true });
    expect(await ask('app:notifications-get')).toEqual({ ok: true, value: false });
    expect(await ask('app:notifications-set', true)).toEqual({ ok: true });
    expect(await ask('app:notifications-get')).toEqual({ ok: true, value: true });
  });

  it('hands the unread count to the badge, and a system without notices fails the test notice plainly', async () => {
    expect(await ask('app:set-unread', 4)).toEqual({ ok: true });
    expect(badges).toEqual([4]);
    // The stub's own words do not come through: an error that is not an `ApplicationError` is
    // answered with the general code and message.
    expect(await ask('app:notifications-test')).toEqual({ ok: false, code: 'internal', message: 'Something went wrong' });
  });
});
