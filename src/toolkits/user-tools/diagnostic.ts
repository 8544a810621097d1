import { placeInModule, type VorlanModule } from '../../domain/tools/index.js';

/** A problem the type check found, placed in the user's own source. */
export interface Diagnostic {
  /** From 1 in the user's (trimmed) source; 0 when the problem is not in the user's code. */
  readonly line: number;
  /** From 1 on that line. */
  readonly column: number;
  readonly message: string;
}

const LISTED = 8;

/**
 * Places a 0-based module position in the user's source. A position in the generated head is
 * line 0; one in the generated tail keeps its counted line, past the user's last line.
 */
export function diagnosticAt(module: VorlanModule, source: string, line0: number, character0: number, message: string): Diagnostic {
  const place = placeInModule(module, source, line0 + 1, character0 + 1);
  switch (place.in) {
    case 'head':
      return { line: 0, column: character0 + 1, message };
    case 'source':
      return { line: place.line, column: place.column, message };
    case 'tail':
      return { line: line0 + 1 - module.sourceLine + 1, column: character0 + 1, message };
  }
}

/** The text of a diagnostic list: the first 8, one a line. */
export function describeDiagnostics(diagnostics: readonly Diagnostic[]): string {
  return diagnostics
    .slice(0, LISTED)
    .map((diagnostic) =>
      diagnostic.line > 0 ? `line ${diagnostic.line}:${diagnostic.column} — ${diagnostic.message}` : diagnostic.message,
    )
    .join('\n');
}
