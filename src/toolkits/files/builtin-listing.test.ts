/*
 * Checks the built-in tool box once the computer tools are added to it: first how it groups and
 * orders tools into toolkits, then that a call's granted folders and agent id reach the tools it
 * runs. Each test builds its box over a fresh temporary folder, which is removed afterwards.
 */
import { mkdtemp, readFile, realpath, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BuiltinToolBox } from '../builtin/index.js';
import { computerTools } from './computer-tool-list.js';
import type { DesktopActions } from '../../system/index.js';

const desktop: DesktopActions = {
  open: async () => undefined,
  readClipboard: async () => '',
  writeClipboard: async () => undefined,
  notify: () => undefined,
};
const images = { save: () => ({ id: 'x', name: 'x', mime: 'image/png', size: 0, kind: 'image' as const }), pathOf: () => '/x' };

let root: string;
beforeEach(async () => {
  // The real path matters because answers are compared with exact paths, and the temp folder can
  // itself be a link, as on macOS.
  root = await realpath(await mkdtemp(join(tmpdir(), 'brixly-listing-')));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('the file, terminal and computer tools in the built-in box', () => {
  it('fall into the Files, Terminal and Computer toolkits in the box order', async () => {
    // The workspace tools and clock.now in the expected listing don't come from computerTools; the
    // box adds them itself.
    const box = new BuiltinToolBox(join(root, 'workspaces'), { computerTools: computerTools({ images, system: desktop }) });
    const listing = (await box.toolkits()).map((kit) => [kit.id, kit.tools.map((tool) => tool.id)]);
    expect(listing).toEqual([
      [
        'files',
        [
          'workspace.list',
          'workspace.read',
          'workspace.write',
          'files.list',
          'files.read',
          'files.view_image',
          'files.search',
          'files.write',
          'files.move',
        ],
      ],
      ['terminal', ['shell.run']],
      ['computer', ['clock.now', 'system.open', 'clipboard.read', 'clipboard.write', 'system.notify']],
    ]);
  });

  it('run with the granted folders of the call, and a terminal command in a folderless agent lands in its workspace', async () => {
    const box = new BuiltinToolBox(join(root, 'workspaces'), { computerTools: computerTools({ images }) });
    // A relative path resolves against the granted folder, so a.txt lands directly in root.
    await expect(box.run({ toolId: 'files.write', args: { path: 'a.txt', content: 'hi' }, agentId: 'ada', folders: [root] })).resolves.toBe(
      `Wrote ${join(root, 'a.txt')} (2 B)`,
    );
    // No folders are passed here, so the working directory can only come from the agent id:
    // root/workspaces/ada.
    const answer = await box.run({ toolId: 'shell.run', args: { command: 'echo made > here.txt' }, agentId: 'ada' });
    expect(answer).toContain(`in ${join(root, 'workspaces', 'ada')})`);
    await expect(readFile(join(root, 'workspaces', 'ada', 'here.txt'), 'utf8')).resolves.toBe('made\n');
  });
});
