/*
 * Checks the export of an agent at two levels: `writeProject` putting files on a real disk, and
 * the `agents:export` request with its dialogs, key and exporter replaced by recording fakes. Each
 * test writes into its own temporary `out` folder, so an empty listing of it proves that a refused
 * or failed export left nothing. The tests of interrupted exports add a data directory, where
 * `ExportStaging` keeps the list that ties a killed process to the clean-up at the next start.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AgentProject } from '../composition/index.js';
import { IpcRegistry } from '../ipc/index.js';
import { pendingService } from '../composition/pending-service.js';
import { testContainer, type TestContainer } from '../composition/testing/test-container.js';
import { writeProject } from '../../export/index.js';
import { EXPORT_TITLE, registerExportHandlers, type ExportCalls } from './export.js';
import { EXPORTS_UNDER_WAY, ExportStaging } from './export-staging.js';

let t: TestContainer;
let out: string;
beforeEach(() => {
  t = testContainer();
  out = mkdtempSync(join(tmpdir(), 'brixly-export-'));
});
afterEach(() => {
  t.close();
  rmSync(out, { recursive: true, force: true });
});

/**
 * Fields in `extra` replace the defaults whole: passing `files` drops all three files here,
 * including `.env`.
 */
const project = (extra: Partial<AgentProject> = {}): AgentProject => ({
  folder: 'scout',
  files: [
    { path: 'README.md', content: '# Scout' },
    { path: 'src/agent.ts', content: 'export {};' },
    { path: '.env', content: 'BRIXLY_APPS_KEY=secret' },
  ],
  env: ['ANTHROPIC_API_KEY'],
  setup: [],
  left: ['browser'],
  apps: [],
  ...extra,
});

describe('writing a project', () => {
  it('writes every file under a folder of its own, the key file for the user alone', async () => {
    const path = await writeProject(out, project());
    expect(path).toBe(join(out, 'scout'));
    expect(readFileSync(join(path, 'src', 'agent.ts'), 'utf8')).toBe('export {};');
    // The mask keeps only the permission bits, since `mode` also holds the file type.
    expect(statSync(join(path, '.env')).mode & 0o777).toBe(0o600);
  });

  // With a folder at `scout` and a file at `scout-2`, the first free name is `scout-3`; the two
  // taken ones must stay as they are.
  it('takes the next free name while the folder name is taken, by a folder or a file', async () => {
    mkdirSync(join(out, 'scout'));
    writeFileSync(join(out, 'scout-2'), '');
    expect(await writeProject(out, project())).toBe(join(out, 'scout-3'));
    expect(readdirSync(out).sort()).toEqual(['scout', 'scout-2', 'scout-3']);
  });

  // The paths climb out directly, start at the root, or go into `src` and then up twice, which
  // ends at `../outside.txt`. The last shows that looking at the first segment alone is not
  // enough.
  it.each([['../outside.txt'], ['/etc/brixly-test'], ['src/../../outside.txt']])(
    'refuses a file that would land outside the project: %s',
    async (path) => {
      await expect(writeProject(out, project({ files: [{ path, content: 'x' }] }))).rejects.toThrow(/outside the project/);
      expect(readdirSync(out)).toEqual([]);
    },
  );

  it('writes a path listed twice once, the later text in the earlier place', async () => {
    const path = await writeProject(
      out,
      project({
        files: [
          { path: 'a.txt', content: 'first' },
          { path: 'b.txt', content: 'b' },
          { path: './a.txt', content: 'second' },
        ],
      }),
    );
    // `./a.txt` and `a.txt` name the same file, so three entries make two files.
    expect(readdirSync(path).sort()).toEqual(['a.txt', 'b.txt']);
    expect(readFileSync(join(path, 'a.txt'), 'utf8')).toBe('second');
  });

  it('removes the folder it claimed when a write fails midway', async () => {
    // A file where a later path needs a folder: the second write cannot be made.
    const files = [
      { path: 'tools', content: 'a file' },
      { path: 'tools/web.mjs', content: 'x' },
    ];
    await expect(writeProject(out, project({ files }))).rejects.toThrow();
    expect(readdirSync(out)).toEqual([]);
  });

  it('gives two exports at once two folders, each whole', async () => {
    const paths = await Promise.all([writeProject(out, project()), writeProject(out, project())]);
    // Sorted because either export may win the plain name; the other has to move on to `scout-2`.
    expect(paths.sort()).toEqual([join(out, 'scout'), join(out, 'scout-2')]);
    for (const path of paths) expect(readdirSync(path).sort()).toEqual(['.env', 'README.md', 'src']);
  });

  it('leaves nothing under the project name when killed half way, and the next start removes what it left', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'brixly-export-data-'));
    try {
      // The export runs in a process of its own because SIGKILL gives it no chance to clean up,
      // which cannot be tried inside the test runner. The `tsx` loader lets Node run the
      // TypeScript child directly.
      const child = spawn(
        process.execPath,
        ['--import', 'tsx', fileURLToPath(new URL('./testing/export-child.ts', import.meta.url)), dataDir, out],
        {
          cwd: fileURLToPath(new URL('../../..', import.meta.url)),
        },
      );
      let printed = '';
      child.stdout.setEncoding('utf8').on('data', (chunk: string) => (printed += chunk));
      // Listens for the exit before the kill is sent, so the event cannot be missed.
      const ended = new Promise<NodeJS.Signals | null>((settle) => child.on('exit', (_code, signal) => settle(signal)));
      // Waits until the export has written files somewhere under the folder, then cuts it off.
      const written = () => readdirSync(out, { recursive: true }).some((entry) => String(entry).includes('part-'));
      await expect.poll(written, { timeout: 30_000, interval: 5 }).toBe(true);
      child.kill('SIGKILL');
      expect(await ended).toBe('SIGKILL');
      expect(printed).toBe('');

      // What remains may only sit under a name starting with a dot; the project's own name appears
      // once the export is whole.
      expect(readdirSync(out).filter((name) => !name.startsWith('.'))).toEqual([]);
      const staging = new ExportStaging(dataDir);
      // A new `ExportStaging` on the same data directory stands for the next start: all it knows
      // of the killed export is the list on disk.
      expect(await staging.sweep()).toHaveLength(1);
      expect(readdirSync(out)).toEqual([]);
      // The sweep strikes off what it removed, so the list file stays but holds an empty array.
      expect(JSON.parse(readFileSync(join(dataDir, EXPORTS_UNDER_WAY), 'utf8'))).toEqual([]);
      expect(await writeProject(out, project(), staging)).toBe(join(out, 'scout'));
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('writes nothing at a start that finds nothing left behind', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'brixly-export-data-'));
    try {
      expect(await new ExportStaging(dataDir).sweep()).toEqual([]);
      // With no list file there is nothing to remove, and `sweep` skips the rewrite, so not even
      // an empty list is created.
      expect(readdirSync(dataDir)).toEqual([]);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('sweeps only staging folders, whatever the list of exports under way says', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'brixly-export-data-'));
    try {
      mkdirSync(join(out, 'mine'));
      // Each entry fails a different test of `isStagingFolder`: `mine` is absolute but lacks the
      // staging prefix, `relative` is not absolute, and 7 is no text. Removal is recursive, so
      // without this filter a wrong entry would cost the user a folder.
      writeFileSync(join(dataDir, EXPORTS_UNDER_WAY), JSON.stringify([join(out, 'mine'), 'relative', 7]));
      expect(await new ExportStaging(dataDir).sweep()).toEqual([]);
      expect(existsSync(join(out, 'mine'))).toBe(true);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('refuses a folder to export into that does not exist, by name', async () => {
    const missing = join(out, 'not-there');
    await expect(writeProject(missing, project())).rejects.toMatchObject({
      code: 'export.folder',
      message: expect.stringContaining(missing),
    });
    expect(readdirSync(out)).toEqual([]);
  });
});

describe('exporting an agent through the bridge', () => {
  interface Setup {
    env?: NodeJS.ProcessEnv;
    /**
     * Left out, the dialog answers `out`; given as `undefined`, it stands for a cancelled dialog.
     */
    folder?: string | undefined;
    /**
     * The position of the button chosen in the apps question: 0 makes a key, 1 exports without the
     * apps, 2 cancels.
     */
    choice?: number;
    apps?: { id: string; name: string }[];
    keyFails?: boolean;
    pending?: boolean;
  }
  // Runs one export with a real agent and fake surroundings, and returns the answer together with
  // everything the fakes were asked, so a test can also prove that a step did not happen.
  async function exporting(setup: Setup = {}) {
    const agent = await t.container.createAgent.execute({ name: 'Scout', instruction: 'Look.', model: 'claude-sonnet-5-5' });
    const asked: string[] = [];
    const revealed: string[] = [];
    const keys: unknown[][] = [];
    const exported: unknown[] = [];
    const client: ExportCalls['connectedApps'] = {
      createExportKey: async (...args) => {
        // Recorded before the failure, so an attempt that fails is still seen.
        keys.push(args);
        if (setup.keyFails) throw new Error('the cloud is down');
        return 'apps-key';
      },
    };
    const exporter = {
      connectedApps: async () => setup.apps ?? [],
      execute: async (agentId: string, options: unknown) => {
        exported.push([agentId, options]);
        // Names the apps only when a key came with the options, so the answer shows whether the
        // key reached the exporter.
        return project({ apps: setup.apps && (options as { appsKey?: string }).appsKey ? setup.apps.map((app) => app.name) : [] });
      },
    };
    const container: ExportCalls = {
      ...t.container,
      exportAgent: setup.pending ? pendingService('Exporting an agent') : exporter,
      connectedApps: client,
    };
    const ipc = new IpcRegistry(undefined, { error: () => undefined });
    registerExportHandlers(ipc, container, {
      env: setup.env ?? {},
      dialogs: {
        chooseFolder: async (options) => {
          asked.push(`folder: ${options?.title}`);
          // Tested with `in` because `??` would turn the `undefined` of a cancelled dialog back
          // into `out`.
          return 'folder' in setup ? setup.folder : out;
        },
        ask: async (options) => {
          asked.push(`question: ${options.message}`);
          return setup.choice ?? 0;
        },
      },
      reveal: async (path) => void revealed.push(path),
    });
    const answer = await ipc.dispatch('agents:export', agent.id);
    return { answer, asked, revealed, keys, exported, agentId: agent.id };
  }

  it('refuses before asking anything while the exporter is not in this build', async () => {
    const run = await exporting({ pending: true });
    expect(run.answer).toEqual({
      ok: false,
      code: 'service.unavailable',
      message: "Exporting an agent isn't available in this build of Brixly yet",
    });
    // An empty list shows the check comes before the folder dialog, so the user picks no folder in
    // vain.
    expect(run.asked).toEqual([]);
  });

  // The agent does use Gmail here, yet the preset folder skips the question, so the exporter gets
  // empty options and the answer lists no apps.
  it('writes into the preset folder without a dialog, a question, a key or a shown folder', async () => {
    const run = await exporting({ env: { VORLAN_EXPORT_TO: out }, apps: [{ id: 'gmail', name: 'Gmail' }] });
    expect(run.answer).toEqual({
      ok: true,
      value: { folder: 'scout', path: join(out, 'scout'), env: ['ANTHROPIC_API_KEY'], setup: [], apps: [], left: ['browser'] },
    });
    expect(run.asked).toEqual([]);
    expect(run.keys).toEqual([]);
    expect(run.revealed).toEqual([]);
    expect(run.exported).toEqual([[run.agentId, {}]]);
  });

  it('answers nothing when the user cancels the folder dialog', async () => {
    const run = await exporting({ folder: undefined });
    // Cancelling is a success without a value, not an error.
    expect(run.answer).toEqual({ ok: true });
    expect(run.asked).toEqual([`folder: ${EXPORT_TITLE}`]);
    expect(run.exported).toEqual([]);
  });

  // Each row gives the button chosen, the calls expected for a key and the options for the
  // exporter. Button 0 makes one call with the agent's name and both app ids, and its result
  // travels on as `appsKey`; button 1 makes none.
  it.each([
    ['makes a key for the apps', 0, [['Scout', ['gmail', 'slack']]], { appsKey: 'apps-key' }],
    ['exports without the apps', 1, [], {}],
  ])('asks about connected apps and %s', async (_, choice, keys, options) => {
    const run = await exporting({
      choice,
      apps: [
        { id: 'gmail', name: 'Gmail' },
        { id: 'slack', name: 'Slack' },
      ],
    });
    expect(run.answer).toMatchObject({ ok: true, value: { folder: 'scout' } });
    // The order matters: the folder is chosen first, so a user who cancels there is never asked
    // about the apps.
    expect(run.asked).toEqual([`folder: ${EXPORT_TITLE}`, 'question: This agent uses Gmail, Slack']);
    expect(run.keys).toEqual(keys);
    expect(run.exported).toEqual([[run.agentId, options]]);
    expect(run.revealed).toEqual([join(out, 'scout')]);
  });

  // Both cases stop after the folder was chosen but before the exporter runs. The failing key is
  // reached because `choice` is left out and counts as 0.
  it.each([
    ['the user cancels the question', { choice: 2 }, { ok: true }],
    [
      'the key cannot be made',
      { keyFails: true },
      { ok: false, code: 'connected_apps.failed', message: "The key couldn't be made: the cloud is down" },
    ],
  ])('writes nothing when %s', async (_, setup, answer) => {
    const run = await exporting({ apps: [{ id: 'gmail', name: 'Gmail' }], ...setup });
    expect(run.answer).toEqual(answer);
    expect(run.exported).toEqual([]);
    expect(readdirSync(out)).toEqual([]);
  });
});
