import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FixedFiles } from './agent-project.js';
import { PROJECT_FILES } from './modules.js';
import type { ProjectFile } from './project.js';
import { vendoredShipping, type LockFragment, type Shipping, type VendoredPackage } from './shipping.js';

/** The repository the program runs from: the folder above this one that holds the export's templates. */
function programRoot(): string {
  let dir = dirname(fileURLToPath(import.meta.url));
  for (;;) {
    // The source tree, not the built back end inside it (dist/back holds copies of the templates).
    if (existsSync(join(dir, 'src', 'export', 'templates')) && existsSync(join(dir, 'package.json'))) return dir;
    const up = dirname(dir);
    if (up === dir) throw new Error("The export's templates (src/export/templates) are not beside the program: reinstall it");
    dir = up;
  }
}

export interface ProgramFiles {
  readonly fixed: FixedFiles;
  readonly shipping: Shipping;
}

function filesUnder(dir: string): ProjectFile[] {
  return readdirSync(dir)
    .sort()
    .flatMap((name) => {
      const path = join(dir, name);
      return statSync(path).isDirectory()
        ? filesUnder(path).map((file) => ({ path: `${name}/${file.path}`, content: file.content }))
        : [{ path: name, content: readFileSync(path, 'utf8') }];
    });
}

interface VendoredEntry {
  readonly source: string;
  readonly name: string;
  readonly version: string;
  readonly folder: string;
}

/** The newest change under a folder, in ms. */
function newestUnder(dir: string): number {
  return readdirSync(dir).reduce((newest, name) => {
    const path = join(dir, name);
    const stat = statSync(path);
    return Math.max(newest, stat.isDirectory() ? newestUnder(path) : stat.mtimeMs);
  }, 0);
}

/** The vendored builds that are missing or older than their package's sources, by package name. */
export function staleVendored(root = programRoot()): string[] {
  const entries = JSON.parse(readFileSync(join(root, 'src', 'export', 'templates', 'vendored.json'), 'utf8')) as VendoredEntry[];
  return entries.flatMap((entry) => {
    const built = join(root, 'dist', 'vendor', entry.folder);
    if (!existsSync(join(built, 'package.json'))) return [entry.name];
    // An installed build carries the built packages without their sources.
    if (!existsSync(join(root, entry.source, 'src'))) return [];
    return newestUnder(join(root, entry.source, 'src')) > statSync(join(built, 'package.json')).mtimeMs ? [entry.name] : [];
  });
}

/**
 * The texts the export copies, read once from the program's own folder: the fixed files, the
 * vendored builds (made by scripts/build-vendor.mjs) and the lock fragments.
 */
export function programFiles(root = programRoot()): ProgramFiles {
  const templates = join(root, 'src', 'export', 'templates');
  const fixed = new Map<string, string>();
  for (const path of PROJECT_FILES) {
    const file = join(templates, ...path.split('/'));
    if (existsSync(file)) fixed.set(path, readFileSync(file, 'utf8'));
  }
  const stale = staleVendored(root);
  if (stale.length > 0) {
    throw new Error(
      `The exported packages (${stale.join(', ')}) are not built or older than their sources: run node scripts/build-vendor.mjs`,
    );
  }
  const entries = JSON.parse(readFileSync(join(templates, 'vendored.json'), 'utf8')) as VendoredEntry[];
  const vendored: VendoredPackage[] = entries.map((entry) => ({
    name: entry.name,
    version: entry.version,
    folder: `vendor/${entry.folder}`,
    files: filesUnder(join(root, 'dist', 'vendor', entry.folder)),
  }));
  const lockDir = join(templates, 'lock');
  const fragments = existsSync(lockDir)
    ? readdirSync(lockDir)
        .filter((name) => name.endsWith('.json'))
        .map((name) => JSON.parse(readFileSync(join(lockDir, name), 'utf8')) as LockFragment)
    : [];
  return { fixed: (path) => fixed.get(path), shipping: vendoredShipping(vendored, fragments) };
}
