export { AMBIENT, AMBIENT_FILE, TOOL } from './ambient.js';
export { describeDiagnostics, diagnosticAt, type Diagnostic } from './diagnostic.js';
export { requireTypeCorrect } from './require-type-correct.js';
export { OPTIONS, TypeScriptToolChecker, type ToolChecker } from './typescript-tool-checker.js';
