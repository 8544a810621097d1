import { spawnSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';

// The page is always served built. A build carries a stamp of the sources it was made from, so a
// build made from other sources (or one that failed half way) is never served as if it were
// current: it is built again, or the start stops with the build's own message.

/** The folders the page's bundle is made from, and the files that decide how it is made or go into it. */
const SOURCES = [join('src', 'page'), join('src', 'bridge'), join('src', 'domain')];
const SETTINGS = ['vite.config.ts', 'package-lock.json', join('build', 'icon.png')];
/** Kept beside the built files; the page server never serves names that start with a dot. */
export const STAMP_FILE = '.sources-stamp';

/** The page itself; the kit's gallery; one screen at a time on the real bridge, for the browser tests. */
export type PageBuildKind = 'page' | 'gallery' | 'mount';

/** Where a build of this kind goes. */
export const pageBuildFolder = (root: string, kind: PageBuildKind = 'page'): string => join(root, 'dist', kind);

/** One hash over every source file's path and contents; tests are left out, they never ship. */
export function sourceStamp(root: string): string {
  const files: string[] = [];
  const walk = (folder: string) => {
    if (!existsSync(folder)) return;
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      const path = join(folder, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (entry.isFile() && !/\.test\.[cm]?[jt]sx?$/.test(entry.name)) files.push(path);
    }
  };
  for (const folder of SOURCES) walk(join(root, folder));
  for (const file of SETTINGS) if (existsSync(join(root, file))) files.push(join(root, file));
  const hash = createHash('sha256');
  for (const file of files.map((path) => relative(root, path).split(sep).join('/')).sort()) {
    hash
      .update(file)
      .update('\0')
      .update(
        createHash('sha256')
          .update(readFileSync(join(root, file)))
          .digest('hex'),
      )
      .update('\n');
  }
  return hash.digest('hex');
}

export type PageBuildState = 'current' | 'missing' | 'stale';

export function pageBuildState(root: string, kind: PageBuildKind = 'page'): PageBuildState {
  const folder = pageBuildFolder(root, kind);
  if (!existsSync(join(folder, 'index.html'))) return 'missing';
  let stamp: string;
  try {
    stamp = readFileSync(join(folder, STAMP_FILE), 'utf8').trim();
  } catch {
    return 'stale';
  }
  // An installed build ships the page without its sources: nothing there for it to be stale against.
  if (!existsSync(join(root, 'src', 'page'))) return 'current';
  return stamp === sourceStamp(root) ? 'current' : 'stale';
}

/** The built page when it was made from the sources as they are now. */
export function currentPageBuild(root: string, kind: PageBuildKind = 'page'): string | undefined {
  return pageBuildState(root, kind) === 'current' ? pageBuildFolder(root, kind) : undefined;
}

export class PageBuildFailed extends Error {
  override readonly name = 'PageBuildFailed';
  constructor(readonly output: string) {
    super(`The page did not build:\n${output.trim()}`);
  }
}

export interface BuildOptions {
  kind?: PageBuildKind;
  /** Let the build's own output through to this process's terminal (npm start). */
  inherit?: boolean;
}

/**
 * Builds with `vite build` into a fresh folder, stamps it, and only then puts it in place of the
 * old one: a failed build leaves nothing that could pass for current.
 */
export function buildPage(root: string, options: BuildOptions = {}): string {
  const kind = options.kind ?? 'page';
  const target = pageBuildFolder(root, kind);
  const fresh = `${target}.building-${randomBytes(4).toString('hex')}`;
  const stamp = sourceStamp(root);
  const vite = join(root, 'node_modules', 'vite', 'bin', 'vite.js');
  const args = [vite, 'build', '--outDir', fresh, ...(kind === 'page' ? [] : ['--mode', kind])];
  const run = spawnSync(process.execPath, args, {
    cwd: root,
    encoding: 'utf8',
    stdio: options.inherit ? ['ignore', 'inherit', 'inherit'] : ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, NODE_ENV: 'production' },
  });
  if (run.status !== 0 || !existsSync(join(fresh, 'index.html'))) {
    rmSync(fresh, { recursive: true, force: true });
    const output = [run.stdout, run.stderr, run.error?.message].filter(Boolean).join('\n');
    throw new PageBuildFailed(output || `vite build ended with status ${run.status}`);
  }
  writeFileSync(join(fresh, STAMP_FILE), `${stamp}\n`);
  rmSync(target, { recursive: true, force: true });
  try {
    renameSync(fresh, target);
  } catch (error) {
    // Another build of the same sources (a second test run) put its own in place first.
    rmSync(fresh, { recursive: true, force: true });
    if (pageBuildState(root, kind) !== 'current') throw error;
  }
  return target;
}

/** The current build, built first when it is missing or made from other sources. */
export function ensurePageBuild(root: string, options: BuildOptions = {}): string {
  const kind = options.kind ?? 'page';
  return pageBuildState(root, kind) === 'current' ? pageBuildFolder(root, kind) : buildPage(root, options);
}
