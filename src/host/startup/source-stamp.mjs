// A build's stamp of the sources it was made from: one hash over the files' paths and contents,
// and one over their paths, sizes and times, which a start checks first so that it reads the files
// only when one of those changed. Shared by the page's build and the back end's.
//
// Plain JavaScript on purpose: scripts/back-build.mjs runs it on plain Node before anything is built.
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';

/** Kept beside the built files; the page server never serves names that start with a dot. */
export const STAMP_FILE = '.sources-stamp';
const TEST_FILE = /\.test\.[cm]?[jt]sx?$/;

/**
 * Every file under `sources` (tests and the folders `leftOut` left out): each as its absolute path
 * and as its path from the root with forward slashes. Paths are put together as strings, not with
 * path.join, which would take most of the time of a start's check.
 */
function walkSources(root, sources, leftOut) {
  const skipped = new Set(leftOut.map((out) => join(root, out)));
  const found = [];
  const walk = (folder, name) => {
    if (skipped.has(folder) || !existsSync(folder)) return;
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      const path = `${folder}${sep}${entry.name}`;
      const inner = `${name}/${entry.name}`;
      if (entry.isDirectory()) walk(path, inner);
      else if (entry.isFile() && !TEST_FILE.test(entry.name)) found.push({ path, name: inner });
    }
  };
  for (const folder of sources) walk(join(root, folder), fromRoot(root, join(root, folder)));
  return found;
}

const fromRoot = (root, path) => relative(root, path).split(sep).join('/');

/** A file named by its path from the root with forward slashes. */
const under = (root, file) => (sep === '/' ? `${root}/${file}` : join(root, file));

/** Every file under `sources` (tests and the folders `leftOut` left out), as absolute paths. */
export function sourceFiles(root, sources, leftOut = []) {
  return walkSources(root, sources, leftOut).map(({ path }) => path);
}

/** The files the stamp covers, as paths from the root with forward slashes, in order. */
export function stampedFiles(root, { sources, settings, leftOut = [] }) {
  const names = walkSources(root, sources, leftOut).map(({ name }) => name);
  for (const file of settings) if (existsSync(join(root, file))) names.push(fromRoot(root, join(root, file)));
  return names.sort();
}

/** One hash over every file's path and contents. */
function contentStamp(root, files) {
  const hash = createHash('sha256');
  for (const file of files) {
    hash
      .update(file)
      .update('\0')
      .update(
        createHash('sha256')
          .update(readFileSync(under(root, file)))
          .digest('hex'),
      )
      .update('\n');
  }
  return hash.digest('hex');
}

/** One hash over every file's path, size and modification time: what a start checks before reading any file. */
function quickStamp(root, files) {
  const hash = createHash('sha256');
  for (const file of files) {
    const { size, mtimeMs } = statSync(under(root, file));
    hash.update(`${file}\0${size}\0${mtimeMs}\n`);
  }
  return hash.digest('hex');
}

/** The hash over the contents of what `set` covers. */
export function sourceStamp(root, set) {
  return contentStamp(root, stampedFiles(root, set));
}

/** The stamp file's text: the contents' hash, then the sizes' and times' hash. */
export function stampText(root, set) {
  const files = stampedFiles(root, set);
  return `${contentStamp(root, files)}\n${quickStamp(root, files)}\n`;
}

/**
 * Whether the stamp in `folder` matches the sources: by sizes and times when none changed, else by
 * contents, and then the sizes and times are stamped anew so that the next check needs no reading.
 */
export function stampMatches(root, folder, set) {
  let content;
  let quick;
  try {
    [content, quick] = readFileSync(join(folder, STAMP_FILE), 'utf8').split('\n');
  } catch {
    return false;
  }
  const files = stampedFiles(root, set);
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
