import type { Provider } from './project.js';

/** The project's folder name: lower case, every run of other characters one "-", "agent" when nothing is left. */
export function handleOf(name: string): string {
  const handle = name
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '');
  return handle === '' ? 'agent' : handle;
}

/** get_stock_quote gives getStockQuote. */
export function camel(name: string): string {
  return name.replace(/_+([a-zA-Z0-9])/g, (_, next: string) => next.toUpperCase());
}

/** The name a model calls a tool by: "files.read" gives files_read. */
export function calledBy(toolId: string): string {
  return toolId.replace(/[^A-Za-z0-9_-]/g, '_');
}

/** The provider of a model the catalogue does not know, told by its name. */
export function providerByName(model: string): Provider {
  const name = model.toLowerCase();
  if (/^(gpt|o\d|chatgpt)/.test(name)) return 'openai';
  if (name.startsWith('gemini')) return 'google';
  if (name.startsWith('deepseek')) return 'deepseek';
  return 'anthropic';
}

/** "MCP_", the server id in upper case with other runs made "_", and "_TOKEN". */
export function tokenVariableOf(serverId: string): string {
  return `MCP_${serverId.toUpperCase().replace(/[^A-Z0-9]+/g, '_')}_TOKEN`;
}

// Names an import binding can never take in an ES module.
const RESERVED = new Set(
  (
    'await break case catch class const continue debugger default delete do else enum export extends false finally for ' +
    'function if implements import in instanceof interface let new null package private protected public return static ' +
    'super switch this throw true try typeof var void while with yield arguments eval undefined'
  ).split(' '),
);

/** The first of name, name_2, name_3, … that is neither taken nor a reserved word; takes it. */
export function freeBinding(name: string, taken: Set<string>): string {
  let binding = name;
  for (let n = 2; taken.has(binding) || RESERVED.has(binding); n++) binding = `${name}_${n}`;
  taken.add(binding);
  return binding;
}
