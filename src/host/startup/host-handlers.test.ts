import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Attachment } from '../../domain/attachment.js';
import { IpcRegistry } from '../ipc/index.js';
import { testContainer, type TestContainer } from '../composition/testing/test-container.js';
import { registerHostHandlers, type HostDesk } from './host-handlers.js';

let t: TestContainer;
let ipc: IpcRegistry;
let saveTo: string | undefined;
let openFails: string | undefined;
const opened: string[] = [];
const appearances: string[] = [];

beforeEach(() => {
  t = testContainer();
  saveTo = undefined;
  openFails = undefined;
  opened.length = 0;
  appearances.length = 0;
  const desk = {
    setAppearance: async (choice: string) => void appearances.push(choice),
    setBadge: async () => undefined,
    dialogs: { chooseFolder: async () => '/picked', chooseSaveFile: async () => saveTo, ask: async () => 0 },
    system: {
      open: async (target: string) => {
        if (openFails) throw new Error(openFails);
        opened.push(target);
      },
    },
  } as unknown as HostDesk;
  ipc = new IpcRegistry(undefined, { error: () => undefined });
  registerHostHandlers(ipc, t.container, desk, t.dataDir);
});
afterEach(() => t.close());

const ask = (channel: string, payload?: unknown) => ipc.dispatch(channel, payload);
const added = async () => ((await ask('attachments:add', { name: 'a.txt', mime: 'text/plain', data: [104, 105] })) as { value: Attachment }).value;

describe('files sent with messages', () => {
  it.each([
    ['a list of byte values', [104, 105]],
    ['the bytes the wire decodes', Buffer.from('hi')],
  ])('keeps a file given as %s and shows it as a data address', async (_, data) => {
    const answer = await ask('attachments:add', { name: 'a.txt', mime: 'text/plain', data });
    expect(answer).toMatchObject({ ok: true, value: { name: 'a.txt', kind: 'text', size: 2 } });
    expect(await ask('attachments:url', (answer as { value: Attachment }).value)).toEqual({ ok: true, value: 'data:text/plain;base64,aGk=' });
  });

  it('refuses bytes it cannot read', async () => {
    expect(await ask('attachments:add', { name: 'a.txt', mime: 'text/plain', data: 'aGk=' })).toMatchObject({ ok: false, code: 'attachment.data' });
  });

  it('opens the kept file and saves a copy where the user chooses', async () => {
    const file = await added();
    expect(await ask('attachments:open', file)).toEqual({ ok: true });
    expect(opened).toEqual([t.container.attachments.pathOf(file)]);
    expect(await ask('attachments:save-as', file)).toEqual({ ok: true, value: false });
    saveTo = join(t.dataDir, 'copy.txt');
    expect(await ask('attachments:save-as', file)).toEqual({ ok: true, value: true });
    expect(readFileSync(saveTo, 'utf8')).toBe('hi');
  });

  it("passes on the system's words when a file cannot be opened", async () => {
    openFails = 'no program opens .txt files';
    expect(await ask('attachments:open', await added())).toEqual({ ok: false, code: 'attachment.open', message: 'no program opens .txt files' });
  });

  it.each([
    ['its file is gone', async () => {
      const file = await added();
      rmSync(t.container.attachments.pathOf(file));
      return file;
    }],
    ['its id points out of the store', async () => ({ ...(await added()), id: '..' })],
  ])('treats a file as no longer here when %s', async (_, make) => {
    const file = await make();
    expect(await ask('attachments:url', file)).toEqual({ ok: true });
    for (const channel of ['attachments:open', 'attachments:save-as']) {
      expect(await ask(channel, file)).toEqual({ ok: false, code: 'attachment.missing', message: 'a.txt is no longer here' });
    }
    expect(opened).toEqual([]);
  });
});

describe('the window', () => {
  it('takes a colour scheme it knows and refuses another', async () => {
    expect(await ask('app:set-appearance', 'dark')).toEqual({ ok: true });
    expect(await ask('app:set-appearance', 'sepia')).toMatchObject({ ok: false, code: 'invalid' });
    expect(appearances).toEqual(['dark']);
  });

  it('answers the folder the user picked', async () => {
    expect(await ask('app:choose-folder')).toEqual({ ok: true, value: '/picked' });
  });
});
