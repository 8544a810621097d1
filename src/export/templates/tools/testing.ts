// A project folder of the tests' own holding the shipped runtime files as they are, so that a
// module reads and writes its files beside itself there and never in the repository.
import { cpSync, mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const templates = join(dirname(fileURLToPath(import.meta.url)), '..');
const root = join(templates, '..', '..', '..');

export interface TestProject {
  readonly dir: string;
  /** Imports a file of the project, fresh for each project. */
  load<T = Record<string, unknown>>(path: string): Promise<T>;
  path(name: string): string;
  write(name: string, text: string): void;
  remove(): void;
}

/**
 * With `vendored`, the project's node_modules holds the network client as projects carry it, for
 * a plain Node.js process; otherwise it is the repository's own, for modules imported by the tests.
 */
export function testProject(files: Record<string, string> = {}, vendored = false): TestProject {
  const dir = mkdtempSync(join(tmpdir(), 'brixly-tools-'));
  mkdirSync(join(dir, 'tools'));
  for (const name of readdirSync(templates)) if (name.endsWith('.mjs')) cpSync(join(templates, name), join(dir, name));
  for (const name of readdirSync(join(templates, 'tools'))) {
    if (name.endsWith('.mjs')) cpSync(join(templates, 'tools', name), join(dir, 'tools', name));
  }
  if (vendored) {
    mkdirSync(join(dir, 'node_modules', '@vorlan-ai'), { recursive: true });
    symlinkSync(join(root, 'dist', 'vendor', 'vorlan-ai-network-client'), join(dir, 'node_modules', '@vorlan-ai', 'network-client'));
  } else symlinkSync(join(root, 'node_modules'), join(dir, 'node_modules'));
  writeFileSync(join(dir, 'agent.mjs'), 'export const agent = { name: "Scout" };\n');
  for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text);
  return {
    dir,
    load: async (path) => (await import(pathToFileURL(join(dir, path)).href)) as never,
    path: (name) => join(dir, name),
    write: (name, text) => writeFileSync(join(dir, name), text),
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
}

/** Sends requests for the given origins to local servers instead, as a test-only wrapper of fetch. */
export function sendOriginsTo(map: Record<string, string>): () => void {
  const real = globalThis.fetch;
  globalThis.fetch = ((input: string | URL | Request, init?: RequestInit) => {
    const url = input instanceof Request ? input.url : String(input);
    for (const [from, to] of Object.entries(map)) if (url.startsWith(from)) return real(to + url.slice(from.length), init);
    return real(input, init);
  }) as typeof fetch;
  return () => {
    globalThis.fetch = real;
  };
}
