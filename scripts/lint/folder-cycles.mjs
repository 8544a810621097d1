// Finds import cycles between folders: folder A importing folder B while B, directly or through
// others, imports A. Only files the program runs count; tests and their helpers import freely.
// Run as a script it prints each cycle with the imports that make it and exits 1 when there is one.
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import ts from 'typescript';
import { folderOf, isTestSupport, resolveRelative } from './folders.mjs';

const SOURCE = /\.(ts|tsx|mts)$/;
const SKIPPED_DIRS = new Set(['node_modules', 'dist', 'coverage', '.git']);

function sourceFiles(dir) {
  const found = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (SKIPPED_DIRS.has(entry.name)) continue;
    const path = join(dir, entry.name);
    if (entry.isDirectory()) found.push(...sourceFiles(path));
    else if (SOURCE.test(entry.name) && !entry.name.endsWith('.d.ts')) found.push(path);
  }
  return found;
}

/** Where an import leads: a file for a relative one, the package's folder for one of our libraries. */
function targetOf(root, file, specifier) {
  const scoped = /^@vorlan-ai\/([^/]+)/.exec(specifier);
  if (scoped) return join(root, 'packages', scoped[1], 'package.json');
  return resolveRelative(file, specifier);
}

/** The folder graph of the program's own files under `src/` and `packages/`. */
export function folderGraph(root) {
  const edges = new Map(); // "from -> to" to the imports that make it
  const roots = ['src', 'packages'].map((dir) => join(root, dir));
  const files = roots.flatMap((dir) => {
    try {
      return sourceFiles(dir);
    } catch {
      return [];
    }
  });
  for (const file of files) {
    const path = relative(root, file);
    if (isTestSupport(path)) continue;
    const from = folderOf(root, file);
    const { importedFiles } = ts.preProcessFile(readFileSync(file, 'utf8'), true, true);
    for (const { fileName } of importedFiles) {
      const target = targetOf(root, file, fileName);
      if (!target) continue;
      const to = folderOf(root, target);
      if (to === from) continue;
      const key = `${from} -> ${to}`;
      if (!edges.has(key)) edges.set(key, []);
      edges.get(key).push(`${path} imports ${fileName}`);
    }
  }
  return edges;
}

/** Each group of folders that import each other in a circle, with the imports between them. */
export function folderCycles(root) {
  const edges = folderGraph(root);
  const next = new Map();
  for (const key of edges.keys()) {
    const [from, to] = key.split(' -> ');
    if (!next.has(from)) next.set(from, new Set());
    next.get(from).add(to);
  }
  // Tarjan's strongly connected components: every component of more than one folder is a cycle.
  let counter = 0;
  const index = new Map();
  const low = new Map();
  const stack = [];
  const onStack = new Set();
  const groups = [];
  const visit = (folder) => {
    index.set(folder, counter);
    low.set(folder, counter);
    counter += 1;
    stack.push(folder);
    onStack.add(folder);
    for (const to of next.get(folder) ?? []) {
      if (!index.has(to)) {
        visit(to);
        low.set(folder, Math.min(low.get(folder), low.get(to)));
      } else if (onStack.has(to)) {
        low.set(folder, Math.min(low.get(folder), index.get(to)));
      }
    }
    if (low.get(folder) !== index.get(folder)) return;
    const group = [];
    let member;
    do {
      member = stack.pop();
      onStack.delete(member);
      group.push(member);
    } while (member !== folder);
    if (group.length > 1) groups.push(group.sort());
  };
  for (const folder of [...next.keys()].sort()) if (!index.has(folder)) visit(folder);
  return groups.map((folders) => {
    const members = new Set(folders);
    const imports = [...edges]
      .filter(([key]) => key.split(' -> ').every((end) => members.has(end)))
      .map(([key, lines]) => ({ edge: key, imports: lines }));
    return { folders, imports };
  });
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const root = resolve(process.argv[2] ?? '.');
  const cycles = folderCycles(root);
  for (const { folders, imports } of cycles) {
    console.error(`Import cycle between folders: ${folders.join(', ')}`);
    for (const { edge, imports: lines } of imports) {
      console.error(`  ${edge}`);
      for (const line of lines) console.error(`    ${line}`);
    }
  }
  if (cycles.length > 0) {
    console.error(`${cycles.length} import cycle(s) between folders; move what both sides share into a folder they both import`);
    process.exit(1);
  }
}
