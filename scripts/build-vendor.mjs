// Compiles our own packages to the plain ES modules an exported project carries in its vendor
// folder (dist/vendor/<folder>/), under the name and version the project's package.json asks for.
// Node cannot load the TypeScript the packages export inside the repository.
import { mkdirSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** Our packages as projects carry them, one line each in the export's templates. */
export const VENDORED = JSON.parse(readFileSync(join(root, 'src', 'export', 'templates', 'vendored.json'), 'utf8'));

function sourcesOf(dir) {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return name === 'testing' ? [] : sourcesOf(path);
    return /\.ts$/.test(name) && !/\.(test|bench)\.ts$/.test(name) && !name.endsWith('.d.ts') ? [path] : [];
  });
}

const OPTIONS = {
  target: ts.ScriptTarget.ES2022,
  module: ts.ModuleKind.NodeNext,
  moduleResolution: ts.ModuleResolutionKind.NodeNext,
  strict: true,
  skipLibCheck: true,
  declaration: false,
  sourceMap: false,
  removeComments: false,
  verbatimModuleSyntax: true,
  noEmitOnError: true,
  types: ['node'],
};

/** Builds one package; throws with the compiler's messages when it does not compile. */
export function buildVendored(pkg, out = join(root, 'dist', 'vendor', pkg.folder)) {
  const src = join(root, pkg.source, 'src');
  const files = sourcesOf(src);
  rmSync(out, { recursive: true, force: true });
  const program = ts.createProgram(files, { ...OPTIONS, rootDir: src, outDir: out });
  const result = program.emit();
  const errors = [...ts.getPreEmitDiagnostics(program), ...result.diagnostics].filter((d) => d.category === ts.DiagnosticCategory.Error);
  if (errors.length > 0 || result.emitSkipped) {
    const text = ts.formatDiagnostics(errors, { getCanonicalFileName: (f) => f, getCurrentDirectory: () => root, getNewLine: () => '\n' });
    throw new Error(`${pkg.name} does not compile for vendoring:\n${text}`);
  }
  mkdirSync(out, { recursive: true });
  const own = JSON.parse(readFileSync(join(root, pkg.source, 'package.json'), 'utf8'));
  const manifest = {
    name: pkg.name,
    version: pkg.version,
    type: 'module',
    // The package's own entry points, as the compiled files they became.
    exports: Object.fromEntries(
      Object.entries(own.exports ?? { '.': './src/index.ts' }).map(([path, file]) => [
        path,
        String(file)
          .replace(/^\.\/src\//, './')
          .replace(/\.ts$/, '.js'),
      ]),
    ),
    engines: { node: '>=20' },
    ...(own.dependencies ? { dependencies: own.dependencies } : {}),
  };
  writeFileSync(join(out, 'package.json'), `${JSON.stringify(manifest, null, '\t')}\n`);
  return { out, files: files.map((file) => relative(src, file)) };
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  for (const pkg of VENDORED) {
    const { out } = buildVendored(pkg);
    console.log(`Built ${pkg.name}@${pkg.version} into ${relative(root, out)}`);
  }
}
