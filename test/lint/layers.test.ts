/*
 * Checks the project's import rules in two ways. The first half lints small made-up modules under
 * chosen paths with the project's own ESLint setup, and compares the rules that fail with a table
 * of forbidden and allowed imports. The second half writes a small source tree into a temporary
 * folder and checks which folder cycles are reported for it. The lint cases share one ESLint
 * instance and write no files; the cycle check needs its tree built first and removes it
 * afterwards.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { folderCycles } from '../../scripts/lint/folder-cycles.mjs';

/**
 * Two folders up from this test, so moving the file to another depth means changing this path too.
 */
const root = fileURLToPath(new URL('../..', import.meta.url));
/**
 * One instance serves the whole table. Its cwd is the project root, so the configuration is found
 * there wherever the tests are started from.
 */
const eslint = new ESLint({ cwd: root });

/** The rules that fail when `file` (a path from the root; it need not exist) imports `source`. */
async function failingRules(file: string, source: string): Promise<string[]> {
  // The import is exported again so that it counts as used. Otherwise a rule about unused names
  // could add a failure of its own, and the allowed cases expect none.
  const code = `import * as target from '${source}';\nexport { target };\n`;
  // The text is linted as if it stood at that path, which decides the layer it belongs to and how
  // the relative import resolves.
  const [result] = await eslint.lintText(code, { filePath: join(root, file) });
  // A parse error has no rule id. Its message stands in, so a sample that cannot be parsed still
  // shows up as a failure.
  return (result?.messages ?? []).map((message) => message.ruleId ?? message.message);
}

/**
 * The rule most of the forbidden cases expect. Node modules, imports past a folder's index and
 * files outside the known folders are caught by other rules, named in their rows.
 */
const BOUNDARY = 'boundaries/dependencies';

// Each case lints with types, and a file of a new folder may make the linter build a program of its own.
describe('the layer rules', { timeout: 90_000 }, () => {
  // Columns: the case's name, the path the sample pretends to have, what it imports, and the rule
  // that must fail.
  it.each([
    ['domain importing storage', 'src/domain/agent/x.ts', '../../storage/repositories/index.js', BOUNDARY],
    ['domain importing the engine', 'src/domain/agent/x.ts', '../../engine/agents/index.js', BOUNDARY],
    ['domain importing a Node module', 'src/domain/agent/x.ts', 'node:fs', 'no-restricted-imports'],
    ['domain importing a Node module by its bare name', 'src/domain/kernel/x.ts', 'path', 'no-restricted-imports'],
    ['storage importing the engine', 'src/storage/repositories/x.ts', '../../engine/agents/index.js', BOUNDARY],
    ['storage importing the tool-box contract', 'src/storage/repositories/x.ts', '../../toolkits/contract/index.js', BOUNDARY],
    ['a toolkit importing the engine', 'src/toolkits/files/x.ts', '../../engine/conversations/index.js', BOUNDARY],
    ['a toolkit importing storage', 'src/toolkits/notes/x.ts', '../../storage/repositories/index.js', BOUNDARY],
    ['a toolkit importing the host', 'src/toolkits/files/x.ts', '../../host/ipc/index.js', BOUNDARY],
    ['a toolkit importing the agent core', 'src/toolkits/files/x.ts', '@vorlan-ai/core', BOUNDARY],
    ['the engine importing storage', 'src/engine/agents/x.ts', '../../storage/repositories/index.js', BOUNDARY],
    ['the engine importing the host', 'src/engine/agents/x.ts', '../../host/startup/index.js', BOUNDARY],
    ['the engine importing a toolkit', 'src/engine/agents/x.ts', '../../toolkits/files/index.js', BOUNDARY],
    ['an engine test importing the host', 'src/engine/agents/x.test.ts', '../../host/startup/index.js', BOUNDARY],
    ['the bridge importing the host', 'src/bridge/x.ts', '../host/ipc/index.js', BOUNDARY],
    ['the bridge importing a Node module', 'src/bridge/x.ts', 'node:http', 'no-restricted-imports'],
    ['the page importing the engine', 'src/page/chat/x.ts', '../../engine/conversations/index.js', BOUNDARY],
    ['the page importing the host', 'src/page/shell/x.tsx', '../../host/runtime/index.js', BOUNDARY],
    ['a page test importing storage', 'src/page/chat/x.test.tsx', '../../storage/database/index.js', BOUNDARY],
    ['the system helpers importing the engine', 'src/system/x.ts', '../engine/agents/index.js', BOUNDARY],
    ['the system helpers importing a toolkit', 'src/system/x.ts', '../toolkits/browser/index.js', BOUNDARY],
    ['the agent core importing the program', 'packages/core/src/x.ts', '../../../src/domain/agent/index.js', BOUNDARY],
    ['a program file importing a test helper', 'src/engine/agents/x.ts', '../schedules/testing/world.js', BOUNDARY],
    ['a program file reaching past a folder index', 'src/engine/agents/x.ts', '../models/catalog.js', 'local/through-index'],
    ['a file in a folder no layer names', 'src/elsewhere/x.ts', '../domain/agent/index.js', 'boundaries/no-unknown-files'],
  ])('fail on %s', async (_case, file, source, rule) => {
    // Other rules may fail as well; the case asks just that the named one is among them.
    expect(await failingRules(file, source)).toContain(rule);
  });

  // The counterpart of the table above. Several rows repeat a forbidden import from a test file or
  // a testing folder, where it is allowed: storage from src/toolkits/notes/x.ts fails, from
  // x.test.ts it passes.
  it.each([
    ['domain importing domain', 'src/domain/agent/x.ts', '../kernel/index.js'],
    ['a domain test reading a file', 'src/domain/tools/x.test.ts', 'node:fs'],
    ['storage importing domain', 'src/storage/repositories/x.ts', '../../domain/agent/index.js'],
    ['a toolkit importing the contract', 'src/toolkits/files/x.ts', '../contract/index.js'],
    ['a toolkit importing another toolkit', 'src/toolkits/files/x.ts', '../builtin/index.js'],
    ['a toolkit test helper driving the engine', 'src/toolkits/studio/testing/x.ts', '../../../engine/agents/index.js'],
    ['a toolkit test wiring real storage', 'src/toolkits/notes/x.test.ts', '../../storage/database/index.js'],
    ['the engine importing the contract', 'src/engine/agents/x.ts', '../../toolkits/contract/index.js'],
    ['the engine importing the agent core', 'src/engine/runtime/x.ts', '@vorlan-ai/core'],
    ['the engine importing the system helpers', 'src/engine/coding-agents/x.ts', '../../system/index.js'],
    ['an engine test wiring real repositories', 'src/engine/agents/x.test.ts', '../../storage/repositories/index.js'],
    ['the host importing storage', 'src/host/composition/x.ts', '../../storage/database/index.js'],
    ['the entry point starting the host', 'src/host/main.ts', './startup/index.js'],
    ['the page importing the bridge', 'src/page/chat/x.ts', '../../bridge/index.js'],
    ['the system helpers running a program', 'src/system/x.ts', 'node:child_process'],
    ['an end-to-end test driving the host', 'test/e2e/x.test.ts', '../../src/host/runtime/index.js'],
  ])('allow %s', async (_case, file, source) => {
    // Stricter than the forbidden cases: a failure of whatever rule breaks an allowed one.
    expect(await failingRules(file, source)).toEqual([]);
  });
});

describe('the folder-cycle check', () => {
  let tree: string;

  // Creates the missing parent folders first, since writeFile does not.
  async function file(path: string, text: string): Promise<void> {
    await mkdir(dirname(join(tree, path)), { recursive: true });
    await writeFile(join(tree, path), text);
  }

  beforeAll(async () => {
    // A fresh folder for this run, so leftovers of another run cannot add imports.
    tree = await mkdtemp(join(tmpdir(), 'brixly-cycles-'));
    // a and b import each other through different files: no file cycle, but a folder cycle.
    await file('src/engine/a/one.ts', "export { two } from '../b/two.js';\n");
    await file('src/engine/b/two.ts', 'export const two = 2;\n');
    // A type-only import counts as well: this line is the sole link from b back to a, and the
    // cycle is expected.
    await file('src/engine/b/three.ts', "import type { four } from '../a/four.js';\nexport type Three = typeof four;\n");
    await file('src/engine/a/four.ts', 'export const four = 4;\n');
    // c imports d, and only d's test imports c: tests do not count.
    await file('src/engine/c/five.ts', "export * from '../d/six.js';\n");
    await file('src/engine/d/six.ts', 'export const six = 6;\n');
    // Together with c importing d, this import or the helper's below would close a second cycle if
    // tests were counted.
    await file('src/engine/d/six.test.ts', "import '../c/five.js';\n");
    await file('src/engine/d/testing/helper.ts', "import '../../c/five.js';\n");
  });

  afterAll(async () => {
    await rm(tree, { recursive: true, force: true });
  });

  it('names the folders of a cycle and the imports that make it, and leaves out what only tests import', () => {
    // Compared as a whole, so a reported cycle of c and d would fail the test too.
    expect(folderCycles(tree)).toEqual([
      {
        folders: ['src/engine/a', 'src/engine/b'],
        imports: [
          { edge: 'src/engine/a -> src/engine/b', imports: ['src/engine/a/one.ts imports ../b/two.js'] },
          { edge: 'src/engine/b -> src/engine/a', imports: ['src/engine/b/three.ts imports ../a/four.js'] },
        ],
      },
    ]);
  });
});
