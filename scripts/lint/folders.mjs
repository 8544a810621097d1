// How the lint checks see the tree: which folder a file belongs to, which files only serve tests,
// and where a relative import leads. Shared by the through-index rule and the folder-cycle check.
import { existsSync } from 'node:fs';
import { dirname, relative, resolve, sep } from 'node:path';

/** Test files and the helpers kept for them; nothing else may import these. */
export function isTestSupport(path) {
  return /\.test\.tsx?$/.test(path) || /(^|\/)(testing|test-support)\//.test(path);
}

/**
 * The folder a file counts in, as a path from the root: `src/<layer>/<folder>` (a file directly
 * in a layer counts in the layer), `packages/<name>` for a library, otherwise its own directory.
 */
export function folderOf(root, file) {
  const parts = relative(root, file).split(sep);
  const dirs = parts.slice(0, -1);
  if (dirs[0] === 'src') return dirs.slice(0, 3).join('/');
  if (dirs[0] === 'packages') return dirs.slice(0, 2).join('/');
  return dirs.join('/');
}

/** The source file a relative import names (`./x.js` is x.ts or x.tsx), or nothing. */
export function resolveRelative(fromFile, specifier) {
  if (!specifier.startsWith('.')) return undefined;
  const base = resolve(dirname(fromFile), specifier);
  const stem = base.replace(/\.(m|c)?js$/, '');
  const candidates = [`${stem}.ts`, `${stem}.tsx`, base, `${base}.ts`, `${base}.tsx`, `${base}/index.ts`, `${base}/index.tsx`];
  return candidates.find((candidate) => existsSync(candidate) && !candidate.endsWith(sep));
}
