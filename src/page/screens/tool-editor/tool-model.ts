// What the tool editor works out from the tool being edited, with the same rules as the back end.
import { DomainError } from '../../../domain/kernel/index.js';
import { secretsUsedIn, vorlanModule, type ToolDraft, type ToolParameter } from '../../../domain/tools/index.js';
import type { CustomToolView, Diagnostic } from '../../shell/bridge.js';

/** The example API that the templates call and the hosts placeholder names. */
export const EXAMPLE_HOST = 'api.example.com';

export type TemplateKey = 'blank' | 'get' | 'post';

export interface Template {
  key: TemplateKey;
  label: string;
  parameters: ToolParameter[];
  hosts: string[];
  secrets: string[];
  effect: 'read' | 'write';
  source: string;
}

const BLANK_SOURCE = `async (args, { fetch, secrets }) => {
  // Return anything JSON-serializable: the model reads it.
  return { ok: true };
}`;

const GET_SOURCE = `async ({ query }, { fetch, secrets }) => {
  const response = await fetch(\`https://${EXAMPLE_HOST}/search?q=\${encodeURIComponent(query)}\`, {
    headers: { Authorization: \`Bearer \${secrets.API_KEY}\` },
  });
  if (!response.ok) throw new Error(\`The API answered \${response.status}\`);
  const results = (await response.json()) as { title: string; url: string }[];
  return results.slice(0, 10);
}`;

const POST_SOURCE = `async ({ text }, { fetch, secrets }) => {
  const response = await fetch(\`https://${EXAMPLE_HOST}/messages\`, {
    method: 'POST',
    headers: { Authorization: \`Bearer \${secrets.API_KEY}\`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ text }),
  });
  if (!response.ok) throw new Error(\`The API answered \${response.status}\`);
  return { sent: true };
}`;

export const TEMPLATES: readonly Template[] = [
  { key: 'blank', label: 'Blank', parameters: [], hosts: [], secrets: [], effect: 'read', source: BLANK_SOURCE },
  {
    key: 'get',
    label: 'Call an API',
    parameters: [{ name: 'query', type: 'string', description: 'What to look up', required: true }],
    hosts: [EXAMPLE_HOST],
    secrets: ['API_KEY'],
    effect: 'read',
    source: GET_SOURCE,
  },
  {
    key: 'post',
    label: 'Send to an API',
    parameters: [{ name: 'text', type: 'string', description: 'What to send', required: true }],
    hosts: [EXAMPLE_HOST],
    secrets: ['API_KEY'],
    effect: 'write',
    source: POST_SOURCE,
  },
];

/** The template's arguments, hosts, keys, effect and code put into a tool; its name, description and strict stay. */
export function fromTemplate(draft: ToolDraft, key: TemplateKey): ToolDraft {
  const template = TEMPLATES.find((each) => each.key === key) ?? TEMPLATES[0]!;
  return {
    ...draft,
    parameters: template.parameters.map((parameter) => ({ ...parameter })),
    effect: template.effect,
    permissions: { hosts: [...template.hosts], secrets: [...template.secrets] },
    source: template.source,
  };
}

export const EMPTY: ToolDraft = fromTemplate(
  { name: '', description: '', parameters: [], strict: false, effect: 'read', permissions: { hosts: [], secrets: [] }, source: '' },
  'blank',
);

/** A saved tool's own fields, in the order they are compared. */
export function draftOf(tool: CustomToolView): ToolDraft {
  return {
    name: tool.name,
    description: tool.description,
    parameters: tool.parameters.map(({ name, type, description, required }) => ({ name, type, description, required })),
    strict: tool.strict,
    effect: tool.effect,
    permissions: { hosts: [...tool.permissions.hosts], secrets: [...tool.permissions.secrets] },
    source: tool.source,
  };
}

/** The same tool with a name and a description to stand in while those are blank. */
export function withStandIns(draft: ToolDraft): ToolDraft {
  const name = draft.name.trim();
  const description = draft.description.trim();
  return { ...draft, name: name || 'new_tool', description: description || 'A new tool' };
}

export const plural = (n: number, word: string): string => `${n} ${word}${n === 1 ? '' : 's'}`;

/** The tool as a module of the Vorlan framework, or "// " and the rule it breaks. */
export function toVorlanSource(draft: ToolDraft): string {
  try {
    return vorlanModule(draft).code;
  } catch (error) {
    if (error instanceof DomainError || error instanceof TypeError) return `// ${error.message}`;
    throw error;
  }
}

/** The keys the code reads that the tool does not declare, in the order first read. */
export const undeclaredKeys = (draft: ToolDraft): string[] =>
  secretsUsedIn(draft.source).filter((name) => !draft.permissions.secrets.includes(name));

export const isCodeProblem = (diagnostic: Diagnostic): boolean => diagnostic.line > 0;

/**
 * A problem's place in the source as typed: the check counts from the trimmed source, so the
 * blank lines and spaces before the code move it.
 */
export function inTypedSource(source: string, diagnostic: Diagnostic): Diagnostic {
  const lead = source.slice(0, source.length - source.trimStart().length);
  const linesBefore = lead.split('\n').length - 1;
  const columnsBefore = lead.length - (lead.lastIndexOf('\n') + 1);
  return {
    line: diagnostic.line + linesBefore,
    column: diagnostic.line === 1 ? diagnostic.column + columnsBefore : diagnostic.column,
    message: diagnostic.message,
  };
}

/**
 * The arguments a test sends, by the typed texts: empty ones are left out, a number is read as
 * one (not-a-number when it is none), yes/no is true exactly for "true".
 */
export function testArguments(parameters: readonly ToolParameter[], typed: Readonly<Record<string, string>>): Record<string, unknown> {
  const args: Record<string, unknown> = {};
  for (const parameter of parameters) {
    const text = Object.hasOwn(typed, parameter.name) ? typed[parameter.name]! : '';
    if (parameter.name === '' || text === '') continue;
    const value = parameter.type === 'number' ? Number(text) : parameter.type === 'boolean' ? text === 'true' : text;
    Object.defineProperty(args, parameter.name, { value, enumerable: true, writable: true, configurable: true });
  }
  return args;
}

/** Whether two drafts hold the same fields, written as JSON in the draft's order. */
export const sameDraft = (a: ToolDraft, b: ToolDraft): boolean => JSON.stringify(orderOf(a)) === JSON.stringify(orderOf(b));
const orderOf = (draft: ToolDraft): ToolDraft => ({
  name: draft.name,
  description: draft.description,
  parameters: draft.parameters.map(({ name, type, description, required }) => ({ name, type, description, required })),
  strict: draft.strict,
  effect: draft.effect,
  permissions: { hosts: draft.permissions.hosts, secrets: draft.permissions.secrets },
  source: draft.source,
});
