import type { ToolDraftInput } from '../../domain/tools/index.js';
import type { Diagnostic } from './diagnostic.js';
import type { ToolChecker } from './typescript-tool-checker.js';

/** The tool editor's type check, asked while the user edits. */
export class CheckCustomToolUseCase {
  constructor(private readonly checker: ToolChecker) {}

  execute(draft: ToolDraftInput): Promise<Diagnostic[]> {
    return this.checker.check(draft);
  }
}
