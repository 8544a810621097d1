// Looking at an image in an exported agent's folders.
import { mkdirSync, realpathSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testProject, type TestProject } from './testing.js';

/**
 * Ten bytes opening with the JPEG signature. They are saved under a .png name, so the type in the
 * answer has to come from the content, and their count gives the "10 B" expected below.
 */
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46]);
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2]);

let project: TestProject;
let view: (args: Record<string, unknown>) => Promise<string>;
let workspace: string;
let outside: string;
/**
 * A copy taken before `beforeAll` changes the environment, so `afterAll` can put it back.
 */
const saved = { ...process.env };
beforeAll(async () => {
  project = testProject();
  workspace = join(project.dir, 'workspace');
  outside = join(project.dir, 'elsewhere');
  mkdirSync(workspace);
  mkdirSync(outside);
  process.env.AGENT_WORKSPACE = workspace;
  // A value inherited from the shell could allow folders that the refusals below count as outside.
  delete process.env.AGENT_FOLDERS;
  writeFileSync(join(workspace, 'photo.png'), JPEG);
  writeFileSync(join(workspace, 'notes.txt'), 'hello');
  writeFileSync(join(workspace, 'fake.gif'), 'GIF? no');
  // 10 bytes over 5 MiB, which still rounds to 5.0 MB, so the refusal names the same figure for
  // the file and for the limit.
  writeFileSync(join(workspace, 'huge.png'), Buffer.concat([PNG, Buffer.alloc(5 * 1024 * 1024)]));
  writeFileSync(join(outside, 'secret.png'), PNG);
  // The link's own path lies in the workspace; only resolving it shows that the picture doesn't.
  symlinkSync(join(outside, 'secret.png'), join(workspace, 'link.png'));
  view = (await project.load<{ run: Record<string, typeof view> }>('tools/vision.mjs')).run['files.view_image']!;
});
afterAll(() => {
  process.env = { ...saved };
  project.remove();
});

describe('files.view_image', () => {
  it('sends a .png holding JPEG bytes as image/jpeg, with its path and size', async () => {
    // The tool resolves its folders through links, so the expected path must be resolved too where
    // the temporary folder is itself reached by a link.
    const path = join(realpathSync(workspace), 'photo.png');
    expect(await view({ path: 'photo.png' })).toBe(`[attachment: image "photo.png" (image/jpeg) at ${path}]\n(${path}, 10 B)`);
  });

  // The folder is checked first, then the ending, the size and the bytes: /etc/hostname has no
  // image ending yet is refused as outside, and fake.gif gets as far as its bytes.
  it.each([
    ['link.png', /^link\.png is outside the agent's folders \(/],
    ['../elsewhere/secret.png', /^\.\.\/elsewhere\/secret\.png is outside the agent's folders/],
    ['/etc/hostname', /is outside the agent's folders/],
    ['notes.txt', /notes\.txt isn't a PNG, JPEG, GIF or WebP image$/],
    ['fake.gif', /fake\.gif isn't a PNG, JPEG, GIF or WebP image$/],
    ['huge.png', /huge\.png is 5\.0 MB; images up to 5\.0 MB can be shown — make a smaller copy first/],
  ])('refuses %s', async (path, text) => {
    await expect(view({ path })).rejects.toThrow(text);
  });

  it('takes another folder of AGENT_FOLDERS', async () => {
    // The tool reads the variable at every call, so setting it after the module was loaded is
    // enough.
    process.env.AGENT_FOLDERS = outside;
    try {
      expect(await view({ path: join(outside, 'secret.png') })).toContain('(image/png)');
    } finally {
      delete process.env.AGENT_FOLDERS;
    }
  });
});
