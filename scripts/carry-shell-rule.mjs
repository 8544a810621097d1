// Carries the program's check for destructive shell commands into the exported project's tools,
// as the plain ES modules the project runs: src/engine/tools/{shell-reading,destructive}.ts become
// src/export/templates/tools/{shell-reading,destructive}.mjs. Run it after changing the check;
// a test fails while the carried copies differ from what this makes.
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const SOURCES = join(root, 'src', 'engine', 'tools');
export const CARRIED_TO = join(root, 'src', 'export', 'templates', 'tools');
const MODULES = ['shell-reading', 'destructive'];

const HEADER = (name) =>
  `// Made by scripts/carry-shell-rule.mjs from the program's own ${name}.ts; change that one and run the script.\n`;

/** The carried modules by file name, as the script writes them. */
export function carriedShellRule() {
  return Object.fromEntries(
    MODULES.map((name) => {
      const source = readFileSync(join(SOURCES, `${name}.ts`), 'utf8');
      const { outputText } = ts.transpileModule(source, {
        compilerOptions: { target: ts.ScriptTarget.ES2022, module: ts.ModuleKind.ESNext, removeComments: false },
      });
      const linked = MODULES.reduce((text, other) => text.replaceAll(`'./${other}.js'`, `'./${other}.mjs'`), outputText);
      return [`${name}.mjs`, HEADER(name) + linked];
    }),
  );
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  for (const [file, text] of Object.entries(carriedShellRule())) writeFileSync(join(CARRIED_TO, file), text);
}
