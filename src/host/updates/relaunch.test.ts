import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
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
    relaunchAfterExit(launcher, old.pid!);
    await ended;
    await vi.waitFor(async () => expect(await readFile(marks, 'utf8').catch(() => '')).toBe('old-ended\nstarted\n'), {
      timeout: 5000,
      interval: 50,
    });
  });
});
