// The back end runs built JavaScript on plain Node. Every TypeScript source (tests left out) is
// compiled file by file into dist/back/, in the same folders as its source, so each module keeps
// its own import.meta.url; the files beside them (the placeholder page, scripts) are copied as
// they are. The entry point, src/host/main.js, is then made again with all of our modules it
// imports in the one file, so that a start reads one file rather than hundreds; what it imports
// only when first used lies in files beside it. A build carries a stamp of the sources it was made
// from, checked by the files' sizes and times and read again only when those changed: a build made
// from other sources, or one that failed half way, is never run as if it were current.
//
// Plain JavaScript on purpose: `npm start` checks and makes the build before anything is built.
import { randomBytes } from 'node:crypto';
import { copyFileSync, existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { sourceFiles as sourceFilesOf, sourceStamp, STAMP_FILE, stampMatches, stampText } from '../src/host/startup/source-stamp.mjs';

/** The folders the back end is made of (the page is built on its own, by vite). */
const SOURCES = ['src', join('packages', 'core', 'src'), join('packages', 'network-client', 'src')];
const LEFT_OUT = [join('src', 'page')];
/** The files that decide how it is built; this file is one of them. */
const SETTINGS = ['package-lock.json', join('scripts', 'back-build.mjs')];
/** Packages of this repository whose sources are built with ours; imports of them point there. */
const NETWORK_CLIENT = join('packages', 'network-client', 'src');
const WORKSPACE_PACKAGES = {
  '@vorlan-ai/core': join('packages', 'core', 'src', 'index.js'),
  '@vorlan-ai/network-client': join(NETWORK_CLIENT, 'index.js'),
  '@vorlan-ai/network-client/invite-link': join(NETWORK_CLIENT, 'invite-link.js'),
  '@vorlan-ai/network-client/network-client': join(NETWORK_CLIENT, 'network-client.js'),
  '@vorlan-ai/network-client/peer/condition-specification': join(NETWORK_CLIENT, 'peer', 'condition-specification.js'),
  '@vorlan-ai/network-client/send-limit': join(NETWORK_CLIENT, 'send-limit.js'),
  '@vorlan-ai/network-client/wire': join(NETWORK_CLIENT, 'wire.js'),
};
export { STAMP_FILE };
const COMPILED = /\.(m|c)?tsx?$/;

export const backBuildFolder = (root) => join(root, 'dist', 'back');

/** The back end's entry point inside a build. */
export const backEntry = (root) => join(backBuildFolder(root), 'src', 'host', 'main.js');

const BACK_SOURCES = { sources: SOURCES, settings: SETTINGS, leftOut: LEFT_OUT };
const sourceFiles = (root) => sourceFilesOf(root, SOURCES, LEFT_OUT);

export function backSourceStamp(root) {
  return sourceStamp(root, BACK_SOURCES);
}

/** 'current', 'missing' or 'stale'. */
export function backBuildState(root) {
  const folder = backBuildFolder(root);
  if (!existsSync(backEntry(root))) return 'missing';
  return stampMatches(root, folder, BACK_SOURCES) ? 'current' : 'stale';
}

export class BackBuildFailed extends Error {
  name = 'BackBuildFailed';
  constructor(output) {
    super(`The back end did not build:\n${String(output).trim()}`);
    this.output = output;
  }
}

/**
 * Every import is left as written except those of our own workspace packages, which point at
 * their built sources: the package itself names TypeScript, which plain Node cannot load.
 */
function keepImports(root, fresh) {
  return {
    name: 'keep-imports',
    setup(build) {
      build.onResolve({ filter: /.*/ }, (args) => {
        if (args.kind === 'entry-point') return undefined;
        const own = WORKSPACE_PACKAGES[args.path];
        if (own === undefined) return { path: args.path, external: true };
        const from = join(fresh, relative(root, dirname(args.importer)));
        const target = relative(from, join(fresh, own)).split(sep).join('/');
        return { path: target.startsWith('.') ? target : `./${target}`, external: true };
      });
    },
  };
}

/**
 * Packages built into the files of ours that import them, rather than loaded as packages: read as
 * one file, the schema library loads in about half the time its hundred modules take.
 */
const BUILT_IN = new Set(['zod']);

/**
 * The entry point with every module of ours it imports in one file, so that a start reads one file
 * instead of hundreds; packages stay imports. A module that finds files beside itself through
 * `import.meta.url` is given the address of its own compiled file, which the file-by-file build
 * still makes (workers and the scripts load those).
 */
function intoOne(root) {
  const entryFolder = join(root, 'src', 'host');
  return {
    name: 'into-one',
    setup(build) {
      build.onResolve({ filter: /.*/ }, (args) => {
        if (args.kind === 'entry-point' || args.path.startsWith('.')) return undefined;
        const own = WORKSPACE_PACKAGES[args.path];
        if (own !== undefined) return { path: join(root, own.replace(/\.js$/, '.ts')) };
        if (BUILT_IN.has(args.path)) return undefined;
        return { path: args.path, external: true };
      });
      build.onLoad({ filter: /\.(m|c)?tsx?$/ }, (args) => {
        const text = readFileSync(args.path, 'utf8');
        if (!text.includes('import.meta.url')) return undefined;
        const own = relative(entryFolder, args.path).replace(COMPILED, '.js').split(sep).join('/');
        const address = `new URL(${JSON.stringify(own.startsWith('.') ? own : `./${own}`)}, import.meta.url).href`;
        return { contents: text.replaceAll('import.meta.url', `(${address})`), loader: args.path.endsWith('x') ? 'tsx' : 'ts' };
      });
    },
  };
}

/** The builds of this process under way, which share esbuild's one service. */
let buildsRunning = 0;

/**
 * Builds with esbuild into a fresh folder, stamps it, and only then puts it in place of the old
 * one: a failed build leaves nothing that could pass for current.
 */
export async function buildBack(root) {
  const target = backBuildFolder(root);
  const fresh = `${target}.building-${randomBytes(4).toString('hex')}`;
  // Taken before building: a source changed while it builds leaves the build stale.
  const stamp = stampText(root, BACK_SOURCES);
  const files = sourceFiles(root);
  const esbuild = await import('esbuild');
  const { build } = esbuild;
  buildsRunning += 1;
  try {
    const result = await build({
      absWorkingDir: root,
      entryPoints: files.filter((file) => COMPILED.test(file) && !/\.d\.[cm]?ts$/.test(file)),
      outdir: fresh,
      outbase: root,
      bundle: true,
      plugins: [keepImports(root, fresh)],
      format: 'esm',
      platform: 'node',
      target: 'node20',
      jsx: 'automatic',
      sourcemap: 'linked',
      logLevel: 'silent',
      outExtension: { '.js': '.js' },
    });
    if (result.errors.length > 0) throw new BackBuildFailed(result.errors.map((error) => error.text).join('\n'));
    const whole = await build({
      absWorkingDir: root,
      entryPoints: [join(root, 'src', 'host', 'main.ts')],
      outdir: join(fresh, 'src', 'host'),
      allowOverwrite: true,
      bundle: true,
      // What a start does not need (a module it imports with import()) is a file of its own beside
      // the entry, read when first asked for, with the packages only it imports.
      splitting: true,
      entryNames: '[name]',
      chunkNames: '[name]-[hash]',
      plugins: [intoOne(root)],
      format: 'esm',
      platform: 'node',
      target: 'node20',
      jsx: 'automatic',
      sourcemap: 'linked',
      logLevel: 'silent',
    });
    if (whole.errors.length > 0) throw new BackBuildFailed(whole.errors.map((error) => error.text).join('\n'));
    for (const file of files.filter((file) => !COMPILED.test(file))) {
      const copy = join(fresh, relative(root, file));
      mkdirSync(dirname(copy), { recursive: true });
      copyFileSync(file, copy);
    }
  } catch (error) {
    rmSync(fresh, { recursive: true, force: true });
    if (error instanceof BackBuildFailed) throw error;
    const messages =
      Array.isArray(error?.errors) && error.errors.length > 0 ? error.errors.map(describe).join('\n') : (error?.message ?? String(error));
    throw new BackBuildFailed(messages);
  } finally {
    // esbuild's service is a process of its own that would stay alive beside the program it built.
    buildsRunning -= 1;
    if (buildsRunning === 0) await esbuild.stop();
  }
  writeFileSync(join(fresh, STAMP_FILE), stamp);
  // Moved aside, not removed, so that two starts building at once never remove files from under
  // each other: each rename either takes the place or finds it taken.
  const old = `${target}.old-${randomBytes(4).toString('hex')}`;
  try {
    renameSync(target, old);
  } catch (error) {
    if (error?.code !== 'ENOENT') throw error;
  }
  try {
    renameSync(fresh, target);
  } catch (error) {
    // Another build of the same sources (a second start, a second test run) put its own in place first.
    rmSync(fresh, { recursive: true, force: true });
    if (backBuildState(root) !== 'current') throw error;
  } finally {
    rmSync(old, { recursive: true, force: true });
  }
  return target;
}

function describe(message) {
  const where = message.location ? `${message.location.file}:${message.location.line}:${message.location.column}: ` : '';
  return `${where}${message.text}`;
}

/** The current build, built first when it is missing or made from other sources. */
export async function ensureBackBuild(root) {
  return backBuildState(root) === 'current' ? backBuildFolder(root) : buildBack(root);
}

// `node scripts/back-build.mjs` builds it at once.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const root = join(dirname(fileURLToPath(import.meta.url)), '..');
  try {
    console.log(`Built the back end into ${relative(root, await buildBack(root))}`);
  } catch (error) {
    console.error(error?.message ?? error);
    process.exit(1);
  }
}
