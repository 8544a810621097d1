/*
 * Sends files through the attachment handlers against a real store in the test container's data
 * folder, with the desktop's save dialog and opener replaced by recorders. The tests steer those
 * two through saveTo and openFails, and read what reached them from proposed and opened. All four
 * are reset before each test, since they live outside it.
 */
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Attachment } from '../../domain/attachment.js';
import { IpcRegistry } from '../ipc/index.js';
import { testContainer, type TestContainer } from '../composition/testing/test-container.js';
import { registerAttachmentHandlers, type AttachmentParts } from './attachments.js';

let t: TestContainer;
let ipc: IpcRegistry;
/**
 * Undefined stands for a save dialog the user dismissed; a path is the place chosen.
 */
let saveTo: string | undefined;
let openFails: string | undefined;
const opened: string[] = [];
const proposed: string[] = [];

beforeEach(async () => {
  t = testContainer();
  proposed.length = 0;
  saveTo = undefined;
  openFails = undefined;
  opened.length = 0;
  const desk: AttachmentParts['desk'] = {
    dialogs: {
      chooseSaveFile: async (options: { defaultPath: string }) => {
        proposed.push(options.defaultPath);
        return saveTo;
      },
    },
    system: {
      open: async (target: string) => {
        if (openFails) throw new Error(openFails);
        opened.push(target);
      },
    },
  };
  // Uses the registry directly, with a logger that drops errors, because many of these requests
  // are meant to fail.
  ipc = new IpcRegistry(undefined, { error: () => undefined });
  // The data folder doubles as the home folder, so proposed Downloads paths can be predicted and
  // stay away from the real home.
  registerAttachmentHandlers(ipc, t.container, { desk, home: t.dataDir });
});
afterEach(() => t.close());

const ask = (channel: string, payload?: unknown) => ipc.dispatch(channel, payload);
/**
 * The bytes 104 and 105 spell "hi", which is aGk= in base64; the later expectations rest on this
 * content and its size of 2.
 */
const added = async () =>
  ((await ask('attachments:add', { name: 'a.txt', mime: 'text/plain', data: [104, 105] })) as { value: Attachment }).value;

describe('files sent with messages', () => {
  it.each([
    ['a list of byte values', [104, 105]],
    ['the bytes the wire decodes', Buffer.from('hi')],
  ])('keeps a file given as %s and shows it as a data address', async (_, data) => {
    const answer = await ask('attachments:add', { name: 'a.txt', mime: 'text/plain', data });
    expect(answer).toMatchObject({ ok: true, value: { name: 'a.txt', kind: 'text', size: 2 } });
    expect(await ask('attachments:url', (answer as { value: Attachment }).value)).toEqual({
      ok: true,
      value: 'data:text/plain;base64,aGk=',
    });
  });

  it('refuses bytes it cannot read', async () => {
    // A text is refused even when it is valid base64: only byte arrays, array buffers and lists of
    // whole numbers from 0 to 255 count as bytes.
    expect(await ask('attachments:add', { name: 'a.txt', mime: 'text/plain', data: 'aGk=' })).toMatchObject({
      ok: false,
      code: 'attachment.data',
    });
  });

  it('opens the kept file and saves a copy where the user chooses', async () => {
    const file = await added();
    expect(await ask('attachments:open', file)).toEqual({ ok: true });
    expect(opened).toEqual([t.container.attachments.pathOf(file)]);
    // A dismissed dialog is a normal outcome, answered with false and no copy, not an error.
    expect(await ask('attachments:save-as', file)).toEqual({ ok: true, value: false });
    saveTo = join(t.dataDir, 'copy.txt');
    expect(await ask('attachments:save-as', file)).toEqual({ ok: true, value: true });
    expect(readFileSync(saveTo, 'utf8')).toBe('hi');
  });

  it('proposes a saved copy in Downloads under the last part of its name alone', async () => {
    // Only the name is changed, and the file is still found. The handler keeps the last part, so
    // ../../.bashrc becomes .bashrc inside Downloads.
    const file = { ...(await added()), name: '../../.bashrc' };
    expect(await ask('attachments:save-as', file)).toEqual({ ok: true, value: false });
    expect(proposed).toEqual([join(t.dataDir, 'Downloads', '.bashrc')]);
  });

  it("passes on the system's words when a file cannot be opened", async () => {
    openFails = 'no program opens .txt files';
    expect(await ask('attachments:open', await added())).toEqual({
      ok: false,
      code: 'attachment.open',
      message: 'no program opens .txt files',
    });
  });

  it.each([
    [
      'its file is gone',
      async () => {
        const file = await added();
        // The attachment's fields stay intact while its bytes are removed from disk, so the
        // refusal must come from looking at the store.
        rmSync(t.container.attachments.pathOf(file));
        return file;
      },
    ],
    ['its id points out of the store', async () => ({ ...(await added()), id: '..' })],
    ['its id names the store itself', async () => ({ ...(await added()), id: '.' })],
    ['its id reaches for the database beside the store', async () => ({ ...(await added()), id: '../vorlan.db' })],
    ['its id is not of the form the store writes', async () => ({ ...(await added()), id: 'vorlan.db' })],
  ])('treats a file as no longer here when %s', async (_, make) => {
    const file = await make();
    // Showing a missing file answers ok with no value, whereas opening or saving it fails with
    // attachment.missing.
    expect(await ask('attachments:url', file)).toEqual({ ok: true });
    for (const channel of ['attachments:open', 'attachments:save-as']) {
      expect(await ask(channel, file)).toEqual({ ok: false, code: 'attachment.missing', message: 'a.txt is no longer here' });
    }
    // The check runs before the desktop is asked, so nothing reaches the opener.
    expect(opened).toEqual([]);
  });
});
