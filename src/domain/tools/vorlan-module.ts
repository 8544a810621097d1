// The TypeScript module that wraps a tool's source: type-checked in the back end, shown and
// copied in the tool editor, written by the export. Its layout is fixed so that a position the
// type checker reports maps back onto the user's own lines.
import { trimText } from '../kernel/index.js';
import { TOOL_FILES_JS, TOOL_FILES_TYPES } from './tool-file.js';
import { parametersSchema, validateTool, type ToolDraft, type ToolDraftInput } from './tool-draft.js';

export const CORE_PACKAGE = '@vorlan-ai/core';

/** What precedes the source's first line on its own line (67 units). */
export const INVOKE_HEAD = 'const invoke: (args: Args, context: Context) => Promise<unknown> = ';

export interface VorlanModule {
  code: string;
  /** The 1-based module line on which the source begins. */
  sourceLine: number;
  /** The 1-based column of the source's first character on that line. */
  sourceColumn: number;
}

const FILES_WORD = /(?<![A-Za-z0-9_])files(?![A-Za-z0-9_])/;

/** Whether a source mentions the `files` object: the whole word, anywhere, comments and strings included. */
export function mentionsFiles(source: string): boolean {
  return FILES_WORD.test(source);
}

function argumentType(draft: ToolDraft): string {
  if (draft.parameters.length === 0) return 'Record<string, never>';
  const fields = draft.parameters.map((p) => `${p.name}${p.required ? '' : '?'}: ${p.type}`);
  return `{ ${fields.join('; ')} }`;
}

function secretLines(secrets: readonly string[]): string[] {
  if (secrets.length === 0) return ['const secrets: Record<string, string> = {}'];
  return ['const secrets: Record<string, string> = {', ...secrets.map((name) => `\t${name}: process.env.${name} ?? "",`), '}'];
}

/** The module of a tool definition; a definition that breaks a rule is refused as `validateTool` refuses it. */
export function vorlanModule(input: ToolDraftInput): VorlanModule {
  const draft = validateTool(input);
  const files = mentionsFiles(draft.source);
  const { hosts, secrets } = draft.permissions;
  const access = draft.effect === 'write' ? 'Changes things outside the chat.' : 'Only reads data.';
  const head = [
    `import type { Tool, ToolDefinition } from ${JSON.stringify(CORE_PACKAGE)}`,
    '',
    `// Network access: ${hosts.length > 0 ? hosts.join(', ') : 'none'}. ${access}`,
    '',
    `type Args = ${argumentType(draft)}`,
    ...(files ? TOOL_FILES_TYPES.split('\n') : []),
    `type Context = { fetch: typeof fetch; secrets: Readonly<Record<string, string>>${files ? '; files: Files' : ''} }`,
    '',
    ...secretLines(secrets),
    ...(files
      ? [
          '// In Brixly each file is made and kept with the chat; elsewhere these descriptions are returned as data.',
          `const files: Files = ${TOOL_FILES_JS}`,
        ]
      : []),
    '',
  ];
  const schema = JSON.stringify(parametersSchema(draft.parameters), null, '\t').split('\n').join('\n\t');
  const tail = [
    '',
    `export const ${draft.name}: ToolDefinition & Tool = {`,
    `\tname: ${JSON.stringify(draft.name)},`,
    `\tdescription: ${JSON.stringify(draft.description)},`,
    `\tstrict: ${draft.strict ? 'true' : 'false'},`,
    `\tparameters: ${schema},`,
    `\tinvoke: (args: Args) => invoke(args, { fetch, secrets${files ? ', files' : ''} }),`,
    '}',
  ];
  const code = `${head.join('\n')}\n${INVOKE_HEAD}${draft.source}\n${tail.join('\n')}\n`;
  // The files object text spans 8 lines of its own; count lines of the head as written.
  const sourceLine = head.join('\n').split('\n').length + 1;
  return { code, sourceLine, sourceColumn: INVOKE_HEAD.length + 1 };
}

export type ModulePlace = { in: 'head' } | { in: 'source'; line: number; column: number } | { in: 'tail' };

const LINE_BREAK = /\r\n|[\n\r\u2028\u2029]/;

/**
 * Where a 1-based module position lies: in the generated head, in the user's source (as a
 * 1-based line and column of the trimmed source), or in the generated tail.
 */
export function placeInModule(
  module: Pick<VorlanModule, 'sourceLine' | 'sourceColumn'>,
  source: string,
  line: number,
  column: number,
): ModulePlace {
  if (line < module.sourceLine) return { in: 'head' };
  const sourceLine = line - module.sourceLine + 1;
  if (sourceLine > trimText(source).split(LINE_BREAK).length) return { in: 'tail' };
  return { in: 'source', line: sourceLine, column: sourceLine === 1 ? Math.max(1, column - module.sourceColumn + 1) : column };
}
