/*
 * Exercises the page build and the back-end build for real, in a throwaway repository made afresh
 * for each test. Some tests call the build functions directly and read the build's state between
 * edits of a source; others run the start script as a child process and judge it by its exit
 * status and what it printed. Both kinds work on `root`, which the hooks create and delete, so no
 * build carries over from one test to the next. Real builds are slow for unit tests, hence the 60
 * s limits.
 */
import { spawnSync } from 'node:child_process';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { backBuildState, buildBack } from '../../../scripts/back-build.mjs';
import { buildPage, ensurePageBuild, pageBuildState, PageBuildFailed, pageBuildFolder } from './page-build.js';

const REPOSITORY = resolve(import.meta.dirname, '..', '..', '..');
let root: string;

// A small repository of its own: the real build settings and packages, a page of two files.
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'brixly-page-build-'));
  // Linked, not copied: `buildPage` looks for vite under the root it is given. The cleanup after
  // each test removes the link and leaves the packages it points to.
  symlinkSync(join(REPOSITORY, 'node_modules'), join(root, 'node_modules'), 'dir');
  copyFileSync(join(REPOSITORY, 'vite.config.ts'), join(root, 'vite.config.ts'));
  writeFileSync(join(root, 'package.json'), '{"type":"module"}');
  mkdirSync(join(root, 'src', 'page', 'shell'), { recursive: true });
  mkdirSync(join(root, 'src', 'domain'), { recursive: true });
  writeFileSync(
    join(root, 'src', 'page', 'index.html'),
    '<!doctype html><html><head><script type="module" src="./shell/main.ts"></script></head><body></body></html>',
  );
  writeFileSync(join(root, 'src', 'page', 'shell', 'main.ts'), "document.title = 'built';\n");
  // The page does not import this file, but src/domain is one of the folders its stamp covers, so
  // editing it makes the page stale all the same.
  writeFileSync(join(root, 'src', 'domain', 'rule.ts'), 'export const rule = 1;\n');
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('the page build', () => {
  it('is missing, then current, and stale once a source changes; tests do not count', { timeout: 60_000 }, () => {
    expect(pageBuildState(root)).toBe('missing');
    expect(ensurePageBuild(root)).toBe(pageBuildFolder(root));
    expect(pageBuildState(root)).toBe('current');
    writeFileSync(join(root, 'src', 'page', 'shell', 'main.test.ts'), 'it.todo("x");\n');
    expect(pageBuildState(root)).toBe('current');
    writeFileSync(join(root, 'src', 'domain', 'rule.ts'), 'export const rule = 2;\n');
    expect(pageBuildState(root)).toBe('stale');
    ensurePageBuild(root);
    expect(pageBuildState(root)).toBe('current');
  });

  it("that fails gives vite's words and leaves nothing that passes for current", { timeout: 60_000 }, () => {
    // A good build comes first, so that the failing one has something in place that it must
    // neither replace nor pass off as current.
    buildPage(root);
    writeFileSync(join(root, 'src', 'page', 'shell', 'main.ts'), 'document.title = ;\n');
    let failure: unknown;
    try {
      buildPage(root);
    } catch (error) {
      failure = error;
    }
    // Had the build not thrown, `failure` would still be undefined and the test would stop here.
    expect(failure).toBeInstanceOf(PageBuildFailed);
    expect((failure as Error).message).toMatch(/main\.ts/);
    // Stale, not missing: the old folder is removed only after a build succeeds, so the first
    // build is still there, with a stamp that no longer fits the broken source.
    expect(pageBuildState(root)).toBe('stale');
    // The failed build wrote to a sibling folder named page.building- and eight hex digits;
    // listing dist shows that it was removed too.
    expect(readdirSync(join(root, 'dist'))).toEqual(['page']);
  });

  /** npm start in the small repository, whose back end only says that it started. */
  const npmStart = () => {
    mkdirSync(join(root, 'scripts'), { recursive: true });
    mkdirSync(join(root, 'src', 'host', 'startup'), { recursive: true });
    mkdirSync(join(root, 'scripts', 'setup'), { recursive: true });
    for (const script of ['start.mjs', 'back-build.mjs', 'setup/npm-packages.mjs'])
      copyFileSync(join(REPOSITORY, 'scripts', script), join(root, 'scripts', script));
    // `page-build.ts` finds its sources under the root it is given, so the copy works on the small
    // repository and not on the real one.
    for (const file of ['page-build.ts', 'source-stamp.mjs'])
      copyFileSync(join(REPOSITORY, 'src', 'host', 'startup', file), join(root, 'src', 'host', 'startup', file));
    // A test that needs its own back end writes main.ts before calling this, and it is kept; the
    // others get this one-line program.
    if (!existsSync(join(root, 'src', 'host', 'main.ts')))
      writeFileSync(join(root, 'src', 'host', 'main.ts'), "console.log('the back end started');\n");
    // The child gets only these two variables, so settings of the test run such as NODE_ENV do not
    // reach the build, and a home inside the folder that is deleted afterwards.
    const run = spawnSync(process.execPath, [join(root, 'scripts', 'start.mjs')], {
      cwd: root,
      encoding: 'utf8',
      env: { PATH: process.env.PATH, HOME: root },
    });
    // The two streams are joined one after the other, not by time, so an order matched in `said`
    // is an order in time only for lines of the same stream.
    return { status: run.status, said: run.stdout + run.stderr };
  };

  it('is made by npm start on a fresh clone before the back end starts, and not again while current', { timeout: 60_000 }, () => {
    const first = npmStart();
    expect(first.status).toBe(0);
    expect(first.said).toMatch(/Building the back end[\s\S]*Building the page[\s\S]*the back end started/);
    expect(pageBuildState(root)).toBe('current');
    const second = npmStart();
    // Nothing changed between the two runs, so neither build may announce itself; the shared word
    // 'Building' covers both.
    expect(second.said).not.toContain('Building');
    expect(second.said).toContain('the back end started');
  });

  it("stops npm start with the build's message, before the back end starts", { timeout: 60_000 }, () => {
    writeFileSync(join(root, 'src', 'page', 'shell', 'main.ts'), 'document.title = ;\n');
    const run = npmStart();
    const said = run.said;
    expect(run.status).toBe(1);
    expect(said).toMatch(/main\.ts/);
    expect(said).toContain('The page did not build; fix what vite says above, then run npm start again.');
    expect(said).not.toContain('the back end started');
    // No build came before this one, so unlike after a failed rebuild there is no older page left
    // either.
    expect(existsSync(join(root, 'dist', 'page', 'index.html'))).toBe(false);
  });

  it('of the back end starts from one file holding our modules, each still knowing its own place', { timeout: 60_000 }, () => {
    mkdirSync(join(root, 'src', 'host', 'startup'), { recursive: true });
    // Tells where the module believes it is. Run from the entry's file, a plain `import.meta.url`
    // would give dist/back/src/host/rule.js; the test expects dist/back/src/domain/rule.js, the
    // place that belongs to this module.
    writeFileSync(join(root, 'src', 'domain', 'where.ts'), "export const where = new URL('./rule.js', import.meta.url).pathname;\n");
    writeFileSync(
      join(root, 'src', 'host', 'main.ts'),
      "import { rule } from '../domain/rule.js';\nimport { where } from '../domain/where.js';\nconsole.log('the back end started', rule, where);\n",
    );
    const run = npmStart();
    expect(run.status).toBe(0);
    const beside = join(root, 'dist', 'back', 'src', 'domain', 'rule.js');
    expect(run.said).toContain(`the back end started 1 ${beside}`);
    expect(existsSync(beside)).toBe(true);
    // Our modules are in the entry's own file: it imports none of them.
    expect(readFileSync(join(root, 'dist', 'back', 'src', 'host', 'main.js'), 'utf8')).not.toMatch(/from\s*["'][./]+domain/);
  });

  it('of the back end leaves what it imports on first use, and the packages only that needs, out of the start', { timeout: 60_000 }, () => {
    mkdirSync(join(root, 'src', 'host', 'startup'), { recursive: true });
    writeFileSync(
      join(root, 'src', 'domain', 'zipped.ts'),
      "import { zipSync } from 'fflate';\nexport const zipped = () => zipSync({}).length;\n",
    );
    writeFileSync(
      join(root, 'src', 'host', 'main.ts'),
      "import { rule } from '../domain/rule.js';\nconst { zipped } = await import('../domain/zipped.js');\nconsole.log('the back end started', rule, zipped());\n",
    );
    const run = npmStart();
    // The 1 is `rule` and the 22 is the length of an empty zip archive, which consists of its end
    // record alone. Seeing both shows that the module imported on first use was found and ran.
    expect(run.said).toContain('the back end started 1 22');
    // A static import would leave the package's name in the entry, and code bundled into it could
    // leave the function's name, so both are looked for.
    const entry = readFileSync(join(root, 'dist', 'back', 'src', 'host', 'main.js'), 'utf8');
    expect(entry).not.toContain('fflate');
    expect(entry).not.toContain('zipSync');
  });

  it('of the back end runs it on plain Node, our own packages included, and stops npm start when it fails', { timeout: 60_000 }, () => {
    // The back end reaches a workspace package by its name, as the real one reaches the core.
    mkdirSync(join(root, 'packages', 'core', 'src'), { recursive: true });
    writeFileSync(join(root, 'packages', 'core', 'src', 'index.ts'), "export const said: string = 'the back end started';\n");
    mkdirSync(join(root, 'src', 'host', 'startup'), { recursive: true });
    // The type annotation and the cast are not JavaScript, so this program runs on plain Node only
    // once the build has removed them.
    writeFileSync(
      join(root, 'src', 'host', 'main.ts'),
      "import { said } from '@vorlan-ai/core';\nimport { rule } from '../domain/rule.js';\nconst typed: number = rule;\nconsole.log(said, typed, process.execArgv.length, typeof (globalThis as { tsx?: unknown }).tsx);\n",
    );
    const first = npmStart();
    expect(first.status).toBe(0);
    // The 1 is `rule` and the 0 the number of options given to Node itself: the back end was
    // started without a loader on its command line.
    expect(first.said).toContain('the back end started 1 0');
    expect(backBuildState(root)).toBe('current');
    expect(npmStart().said).not.toContain('Building the back end');

    writeFileSync(join(root, 'src', 'domain', 'rule.ts'), 'export const rule = ;\n');
    expect(backBuildState(root)).toBe('stale');
    const broken = npmStart();
    expect(broken.status).toBe(1);
    expect(broken.said).toMatch(/rule\.ts[\s\S]*then run npm start again/);
    expect(broken.said).not.toContain('the back end started');
    // The failed build must not stamp the new sources, or the next start would skip building and
    // run the old program as if it were current.
    expect(backBuildState(root)).toBe('stale');
    // dist also holds the page, so only names that start with 'back' count; a leftover work folder
    // with such a name would show up here.
    expect(readdirSync(join(root, 'dist')).filter((name) => name.startsWith('back'))).toEqual(['back']);
  });

  /** The programs this process started that are still running (an ended one not yet reaped is not). */
  const children = () =>
    spawnSync('ps', ['-o', 'args=', '--ppid', String(process.pid)], { encoding: 'utf8' })
      .stdout.split('\n')
      .filter((line) => !line.includes('<defunct>'))
      .join('\n');

  // The table is built while the tests are being collected, before `beforeEach` has set `root`.
  // Builds and states are therefore functions that read it when called, while the folder is a
  // relative path joined to it later.
  it.each([
    ['page', () => ensurePageBuild(root), () => pageBuildState(root), join('dist', 'page')],
    ['back end', () => buildBack(root), () => backBuildState(root), join('dist', 'back')],
  ])(
    'of the %s is checked by sizes and times, read again only when they changed, and notices every change',
    { timeout: 60_000 },
    async (_, build, state, folder) => {
      mkdirSync(join(root, 'src', 'host'), { recursive: true });
      writeFileSync(join(root, 'src', 'host', 'main.ts'), "console.log('the back end started');\n");
      // The page build is synchronous and returns a string, which `await` passes through, so one
      // body serves both rows.
      await build();
      // esbuild's service does not outlive the build beside the program.
      expect(children()).not.toContain('esbuild');
      const stamp = join(root, folder, '.sources-stamp');
      const stamped = readFileSync(stamp, 'utf8');
      const rule = join(root, 'src', 'domain', 'rule.ts');
      // A minute ahead, so that it differs from the recorded time however coarsely the file system
      // keeps times.
      const later = new Date(Date.now() + 60_000);

      // Touched, not changed: still current, and stamped anew by its times.
      utimesSync(rule, later, later);
      expect(state()).toBe('current');
      const touched = readFileSync(stamp, 'utf8');
      // Asking for the state rewrote the stamp. Its first line stays the same because it does not
      // depend on file times; the rest does, and has changed.
      expect(touched.split('\n')[0]).toBe(stamped.split('\n')[0]);
      expect(touched).not.toBe(stamped);
      expect(state()).toBe('current');

      // Changed to a text of the same size: its time tells, and its contents decide.
      writeFileSync(rule, 'export const rule = 3;\n');
      expect(state()).toBe('stale');
      await build();
      // No known file changed this time: a file that is merely added, and that nothing imports,
      // must count as well.
      writeFileSync(join(root, 'src', 'domain', 'more.ts'), 'export const more = 1;\n');
      expect(state()).toBe('stale');
    },
  );
});
