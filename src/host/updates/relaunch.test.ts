/*
 * Checks that the program is started again only after the old process has ended, and that a
 * failing new version is rolled back. Real processes run here: shell scripts append to a `marks`
 * file, whose line order shows what ran when. The helper is detached and returns nothing, so the
 * tests poll that file.
 */
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, readFile, readlink, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LAUNCHER_SCRIPT } from './packaged-build.js';
import { relaunchAfterExit } from './relaunch.js';

describe('relaunchAfterExit', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'updates-relaunch-'));
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('starts the launcher only once the old process has ended, so the new start finds no lock', async () => {
    const marks = join(dir, 'marks');
    const launcher = join(dir, 'brixly');
    await writeFile(launcher, `#!/bin/sh\necho started >> "${marks}"\n`, { mode: 0o755 });
    const old = spawn('sh', ['-c', `sleep 0.4; echo old-ended >> "${marks}"`], { stdio: 'ignore' });
    const ended = new Promise((settle) => old.on('exit', settle));
    // The old process's id is passed because the default is the test's own process, which would
    // keep the helper waiting.
    relaunchAfterExit(launcher, undefined, old.pid!);
    await ended;
    await vi.waitFor(async () => expect(await readFile(marks, 'utf8').catch(() => '')).toBe('old-ended\nstarted\n'), {
      timeout: 5000,
      interval: 50,
    });
  });

  describe('after an update', () => {
    /** An install folder with versions 1.0.0 and 1.1.0, `current` at 1.1.0; each version's program as given. */
    async function install(programs: Record<string, string>) {
      const marks = join(dir, 'marks');
      for (const [version, body] of Object.entries(programs)) {
        await mkdir(join(dir, 'versions', version, 'bin'), { recursive: true });
        // Each program writes its version before its own body runs, so even a failing start leaves
        // a mark.
        await writeFile(join(dir, 'versions', version, 'bin', 'brixly'), `#!/bin/sh\necho ${version} >> "${marks}"\n${body}\n`, {
          mode: 0o755,
        });
      }
      // The target is relative, in the same form the rollback compares and writes.
      await symlink(join('versions', '1.1.0'), join(dir, 'current'));
      await writeFile(join(dir, 'brixly'), LAUNCHER_SCRIPT, { mode: 0o755 });
      return { launcher: join(dir, 'brixly'), marks: () => readFile(marks, 'utf8').catch(() => '') };
    }

    it('goes back to the version that ran before when the new one fails at once, and starts that', async () => {
      const { launcher, marks } = await install({ '1.0.0': 'exit 0', '1.1.0': 'exit 1' });
      // No running process is expected to have this id, so the helper starts the launcher without
      // waiting.
      relaunchAfterExit(launcher, { installDir: dir, version: '1.0.0' }, 2 ** 22 + 1);
      await vi.waitFor(async () => expect(await marks()).toBe('1.1.0\n1.0.0\n'), { timeout: 10_000, interval: 50 });
      // The link is switched before the second start, so once the 1.0.0 mark is there this can be
      // read without polling.
      expect(await readlink(join(dir, 'current'))).toBe(join('versions', '1.0.0'));
    });

    it('keeps the new version when it starts', async () => {
      // Version 1.1.0 ends at once here too, but with code 0, which is not taken as a failure, so
      // the link stays.
      const { launcher, marks } = await install({ '1.0.0': 'exit 0', '1.1.0': 'exit 0' });
      relaunchAfterExit(launcher, { installDir: dir, version: '1.0.0' }, 2 ** 22 + 1);
      await vi.waitFor(async () => expect(await marks()).toBe('1.1.0\n'), { timeout: 10_000, interval: 50 });
      expect(await readlink(join(dir, 'current'))).toBe(join('versions', '1.1.0'));
    });
  });
});
