// The page runs in the window and reaches the back end only through the bridge: its files import
// the page itself, the bridge's shared files and the domain, and the page's own packages. What
// they load at run time from the bridge and the domain must stay there too; type-only imports
// are erased and load nothing.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const SRC = resolve(import.meta.dirname, '..');
const PAGE = join(SRC, 'page');
const ALLOWED = [join(SRC, 'page'), join(SRC, 'bridge'), join(SRC, 'domain')];

/** Packages the page's files may load; tests may also use their own tools. */
const PAGE_PACKAGES = [
  'react',
  'react-dom',
  'motion',
  'lucide-react',
  '@fontsource-variable/geist',
  '@fontsource-variable/jetbrains-mono',
  'react-markdown',
  'remark-gfm',
  // The Markdown view's own parts, in the module it loads after the first script (mdast: types only).
  'mdast',
  'mdast-util-from-markdown',
  'mdast-util-gfm',
  'micromark-extension-gfm',
  'codemirror',
  '@codemirror/lang-javascript',
  '@codemirror/lint',
  '@codemirror/state',
  '@codemirror/view',
  '@codemirror/language',
  '@lezer/highlight',
  '@tanstack/react-virtual',
];
const TEST_PACKAGES = [
  'vitest',
  '@testing-library/react',
  '@testing-library/user-event',
  '@testing-library/dom',
  'happy-dom',
  'axe-core',
  'typescript',
];

const isTest = (file: string) => /\.test\.tsx?$/.test(file);
const packageOf = (specifier: string) =>
  specifier.startsWith('@') ? specifier.split('/').slice(0, 2).join('/') : specifier.split('/')[0]!;

interface Import {
  specifier: string;
  typeOnly: boolean;
  /** `import("...")`: loaded when run, not with the importing file. */
  later?: boolean;
}

function importsOf(file: string, text: string): Import[] {
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true, file.endsWith('x') ? ts.ScriptKind.TSX : ts.ScriptKind.TS);
  const found: Import[] = [];
  const visit = (node: ts.Node) => {
    if (
      (ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) &&
      node.moduleSpecifier &&
      ts.isStringLiteral(node.moduleSpecifier)
    ) {
      const clause = ts.isImportDeclaration(node) ? node.importClause : undefined;
      const typeOnly = ts.isImportDeclaration(node)
        ? Boolean(clause?.isTypeOnly) ||
          Boolean(
            clause &&
            !clause.name &&
            clause.namedBindings &&
            ts.isNamedImports(clause.namedBindings) &&
            clause.namedBindings.elements.length > 0 &&
            clause.namedBindings.elements.every((element) => element.isTypeOnly),
          )
        : node.isTypeOnly;
      found.push({ specifier: node.moduleSpecifier.text, typeOnly });
    } else if (
      ts.isCallExpression(node) &&
      node.expression.kind === ts.SyntaxKind.ImportKeyword &&
      node.arguments[0] &&
      ts.isStringLiteral(node.arguments[0])
    ) {
      found.push({ specifier: node.arguments[0].text, typeOnly: false, later: true });
    } else if (ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument) && ts.isStringLiteral(node.argument.literal)) {
      found.push({ specifier: node.argument.literal.text, typeOnly: true });
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

function filesUnder(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) return filesUnder(path);
    return /\.tsx?$/.test(entry.name) && !entry.name.endsWith('.d.ts') ? [path] : [];
  });
}

/** The source file a relative specifier names ("./x.js" is x.ts or x.tsx), or the plain path. */
function resolveRelative(from: string, specifier: string): string {
  const base = resolve(dirname(from), specifier);
  for (const candidate of [
    base.replace(/\.js$/, '.ts'),
    base.replace(/\.js$/, '.tsx'),
    `${base}.ts`,
    `${base}.tsx`,
    join(base, 'index.ts'),
  ]) {
    if (existsSync(candidate)) return candidate;
  }
  return base;
}

const inside = (file: string) => ALLOWED.some((folder) => file === folder || file.startsWith(folder + sep));
const shown = (file: string) => relative(SRC, file).split(sep).join('/');

/** Every import of the page's files that reaches outside what the page may load, as "file → import". */
function pageImportProblems(files: readonly string[], read: (file: string) => string = (file) => readFileSync(file, 'utf8')): string[] {
  const problems: string[] = [];
  const seen = new Set<string>();
  const queue = [...files];
  while (queue.length > 0) {
    const file = queue.shift()!;
    if (seen.has(file)) continue;
    seen.add(file);
    const ownPage = file.startsWith(PAGE + sep);
    for (const { specifier, typeOnly } of importsOf(file, read(file))) {
      if (specifier.startsWith('.')) {
        const target = resolveRelative(file, specifier);
        if (!inside(target)) {
          // Outside the page's layers, only record shapes may be named, from the bridge's table.
          if (!typeOnly || ownPage) problems.push(`${shown(file)} → ${specifier}`);
          continue;
        }
        if (/\.css$/.test(target)) continue;
        // Run-time imports are followed, so a bridge file cannot pull back-end code in either.
        if (!typeOnly && !target.startsWith(PAGE + sep)) queue.push(target);
      } else if (!typeOnly || ownPage) {
        const name = packageOf(specifier);
        const allowed = PAGE_PACKAGES.includes(name) || (isTest(file) && TEST_PACKAGES.includes(name));
        if (!allowed) problems.push(`${shown(file)} → ${specifier}`);
      }
    }
  }
  return problems;
}

/** The page's files its first script loads: what the entry imports at run time, not later. */
function firstLoad(
  entry: string,
  read: (file: string) => string = (file) => readFileSync(file, 'utf8'),
): { files: Set<string>; packages: Set<string> } {
  const files = new Set<string>();
  const packages = new Set<string>();
  const queue = [entry];
  while (queue.length > 0) {
    const file = queue.shift()!;
    if (files.has(file)) continue;
    files.add(file);
    for (const { specifier, typeOnly, later } of importsOf(file, read(file))) {
      if (typeOnly || later) continue;
      if (!specifier.startsWith('.')) packages.add(packageOf(specifier));
      else if (!/\.css$/.test(specifier)) queue.push(resolveRelative(file, specifier));
    }
  }
  return { files, packages };
}

const ENTRY = join(PAGE, 'app', 'main.tsx');
const MOTION = join(PAGE, 'motion', 'index.ts');

describe("the page's first load", () => {
  // The animation runtime is a tenth of the first script: the first screen animates by CSS.
  it('leaves out motion, which the screens loaded later bring', () => {
    const { files, packages } = firstLoad(ENTRY);
    expect(files.has(join(PAGE, 'chat', 'view', 'chat-view.tsx'))).toBe(true);
    expect(files.has(join(PAGE, 'kit', 'index.ts'))).toBe(true);
    expect(packages.has('react')).toBe(true);
    expect(packages.has('motion')).toBe(false);
    expect(files.has(MOTION)).toBe(false);
  });

  it('is found through static imports only', () => {
    const probe = join(PAGE, 'kit', 'index.ts');
    const read = (line: string) => (path: string) =>
      path === probe ? `${readFileSync(path, 'utf8')}\n${line}\n` : readFileSync(path, 'utf8');
    expect(firstLoad(ENTRY, read("export { MotionRoot } from '../motion/index.js';")).packages.has('motion')).toBe(true);
    expect(firstLoad(ENTRY, read("export const later = () => import('../motion/index.js');")).files.has(MOTION)).toBe(false);
  });
});

describe("the page's imports", () => {
  it('reach only the page, the bridge and the domain, and the packages the page ships', () => {
    const pageFiles = filesUnder(PAGE);
    expect(pageFiles.length).toBeGreaterThan(0);
    expect(pageImportProblems(pageFiles.filter((file) => !isTest(file)))).toEqual([]);
    // Tests of the page may bring their own tools (Node's among them), never the back end.
    expect(pageImportProblems(pageFiles.filter(isTest)).filter((problem) => /→ \.\.?\//.test(problem))).toEqual([]);
  });

  it.each([
    ['the back end', "import { startApp } from '../../host/startup/start-app.js';"],
    ['the engine, even for types', "import type { ConversationView } from '../../engine/conversations/conversation-view.js';"],
    ['a Node module', "import { readFileSync } from 'node:fs';"],
    ['a back-end package', "import WebSocket from 'ws';"],
    ['the back end, loaded later', "const late = () => import('../../storage/database/index.js');"],
  ])('flags a page file that imports %s', (_, line) => {
    const file = join(PAGE, 'shell', 'probe.ts');
    const read = (path: string) => (path === file ? `import { currentBridge } from './bridge.js';\n${line}\n` : readFileSync(path, 'utf8'));
    expect(pageImportProblems([file], read)).toHaveLength(1);
  });
});
