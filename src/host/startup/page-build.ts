import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { STAMP_FILE, sourceStamp as stampOf, stampMatches as stampMatchesOf, stampText, type SourceSet } from './source-stamp.mjs';

// The page is always served built. A build carries a stamp of the sources it was made from, so a
// build made from other sources (or one that failed half way) is never served as if it were
// current: it is built again, or the start stops with the build's own message.

/** The folders the page's bundle is made from, and the files that decide how it is made or go into it. */
const PAGE_SOURCES: SourceSet = {
  sources: [join('src', 'page'), join('src', 'bridge'), join('src', 'domain')],
  settings: ['vite.config.ts', 'package-lock.json', join('build', 'icon.png')],
};
export { STAMP_FILE };

/** The page itself; the kit's gallery; one screen at a time on the real bridge, for the browser tests. */
export type PageBuildKind = 'page' | 'gallery' | 'mount';

/** Where a build of this kind goes. */
export const pageBuildFolder = (root: string, kind: PageBuildKind = 'page'): string => join(root, 'dist', kind);

/** One hash over every source file's path and contents. */
export const sourceStamp = (root: string): string => stampOf(root, PAGE_SOURCES);

const stampMatches = (root: string, folder: string): boolean => stampMatchesOf(root, folder, PAGE_SOURCES);

export type PageBuildState = 'current' | 'missing' | 'stale';

export function pageBuildState(root: string, kind: PageBuildKind = 'page'): PageBuildState {
  const folder = pageBuildFolder(root, kind);
  if (!existsSync(join(folder, 'index.html'))) return 'missing';
  // An installed build ships the page without its sources: nothing there for it to be stale against.
  if (!existsSync(join(root, 'src', 'page'))) return existsSync(join(folder, STAMP_FILE)) ? 'current' : 'stale';
  return stampMatches(root, folder) ? 'current' : 'stale';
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
  // Taken before building: a source changed while it builds leaves the build stale.
  const stamp = stampText(root, PAGE_SOURCES);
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
  writeFileSync(join(fresh, STAMP_FILE), stamp);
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
