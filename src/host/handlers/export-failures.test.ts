/*
 * Exports an agent through the bridge while one file write fails with a chosen disk error, and
 * checks the code and sentence the caller gets. The tests set `failing.code`, the mocked
 * `writeFile` reads it on each call, and `afterEach` clears it so the failure does not carry over.
 * The other file calls are real and work in a temporary folder, which lets the tests see whether
 * anything was left behind.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import * as fs from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { pendingService, type AgentProject } from '../composition/index.js';
import { IpcRegistry } from '../ipc/index.js';
import { registerExportHandlers, type ExportCalls } from './export.js';

// The disk answers a chosen failure to the project's writes, as a full or read-only disk would.
const failing: { code?: string } = {};
// Vitest lifts this call above the imports; `failing` is read only when a write happens, by which
// time it has been set up.
vi.mock('node:fs/promises', async (original) => {
  const real = await original<typeof fs>();
  return {
    ...real,
    writeFile: (async (path: Parameters<typeof real.writeFile>[0], ...rest: unknown[]) => {
      // Fails only `agent.mjs`, matched by its ending whatever folder it is written in;
      // `README.md` goes to the real write.
      if (failing.code && String(path).endsWith('agent.mjs'))
        throw Object.assign(new Error(`${failing.code}: failed, write`), { code: failing.code });
      return (real.writeFile as (...args: unknown[]) => Promise<void>)(path, ...rest);
    }) as typeof real.writeFile,
  };
});

let out: string;
beforeEach(() => {
  out = mkdtempSync(join(tmpdir(), 'brixly-export-fail-'));
});
afterEach(() => {
  delete failing.code;
  rmSync(out, { recursive: true, force: true });
});

const project: AgentProject = {
  folder: 'scout',
  files: [
    { path: 'README.md', content: '# Scout' },
    { path: 'agent.mjs', content: 'export {};' },
  ],
  env: [],
  setup: [],
  left: [],
  apps: [],
};

function exportThroughTheBridge() {
  const container: ExportCalls = {
    listAgents: { execute: async () => [] },
    exportAgent: { connectedApps: async () => [], execute: async () => project },
    connectedApps: pendingService('Connected apps'),
  };
  const ipc = new IpcRegistry(undefined, { error: () => undefined });
  registerExportHandlers(ipc, container, {
    env: { VORLAN_EXPORT_TO: out },
    dialogs: { chooseFolder: async () => out, ask: async () => 0 },
    reveal: async () => undefined,
  });
  return ipc.dispatch('agents:export', 'agent-1');
}

describe('an export the disk refuses', () => {
  // A full disk and a used-up quota share one code, and so do a read-only disk and a denied
  // permission.
  it.each([
    ['ENOSPC', 'export.disk_full', /is full: free some space there or export to another folder/],
    ['EDQUOT', 'export.disk_full', /is full/],
    ['EROFS', 'export.read_only', /can't write in .*: choose a folder you may write in/],
    ['EACCES', 'export.read_only', /choose a folder you may write in/],
  ])('answers %s with %s, a sentence that says what to do, and leaves nothing', async (code, answered, sentence) => {
    failing.code = code;
    const answer = await exportThroughTheBridge();
    expect(answer).toMatchObject({ ok: false, code: answered, message: expect.stringMatching(sentence) });
    expect((answer as { message: string }).message).toContain(out);
    expect(readdirSync(out)).toEqual([]);
  });

  it('passes another failure on as it is', async () => {
    // `EIO` has no sentence of its own, so it comes out under the general code `internal`.
    failing.code = 'EIO';
    expect(await exportThroughTheBridge()).toMatchObject({ ok: false, code: 'internal' });
  });
});
