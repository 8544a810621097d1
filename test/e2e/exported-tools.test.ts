// An exported agent with the Files, Terminal and Browser toolkits, as its user gets it: written
// outside the repository, installed with `npm ci --offline` from the npm cache, and run once per
// message against the Anthropic fake, its browser Debian's Chromium where Playwright looks for its own.
import { execFile, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { agentProject, programFiles } from '../../src/export/index.js';
import { agentOf, inputsOf, toolkitOf } from '../../src/export/testing/fixtures.js';
import { writeProject } from '../../src/export/index.js';
import { stripTypes } from '../../src/toolkits/sandbox/index.js';
import { browsersFolder, DEBIAN_CHROMIUM } from '../fakes/browser/playwright-shim.js';
import { ProviderFake } from '../fakes/providers/index.js';
import { startPageServer, type PageServer } from '../fakes/web/page-server.js';
import { textPage } from '../fakes/web/browser-pages.js';
import { sandbox } from '../../src/export/templates/tools/shell-sandbox.mjs';

/**
 * One project with three toolkits is written and installed once, and each test starts its program
 * anew through answerOnce. The fake's scripted replies name tool calls, the program carries them
 * out for real, and the tests read the outcome from the tool_result parts of the request that
 * follows. The tests depend on their order: the first leaves a note in the workspace and a cookie
 * in the browser profile, which the later ones look for.
 */
const confinedHere = sandbox() !== undefined;

const run = promisify(execFile);
const NO_REGISTRY = 'http://127.0.0.1:9/';

let place: string;
let dir: string;
let browsers: string;
let anthropic: ProviderFake;
let site: PageServer;

interface Ran {
  code: number | null;
  stdout: string;
  stderr: string;
  /** ms from the answer on the standard output to the program's end */
  endedAfter: number;
}

/**
 * Runs the program for one message and resolves with any exit code; it rejects only if the process
 * cannot be started. The environment is built from scratch, so neither the developer's keys nor
 * their browser folder get in.
 */
function answerOnce(message: string): Promise<Ran> {
  return new Promise((done, fail) => {
    const child = spawn(process.execPath, ['index.mjs', message], {
      cwd: dir,
      env: {
        PATH: process.env.PATH,
        HOME: place,
        ANTHROPIC_API_KEY: 'test-key',
        ANTHROPIC_BASE_URL: anthropic.baseURL,
        PLAYWRIGHT_BROWSERS_PATH: browsers,
      },
      stdio: 'pipe',
    });
    let stdout = '';
    let stderr = '';
    let answeredAt = 0;
    child.stdout.on('data', (chunk) => {
      stdout += String(chunk);
      // The first output that ends in a newline counts as the answer's end; 0 means there was none
      // yet. If no answer comes, `endedAfter` is the time since 1970 and fails any sensible limit.
      if (answeredAt === 0 && stdout.endsWith('\n')) answeredAt = Date.now();
    });
    child.stderr.on('data', (chunk) => (stderr += String(chunk)));
    child.once('error', fail);
    child.once('exit', (code) => done({ code, stdout, stderr, endedAfter: Date.now() - answeredAt }));
    child.stdin.end();
  });
}

// The whole suite is skipped on a machine without that Chromium, since the browser tool would have
// nothing to start.
describe.skipIf(!DEBIAN_CHROMIUM)('an exported agent with files, a terminal and a browser', { timeout: 120_000 }, () => {
  beforeAll(async () => {
    // Resolved at once, because a test compares a path the file tool reports with one built from
    // `dir`, and a temporary folder behind a symbolic link would have two spellings.
    place = realpathSync(mkdtempSync(join(tmpdir(), 'brixly-exported-tools-')));
    const files = programFiles();
    const inputs = inputsOf({
      toolkits: [
        toolkitOf('files', 'Files', ['files.list', 'files.read', 'files.search', 'files.write', 'files.move']),
        toolkitOf('terminal', 'Terminal', ['shell.run']),
        toolkitOf('browser', 'Browser', [
          'browser.open',
          'browser.snapshot',
          'browser.click',
          'browser.type',
          'browser.scroll',
          'browser.back',
        ]),
      ],
    });
    const project = agentProject(agentOf({ name: 'Clerk' }), inputs, { stripTypes, fixed: files.fixed, shipping: files.shipping });
    dir = await writeProject(place, project);
    // Read under the developer's own HOME; the install runs under another, where npm would look in
    // an empty cache.
    const { stdout: cache } = await run('npm', ['config', 'get', 'cache']);
    // The install itself is the check: it finds every tarball by the integrity the lock pins.
    await run('npm', ['ci', '--offline', '--no-audit', '--no-fund', `--cache=${cache.trim()}`, `--registry=${NO_REGISTRY}`], {
      cwd: dir,
      env: { PATH: process.env.PATH, HOME: place },
    }).catch((error: unknown) => {
      throw new Error(
        `The exported project did not install offline (run node scripts/prime-export-cache.mjs to fill the npm cache): ${String(error)}`,
      );
    });
    // Has to follow the install, as it is given the playwright-core folder that the install
    // creates.
    browsers = browsersFolder(place, join(dir, 'node_modules', 'playwright-core'));
    anthropic = await ProviderFake.start('anthropic');
    site = await startPageServer({
      '/shop': { headers: { 'set-cookie': 'visited=yes; Max-Age=3600; Path=/' }, body: textPage('Welcome to the shop', 'Shop') },
    });
  }, 180_000);

  afterAll(async () => {
    await anthropic?.close();
    await site?.close();
    rmSync(place, { recursive: true, force: true });
  });

  it('answers one message that writes a file, runs the shell and opens a page, and ends soon after answering', async () => {
    // All three calls come in one reply, and the shell reads the file that the first call writes,
    // so the calls have to take effect in the order given.
    anthropic.reply(
      {
        steps: [
          { toolCall: { name: 'files_write', arguments: { path: 'notes/today.txt', content: 'buy milk' }, id: 'w' } },
          { toolCall: { name: 'shell_run', arguments: { command: 'cat notes/today.txt' }, id: 's' } },
          { toolCall: { name: 'browser_open', arguments: { url: site.url('/shop') }, id: 'b' } },
        ],
      },
      { steps: [{ text: 'All done.' }] },
    );
    const before = anthropic.requests.length;
    const ran = await answerOnce('Note it and look at the shop');
    expect(ran, ran.stderr).toMatchObject({ code: 0, stdout: 'All done.\n' });
    // Guards against something, such as an open browser, keeping the process alive after the
    // answer is out.
    expect(ran.endedAfter).toBeLessThan(2000);
    const requests = anthropic.requests
      .slice(before)
      .map((request) => request.body as { tools: { name: string }[]; messages: { content: unknown }[] });
    expect(requests[0]?.tools.map((tool) => tool.name)).toEqual(expect.arrayContaining(['files_write', 'shell_run', 'browser_open']));
    // A message's content may be plain text or a list of parts; text adds nothing here. Results
    // are then looked up by the id the scripted call was given.
    const results = requests
      .flatMap((request) => request.messages)
      .flatMap((message) =>
        Array.isArray(message.content) ? (message.content as { type: string; tool_use_id?: string; content?: string }[]) : [],
      )
      .filter((part) => part.type === 'tool_result');
    const resultOf = (id: string) => results.find((part) => part.tool_use_id === id)?.content;
    // "buy milk" is 8 characters, and the relative path lands in the project's workspace folder,
    // which is also where the shell starts.
    expect(resultOf('w')).toBe(`Wrote 8 characters to ${join(dir, 'workspace', 'notes', 'today.txt')}`);
    expect(resultOf('s')).toBe('buy milk\n[exit 0]');
    expect(resultOf('b')).toContain(`Page: Shop — ${site.url('/shop')}`);
    expect(resultOf('b')).toContain('Welcome to the shop');
  });

  it('keeps the cookie the page set for the next run, in the profile beside the project', async () => {
    // Opens the same page from a new process, so a cookie sent with this visit must have been read
    // back from disk. It was set in the test before, which therefore has to run first.
    anthropic.reply(
      { steps: [{ toolCall: { name: 'browser_open', arguments: { url: site.url('/shop') }, id: 'again' } }] },
      { steps: [{ text: 'Back.' }] },
    );
    const ran = await answerOnce('Look again');
    expect(ran, ran.stderr).toMatchObject({ code: 0, stdout: 'Back.\n' });
    expect(site.cookies('/shop').at(-1)).toBe('visited=yes');
  });

  it("keeps its shell off .env and the system's temporary folder where bubblewrap is here, refuses destructive commands, and passes its own test", async () => {
    writeFileSync(join(dir, '.env'), 'PROJECT_SECRET=sk-project-env-5521\n');
    // Lies beside the project, inside the system's temporary folder, so it tests a different place
    // from .env.
    writeFileSync(join(place, 'system-temp-file'), 'TEMP-FILE');
    try {
      anthropic.reply(
        {
          steps: [
            {
              toolCall: {
                name: 'shell_run',
                arguments: { command: `cat ../.env ${place}/system-temp-file 2>/dev/null; echo end` },
                id: 'e',
              },
            },
            { toolCall: { name: 'shell_run', arguments: { command: 'rm -rf notes' }, id: 'd' } },
          ],
        },
        { steps: [{ text: 'Checked.' }] },
      );
      const before = anthropic.requests.length;
      const ran = await answerOnce('Check the shell');
      expect(ran, ran.stderr).toMatchObject({ code: 0, stdout: 'Checked.\n' });
      const results = anthropic.requests
        .slice(before)
        .flatMap((request) => (request.body as { messages: { content: unknown }[] }).messages)
        .flatMap((message) => (Array.isArray(message.content) ? (message.content as { tool_use_id?: string; content?: string }[]) : []));
      const resultOf = (id: string) => results.find((part) => part.tool_use_id === id)?.content;
      // `sandbox()` comes from the template of the project's own shell tool and was asked in this
      // process. Where it finds no confinement, the command does read .env, and the test expects
      // that openly instead of skipping.
      if (confinedHere) expect(resultOf('e')).toBe('end\n[exit 0]');
      else expect(resultOf('e')).toContain('sk-project-env-5521');
      // The refusal goes back to the model as an ordinary tool result, so the run still ends with
      // 0. The note from the first test must still be there.
      expect(resultOf('d')).toMatch(/^Not run: deletes files\./);
      expect(readFileSync(join(dir, 'workspace', 'notes', 'today.txt'), 'utf8')).toBe('buy milk');

      const tested = await run(process.execPath, ['--test'], { cwd: dir, env: { PATH: process.env.PATH, HOME: place } });
      expect(tested.stdout).toMatch(/# pass 3/);
    } finally {
      // Removed even when a check fails, and `force` keeps a missing file from hiding that
      // failure.
      rmSync(join(dir, '.env'), { force: true });
    }
  });
});
