import { spawnSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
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

/** The files the stamp covers, as paths from the root with forward slashes; tests are left out, they never ship. */
function stampedFiles(root: string): string[] {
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
  return files.map((path) => relative(root, path).split(sep).join('/')).sort();
}

function contentStamp(root: string, files: readonly string[]): string {
  const hash = createHash('sha256');
  for (const file of files) {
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

/** One hash over every file's path, size and modification time: what a start checks before reading any file. */
function quickStamp(root: string, files: readonly string[]): string {
  const hash = createHash('sha256');
  for (const file of files) {
    const { size, mtimeMs } = statSync(join(root, file));
    hash.update(`${file}\0${size}\0${mtimeMs}\n`);
  }
  return hash.digest('hex');
}

/** One hash over every source file's path and contents. */
export function sourceStamp(root: string): string {
  return contentStamp(root, stampedFiles(root));
}

/**
 * Whether the stamp in `folder` matches the sources: by sizes and times when none changed, else by
 * contents, and then the sizes and times are stamped anew so that the next check needs no reading.
 */
function stampMatches(root: string, folder: string): boolean {
  let content: string | undefined;
  let quick: string | undefined;
  try {
    [content, quick] = readFileSync(join(folder, STAMP_FILE), 'utf8').split('\n');
  } catch {
    return false;
  }
  const files = stampedFiles(root);
  if (quick && quick === quickStamp(root, files)) return true;
  if (content !== contentStamp(root, files)) return false;
  // Only touched: stamped again, in place at once for any other start reading it.
  const fresh = join(folder, `${STAMP_FILE}.${randomBytes(4).toString('hex')}`);
  try {
    writeFileSync(fresh, `${content}\n${quickStamp(root, files)}\n`);
    renameSync(fresh, join(folder, STAMP_FILE));
  } catch {
    // A build that cannot be stamped again is still current; the next start reads the files again.
    rmSync(fresh, { force: true });
  }
  return true;
}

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
  const files = stampedFiles(root);
  const stamp = `${contentStamp(root, files)}\n${quickStamp(root, files)}\n`;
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
