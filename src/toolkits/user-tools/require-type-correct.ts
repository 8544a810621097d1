/*
 * Turns a checker's list of problems into a gate: an empty list lets the caller go on, anything
 * else becomes one thrown `ApplicationError`.
 */
import { ApplicationError } from '../../domain/kernel/index.js';
import type { ToolDraftInput } from '../../domain/tools/index.js';
import { describeDiagnostics } from './diagnostic.js';
import type { ToolChecker } from './typescript-tool-checker.js';

/** Passes when the tool's code type-checks; otherwise refuses with its first problems. */
export async function requireTypeCorrect(checker: ToolChecker, draft: ToolDraftInput): Promise<void> {
  const diagnostics = await checker.check(draft);
  if (diagnostics.length === 0) return;
  // Only the exact empty string is replaced; a name of spaces is quoted as typed.
  const name = draft.name === '' ? 'The tool' : draft.name;
  throw new ApplicationError('tool.type_errors', `${name} has type errors:\n${describeDiagnostics(diagnostics)}`);
}
