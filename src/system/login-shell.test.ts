import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { LoginShell } from './login-shell.js';

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function shell(body: string): { file: string; calls: string } {
  const folder = mkdtempSync(join(tmpdir(), 'login-shell-'));
  folders.push(folder);
  const file = join(folder, 'shell');
  const calls = join(folder, 'calls');
  writeFileSync(file, `#!/bin/sh\necho "$@" >> ${calls}\n${body}\n`);
  chmodSync(file, 0o755);
  return { file, calls };
}

describe('the login shell', () => {
  it('is asked once with -ilc for a PATH printed without a line break', async () => {
    const { file, calls } = shell('printf %s /from/profile');
    const login = new LoginShell(() => file);
    expect(await Promise.all([login.path(), login.path()])).toEqual(['/from/profile', '/from/profile']);
    expect(await login.path()).toBe('/from/profile');
    expect(readFileSync(calls, 'utf8')).toBe('-ilc printf %s "$PATH"\n');
  });

  it('reads as empty when the shell is missing, fails or does not answer in time', async () => {
    expect(await new LoginShell(() => join(tmpdir(), 'no-such-folder-for-a-shell', 'shell')).path()).toBe('');
    expect(await new LoginShell(() => shell('printf %s /x; exit 3').file).path()).toBe('');
    expect(await new LoginShell(() => shell('sleep 5; printf %s /late').file, 200).path()).toBe('');
  });

  it('gives the real PATH of bash', async () => {
    const path = await new LoginShell(() => '/bin/bash').path();
    expect(path.split(':')).toContain('/usr/bin');
  });
});
