// The lint rules, and above all the layers: which part of the tree may import which. The
// folder-cycle check (scripts/lint/folder-cycles.mjs) runs beside this in `npm run lint`: no
// folder may import, directly or through others, a folder that imports it.
import { builtinModules } from 'node:module';
import { fileURLToPath } from 'node:url';
import js from '@eslint/js';
import boundaries from 'eslint-plugin-boundaries';
import { createNodeResolver, importX } from 'eslint-plugin-import-x';
import tseslint from 'typescript-eslint';
import sourceResolver from './scripts/lint/resolver.cjs';
import { throughIndex } from './scripts/lint/through-index.mjs';

const root = fileURLToPath(new URL('.', import.meta.url));

/** Where test files and their helpers live; they may import more than the program's own files. */
export const TEST_FILES = ['**/*.test.ts', '**/*.test.tsx', '**/testing/**', '**/test-support/**'];

/** The only page files that take `motion` straight from the library. */
const MOTION_FILES = ['src/page/motion/motion.tsx', 'src/page/motion/motion-features.ts', 'src/page/kit/testing.ts'];

// Each layer and what its program files may import besides themselves. Tests and test helpers
// may import more (see TEST_IMPORTS); nothing but a test may import a test file or helper. The
// host is the composition root: nothing outside it imports it, and src/host/main.ts starts it.
const LAYERS = [
  { type: 'domain', pattern: 'src/domain', may: [] },
  { type: 'storage', pattern: 'src/storage', may: ['domain'] },
  { type: 'contract', pattern: 'src/toolkits/contract', may: ['domain'] },
  { type: 'system', pattern: 'src/system', may: ['domain'] },
  { type: 'toolkits', pattern: 'src/toolkits/*', may: ['toolkits', 'domain', 'contract', 'system'] },
  { type: 'engine', pattern: 'src/engine', may: ['domain', 'contract', 'system', 'library'] },
  { type: 'bridge', pattern: 'src/bridge', may: ['domain'] },
  // Adapters of outside services and the export: they implement the engine's ports, and only the
  // host wires them in.
  { type: 'cloud', pattern: 'src/cloud', may: ['domain', 'system', 'engine', 'contract', 'library'] },
  { type: 'network', pattern: 'src/network', may: ['domain', 'system', 'engine', 'contract', 'library'] },
  { type: 'export', pattern: 'src/export', may: ['domain', 'system', 'engine', 'contract', 'toolkits', 'library'] },
  { type: 'page', pattern: 'src/page', may: ['bridge', 'domain'] },
  {
    type: 'host',
    pattern: 'src/host',
    may: ['domain', 'storage', 'contract', 'system', 'toolkits', 'engine', 'bridge', 'cloud', 'network', 'export', 'library'],
  },
  { type: 'library', pattern: 'packages/*', may: [] },
  // Tests, fakes, benchmarks and scripts outside src/ drive the real program and may import any of it.
  { type: 'harness', pattern: ['test', 'bench', 'scripts', 'dev'], may: ['*'] },
];

// What a test or test helper may import: the layers that need no window and no composition root,
// so an engine test may wire real repositories and a toolkit test may drive the engine.
const TEST_IMPORTS = [
  'domain',
  'storage',
  'contract',
  'system',
  'toolkits',
  'engine',
  'bridge',
  'cloud',
  'network',
  'export',
  'library',
  'harness',
];

const NODE_BUILTINS = [...builtinModules, ...builtinModules.map((name) => `node:${name}`)];
const NO_NODE_MODULES = NODE_BUILTINS.map((name) => ({ name, message: 'This code also runs in the page: no Node modules here' }));

export default tseslint.config(
  {
    ignores: ['**/node_modules/**', '**/dist/**', '**/coverage/**', 'artifacts/**'],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    linterOptions: { reportUnusedDisableDirectives: 'error' },
    rules: {
      // The type checker already finds undefined names, and knows the platform's globals.
      'no-undef': 'off',
      // Callbacks keep the parameters of the signature they stand for.
      '@typescript-eslint/no-unused-vars': ['error', { args: 'none', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      // `any` stands only as the default of a generic (handlers, bridge operations); strict mode does the rest.
      '@typescript-eslint/no-explicit-any': 'off',
      // A `let` declared before the closure that reads it and assigned once after is on purpose.
      'prefer-const': 'off',
      // The document writers strip control characters from text on purpose.
      'no-control-regex': 'off',
    },
  },
  {
    files: ['**/*.cjs'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    files: TEST_FILES,
    rules: { '@typescript-eslint/no-this-alias': 'off' },
  },
  {
    files: ['**/*.{ts,tsx,js,mjs,cjs}'],
    plugins: { boundaries, local: { rules: { 'through-index': throughIndex } } },
    settings: {
      'boundaries/root-path': root,
      'boundaries/elements': LAYERS.map(({ type, pattern }) => ({ type, pattern, partialMatch: false })),
      'boundaries/files': [
        { category: 'test', pattern: TEST_FILES },
        { category: 'program', pattern: LAYERS.flatMap(({ pattern }) => [pattern].flat().map((folder) => `${folder}/**`)) },
      ],
      'boundaries/files-single-match': true,
      'boundaries/include': ['src/**', 'packages/**', 'test/**', 'bench/**', 'scripts/**', 'dev/**'],
      'import/resolver': { [`${root}scripts/lint/resolver.cjs`]: {} },
    },
    rules: {
      'boundaries/dependencies': [
        'error',
        {
          default: 'disallow',
          // Within a layer too, so that a program file importing a test helper beside it is caught.
          checkInternals: true,
          message:
            'A {{from.file.categories.[0]}} file in {{from.element.types.[0]}} may not import {{to.element.types.[0]}} ({{dependency.source}}); see the layers in eslint.config.js',
          policies: [
            ...LAYERS.map(({ type, may }) => ({
              from: { element: { type } },
              allow: { to: { element: { type: [type, ...may] } } },
            })),
            // The bridge names the records that cross it, as the layers that own them define them:
            // by type only, which the build erases, so the page never loads back-end code.
            {
              from: { element: { type: 'bridge' } },
              allow: { to: { element: { type: ['engine', 'contract', 'toolkits', 'network', 'host'] } }, dependency: { kind: 'type' } },
            },
            {
              from: { element: { type: '*' }, file: { categories: 'test' } },
              allow: { to: { element: { type: TEST_IMPORTS } } },
            },
            // The page's tests run in a page too: what the page may import, and the test fakes.
            {
              from: { element: { type: 'page' }, file: { categories: 'test' } },
              disallow: { to: { element: { types: { noneOf: ['page', 'bridge', 'domain', 'harness'] } } } },
            },
            {
              from: { element: { types: { noneOf: ['harness'] } }, file: { categories: 'program' } },
              disallow: { to: { file: { categories: 'test' } } },
              message: 'Only tests may import a test file or test helper ({{dependency.source}})',
            },
          ],
        },
      ],
      'boundaries/no-unknown-files': 'error',
    },
  },
  {
    // No module imports itself back through others, within a folder too.
    files: ['**/*.{ts,tsx}'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.tsx', '.js', '.mjs'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/resolver-next': [createNodeResolver(sourceResolver.options)],
    },
    rules: { 'import-x/no-cycle': ['error', { ignoreExternal: true }] },
  },
  {
    // The program's own files import another folder through its index.
    files: ['src/**/*.{ts,tsx}'],
    ignores: TEST_FILES,
    rules: { 'local/through-index': 'error' },
  },
  {
    // These run in the page as well, where Node's modules do not exist.
    files: ['src/domain/**/*.{ts,tsx}', 'src/bridge/**/*.{ts,tsx}', 'src/page/**/*.{ts,tsx}'],
    ignores: TEST_FILES,
    rules: { 'no-restricted-imports': ['error', { paths: NO_NODE_MODULES }] },
  },
  {
    // The full `motion` element carries every animation feature into the page's first load; the
    // page's `motion` (src/page/motion) draws at once and gets its features later.
    files: ['src/page/**/*.{ts,tsx}'],
    ignores: [...TEST_FILES, ...MOTION_FILES],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            ...NO_NODE_MODULES,
            { name: 'motion/react', message: "Take motion's pieces from src/page/motion, and only in screens loaded later" },
          ],
        },
      ],
    },
  },
);
