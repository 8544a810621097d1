/*
 * Checks the files an export copies from the program's own folder: that the vendored builds are
 * current, that the fixed files have text, and what the vendored packages and lock files contain.
 * The tests that call programFiles() use the real repository, and that call throws while a
 * vendored build is missing or stale, so the vendor build has to run before them. The last group
 * lays out a small repository in a temporary folder instead and hands it to staleVendored as its
 * root.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { PROJECT_FILES } from './modules.js';
import { programFiles, staleVendored } from './program-files.js';

describe("the program's own files of an export", () => {
  it('has the vendored packages built from their current sources', () => {
    expect(staleVendored()).toEqual([]);
  });

  it.each(PROJECT_FILES.map((path) => [path]))('holds %s, not empty', (path) => {
    // fixed() gives undefined for a path without a template, and the ?? 0 turns that into a failed
    // length check. A file of whitespace only fails as well, because of the trim.
    expect(programFiles().fixed(path)?.trim().length ?? 0).toBeGreaterThan(0);
  });

  it('vendors the network client as plain ES modules with its entry points', () => {
    const vendor = programFiles().shipping.vendorFiles({ '@vorlan-ai/network-client': '^0.1.0' });
    // A missing package.json is read as '{}', so it shows up as a mismatch in the next expectation
    // and not as a parse error.
    const manifest = JSON.parse(vendor.find((file) => file.path === 'vendor/vorlan-ai-network-client/package.json')?.content ?? '{}');
    expect(manifest).toMatchObject({
      name: '@vorlan-ai/network-client',
      version: '0.1.0',
      exports: { '.': './index.js', './invite-link': './invite-link.js', './send-limit': './send-limit.js' },
    });
    // Declaration files end in ".ts" too, so this rules out both sources and .d.ts files.
    expect(vendor.some((file) => file.path.endsWith('.ts'))).toBe(false);
  });

  it('holds the runtime files, and the vendored core as plain ES modules at 5.0.1', () => {
    const files = programFiles();
    for (const path of ['env.mjs', 'index.mjs', 'vorlan.mjs', 'images.mjs', 'test/project.test.mjs']) {
      expect(PROJECT_FILES).toContain(path);
      expect(files.fixed(path)?.length, path).toBeGreaterThan(0);
    }
    const vendor = files.shipping.vendorFiles({ '@vorlan-ai/core': '^5.0.1' });
    const manifest = JSON.parse(vendor.find((file) => file.path === 'vendor/vorlan-ai-core/package.json')?.content ?? '{}');
    expect(manifest).toMatchObject({ name: '@vorlan-ai/core', version: '5.0.1', type: 'module', exports: { '.': './index.js' } });
    expect(vendor.some((file) => file.path.endsWith('.ts'))).toBe(false);
    expect(vendor.map((file) => file.path)).toContain('vendor/vorlan-ai-core/wire/anthropic-messages.js');
  });

  it.each([
    [{ '@vorlan-ai/core': '^5.0.1' }, []],
    [{ '@vorlan-ai/core': '^5.0.1', playwright: '^1.65.1' }, ['node_modules/playwright', 'node_modules/playwright-core']],
  ])('locks %j: ours linked to vendor/, every other package pinned with integrity', (dependencies, pinned) => {
    const [lock] = programFiles().shipping.lockFiles('scout', dependencies);
    const { packages } = JSON.parse(lock?.content ?? '{}') as { packages: Record<string, Record<string, unknown>> };
    expect(packages['']).toEqual({ name: 'scout', version: '1.0.0', dependencies, engines: { node: '>=20' } });
    expect(packages['node_modules/@vorlan-ai/core']).toEqual({ resolved: 'vendor/vorlan-ai-core', link: true });
    const others = Object.keys(packages).filter((path) => path.startsWith('node_modules/') && !path.startsWith('node_modules/@vorlan-ai/'));
    // Further packages may stand beside the pinned ones. In the first row pinned is empty, so this
    // line demands nothing there and the loop below does the checking.
    expect(others).toEqual(expect.arrayContaining(pinned));
    // Entries marked optional may lack an integrity hash; the path as second argument names the
    // failing package.
    for (const path of others) if (!packages[path]?.['optional']) expect(packages[path]?.['integrity'], path).toMatch(/^sha512-/);
  });

  describe('a vendored build older than its sources', () => {
    let root: string;
    afterEach(() => rmSync(root, { recursive: true, force: true }));
    it('is named as stale, and so is a missing one', () => {
      root = mkdtempSync(join(tmpdir(), 'brixly-vendor-'));
      mkdirSync(join(root, 'src', 'export', 'templates'), { recursive: true });
      writeFileSync(
        join(root, 'src', 'export', 'templates', 'vendored.json'),
        JSON.stringify([
          { source: 'packages/a', name: '@x/a', version: '1.0.0', folder: 'a' },
          { source: 'packages/b', name: '@x/b', version: '1.0.0', folder: 'b' },
        ]),
      );
      mkdirSync(join(root, 'packages', 'a', 'src'), { recursive: true });
      // b gets a src folder but no dist/vendor/b. Its missing package.json is what makes it stale,
      // while a has a build and is judged by its times.
      mkdirSync(join(root, 'packages', 'b', 'src'), { recursive: true });
      mkdirSync(join(root, 'dist', 'vendor', 'a'), { recursive: true });
      writeFileSync(join(root, 'dist', 'vendor', 'a', 'package.json'), '{}');
      // 1,000,000 ms is about 17 minutes into 1970, so index.ts, written next with the current
      // time, is sure to be newer than this build.
      utimesSync(join(root, 'dist', 'vendor', 'a', 'package.json'), new Date(1_000_000), new Date(1_000_000));
      writeFileSync(join(root, 'packages', 'a', 'src', 'index.ts'), '');
      // The names come in the order of vendored.json.
      expect(staleVendored(root)).toEqual(['@x/a', '@x/b']);
    });
  });
});
