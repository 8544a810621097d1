// A project carries a shared module only when a module that imports it is carried, and then
// always: a missing one would stop the exported agent at load.
import { posix } from 'node:path';
import { describe, expect, it } from 'vitest';
import { agentProject } from './agent-project.js';
import { programFiles } from './program-files.js';
import type { ExportInputs } from './project.js';
import { ASSEMBLY, BROWSER, EVERY_AGENT, GMAIL, agentOf, inputsOf, toolkitOf } from './testing/fixtures.js';

/**
 * Swaps in the program's real file texts and keeps the other fixture helpers, because the test
 * reads the import statements in those texts.
 */
const REAL = { ...ASSEMBLY, fixed: programFiles().fixed };
/**
 * Both tools belong to the computer module, which names tools/folders.mjs among its extra files.
 */
const FILES = toolkitOf('files', 'Files', ['files.read', 'shell.run']);
const MOBILE = toolkitOf('mobile', 'Mobile', ['mobile.devices']);
/**
 * The id has to be "mcp." followed by the id of the server in the table below, or the server would
 * not be carried.
 */
const SERVER = toolkitOf('mcp.s', 'S', ['mcp.s.find']);

/**
 * Builds a project with the given inputs and indexes it by path, so a test can ask both for a
 * file's presence and for its text.
 */
const carried = (inputs: Partial<ExportInputs>) => {
  const files = agentProject(agentOf(), inputsOf(inputs), REAL).files;
  return new Map(files.map((file) => [file.path, file.content]));
};

/** The project files a module imports statically by a relative path (a dynamic import may be guarded). */
const relativeImports = (path: string, content: string): string[] =>
  [...content.matchAll(/^(?:import|export)\s[^;]*?from\s*["'](\.{1,2}\/[^"']+)["']/gm)].map((match) =>
    posix.normalize(posix.join(posix.dirname(path), match[1] ?? '')),
  );

describe('shared modules in an exported project', () => {
  // Each row gives a label, the inputs, the shared files that must be there and those that must
  // not.
  it.each([
    ['the web tools', { toolkits: [BROWSER] }, ['tools/bounded-read.mjs'], ['tools/folders.mjs']],
    ['the file tools', { toolkits: [FILES] }, ['tools/folders.mjs'], ['tools/bounded-read.mjs']],
    ['the mobile tools', { toolkits: [MOBILE] }, ['tools/folders.mjs'], ['tools/bounded-read.mjs']],
    ['an MCP server', { toolkits: [SERVER], mcp: [{ id: 's', name: 'S', url: 'https://mcp.example.test' }] }, ['tools/bounded-read.mjs'], ['tools/folders.mjs']],
    ['connected apps', { toolkits: [GMAIL], appsKey: 'k', cloudApi: 'https://cloud.example.test' }, ['tools/bounded-read.mjs'], ['tools/folders.mjs']],
    ['the tools every agent has', { toolkits: EVERY_AGENT }, [], ['tools/bounded-read.mjs', 'tools/folders.mjs']],
  ] as const)('with %s: carries what its modules import, and nothing more', (_, inputs, present, absent) => {
    const project = carried(inputs as Partial<ExportInputs>);
    // Follows the imports of every module in the project, the generated ones too, so a new import
    // without its entry in MODULES fails here with both paths in the message.
    for (const [path, content] of project) {
      if (!path.endsWith('.mjs')) continue;
      for (const needed of relativeImports(path, content)) expect(project.has(needed), `${path} imports ${needed}`).toBe(true);
    }
    for (const path of present) expect(project.has(path), path).toBe(true);
    // The import check above cannot notice a file that nobody needs; this one does for the shared
    // modules.
    for (const path of absent) expect(project.has(path), path).toBe(false);
  });
});
