import type ts from 'typescript';
import { typescript } from './typescript-compiler.js';

// Type removal only: an ESNext target leaves every other piece of syntax as written.
const stripOptions = (compiler: typeof ts): ts.CompilerOptions => ({
  target: compiler.ScriptTarget.ESNext,
  module: compiler.ModuleKind.ESNext,
  isolatedModules: true,
  verbatimModuleSyntax: false,
  removeComments: false,
  sourceMap: false,
  inlineSourceMap: false,
});

/**
 * Makes a tool's invoke function plain JavaScript that declares `invoke`.
 * Throws with the compiler's message when the source does not parse.
 */
export function stripTypes(source: string): string {
  const ts = typescript();
  const wrapped = `const invoke = (${source}\n);`;
  const output = ts.transpileModule(wrapped, {
    compilerOptions: stripOptions(ts),
    fileName: 'tool.ts',
    reportDiagnostics: true,
  });
  const problem = output.diagnostics?.find((diagnostic) => diagnostic.category === ts.DiagnosticCategory.Error);
  if (problem) throw new Error(ts.flattenDiagnosticMessageText(problem.messageText, '\n'));
  return output.outputText;
}
