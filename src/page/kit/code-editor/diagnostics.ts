import type { Text } from '@codemirror/state';
import type { Diagnostic as LintDiagnostic } from '@codemirror/lint';

/** A problem to mark: a 1-based line and column and the problem's words. */
export interface Diagnostic {
  line: number;
  column: number;
  message: string;
}

const WORD = /[\w$]/;

/**
 * An error at the marker's place, reaching to the end of the word it starts on; a marker outside
 * the text gives none.
 */
export function toDiagnostic(doc: Text, marker: Diagnostic): LintDiagnostic | undefined {
  if (!Number.isInteger(marker.line) || !Number.isInteger(marker.column)) return undefined;
  if (marker.line < 1 || marker.line > doc.lines || marker.column < 1) return undefined;
  const line = doc.line(marker.line);
  if (marker.column - 1 > line.length) return undefined;
  const from = line.from + marker.column - 1;
  let to = from;
  while (to < line.to && WORD.test(line.text[to - line.from]!)) to++;
  return { from, to, severity: 'error', message: marker.message };
}
