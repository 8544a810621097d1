// The rules of a user-written tool's definition. The tool editor in the page runs the same
// rules, so a refusal shows there with the same message.
import { DomainError, lowerText, trimText } from '../kernel/index.js';

export const MAX_PARAMETERS = 20;
export const MAX_HOSTS = 10;
export const MAX_SOURCE = 20_000;
export const MAX_DESCRIPTION = 1_000;

export const TOOL_NAME = /^[a-z][a-z0-9_]{1,63}$/;
export const PARAM_NAME = /^[A-Za-z_][A-Za-z0-9_]{0,39}$/;
export const SECRET_NAME = /^[A-Z][A-Z0-9_]{0,63}$/;
/** "localhost", or dotted labels ending in a label of letters; no port, scheme, path or address. */
export const HOST = /^(?:localhost|(?:[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?\.)+[a-z]{2,63})$/;
const MAX_HOST_LENGTH = 253;

/** The argument types a tool may take; they become TypeScript types and JSON Schema types alike. */
export const PARAMETER_TYPES = ['string', 'number', 'boolean'] as const;
export type ToolParameterType = (typeof PARAMETER_TYPES)[number];

export type ToolEffect = 'read' | 'write';

export interface ToolParameter {
  name: string;
  /** One of `PARAMETER_TYPES` in a checked draft; stored tools made before that rule may hold others. */
  type: string;
  description: string;
  required: boolean;
}

export interface ToolPermissions {
  hosts: string[];
  secrets: string[];
}

/** The editable definition of a user-written tool. */
export interface ToolDraft {
  name: string;
  description: string;
  parameters: ToolParameter[];
  strict: boolean;
  effect: ToolEffect;
  permissions: ToolPermissions;
  /** The invoke function, as a function expression taking the arguments and a context. */
  source: string;
}

/** A draft as the editor, the studio or the bridge hands it in: the effect may be any text. */
export type ToolDraftInput = Omit<ToolDraft, 'effect'> & { effect: string };

export function isSecretName(text: string): boolean {
  return SECRET_NAME.test(text);
}

function isHost(text: string): boolean {
  return text.length <= MAX_HOST_LENGTH && HOST.test(text);
}

// A draft of the wrong shape is a caller's bug, not the user's mistake: a plain error.
function text(value: unknown, what: string): string {
  if (typeof value !== 'string') throw new TypeError(`The tool's ${what} must be a text`);
  return value;
}

function list(value: unknown, what: string): unknown[] {
  if (!Array.isArray(value)) throw new TypeError(`The tool's ${what} must be a list`);
  return value;
}

function distinct(values: string[]): string[] {
  return [...new Set(values)];
}

const SECRET_READ = /secrets(?:\.([A-Za-z_][A-Za-z0-9_]*)|\[\s*["'`]([^"'`]+)["'`]\s*\])/g;

/** The secret names a source reads, as `secrets.NAME` or `secrets["NAME"]`, distinct, in the order first met. */
export function secretsUsedIn(source: string): string[] {
  const names: string[] = [];
  for (const match of source.matchAll(SECRET_READ)) names.push((match[1] ?? match[2])!);
  return distinct(names);
}

/** The JSON Schema of a tool's arguments. */
export type ParametersSchema = {
  type: 'object';
  properties: Record<string, { type: string; description: string }>;
  required: string[];
  additionalProperties: false;
};

export function parametersSchema(parameters: readonly ToolParameter[]): ParametersSchema {
  const properties: Record<string, { type: string; description: string }> = {};
  for (const parameter of parameters) {
    // A parameter named "__proto__" must stay a property, not become the prototype.
    Object.defineProperty(properties, parameter.name, {
      value: { type: parameter.type, description: parameter.description },
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return {
    type: 'object',
    properties,
    required: parameters.filter((parameter) => parameter.required).map((parameter) => parameter.name),
    additionalProperties: false,
  };
}

function cleanParameters(given: unknown): ToolParameter[] {
  const parameters = list(given, 'parameters');
  if (parameters.length > MAX_PARAMETERS) {
    throw new DomainError('tool.parameters.too_many', `A tool can take at most ${MAX_PARAMETERS} arguments`);
  }
  const seen = new Set<string>();
  return parameters.map((raw) => {
    if (typeof raw !== 'object' || raw === null) throw new TypeError("Each of the tool's parameters must be an object");
    const parameter = raw as Record<string, unknown>;
    const name = text(parameter['name'], 'parameter name');
    if (!PARAM_NAME.test(name)) {
      throw new DomainError('tool.parameter.name', `${JSON.stringify(name)} isn't a valid argument name (letters, digits, _)`);
    }
    if (seen.has(name)) throw new DomainError('tool.parameter.duplicate', `Argument ${JSON.stringify(name)} is declared twice`);
    seen.add(name);
    const type = text(parameter['type'], 'parameter type');
    // The type is written into the generated module and into the schema every provider reads:
    // anything else would break either one.
    if (!(PARAMETER_TYPES as readonly string[]).includes(type)) {
      throw new DomainError('tool.parameter.type', `${JSON.stringify(type)} isn't an argument type (string, number or boolean)`);
    }
    const required = parameter['required'];
    if (typeof required !== 'boolean') throw new TypeError("A tool parameter's required flag must be true or false");
    return { name, type, description: trimText(text(parameter['description'], 'parameter description')), required };
  });
}

function cleanHosts(given: unknown): string[] {
  const hosts = distinct(
    list(given, 'hosts')
      .map((host) => lowerText(trimText(text(host, 'host'))))
      .filter((host) => host !== ''),
  );
  if (hosts.length > MAX_HOSTS) throw new DomainError('tool.hosts.too_many', `A tool can reach at most ${MAX_HOSTS} hosts`);
  for (const host of hosts) {
    if (!isHost(host)) {
      throw new DomainError('tool.host', `${JSON.stringify(host)} isn't a host name — write it like api.example.com, without https://`);
    }
  }
  return hosts;
}

function cleanSecrets(given: unknown): string[] {
  const secrets = distinct(
    list(given, 'secrets')
      .map((secret) => trimText(text(secret, 'secret name')))
      .filter((secret) => secret !== ''),
  );
  for (const secret of secrets) {
    if (!isSecretName(secret)) {
      throw new DomainError('tool.secret.name', `Secret names are UPPER_SNAKE_CASE, like API_KEY — not ${JSON.stringify(secret)}`);
    }
  }
  return secrets;
}

/** The cleaned definition, or the first rule it breaks as a DomainError. */
export function validateTool(draft: ToolDraftInput): ToolDraft {
  const name = trimText(text(draft.name, 'name'));
  if (!TOOL_NAME.test(name)) {
    throw new DomainError('tool.name', "Tool names are snake_case, like get_stock_quote — that's what the model calls");
  }
  const description = trimText(text(draft.description, 'description'));
  if (description.length < 1 || description.length > MAX_DESCRIPTION) {
    throw new DomainError(
      'tool.description.length',
      'Describe what the tool does (up to 1000 characters) — the model decides when to use it from this',
    );
  }
  const parameters = cleanParameters(draft.parameters);
  const permissions = draft.permissions as Partial<ToolPermissions> | undefined;
  if (typeof permissions !== 'object' || permissions === null) throw new TypeError("The tool's permissions must be an object");
  const hosts = cleanHosts(permissions.hosts);
  const secrets = cleanSecrets(permissions.secrets);
  const source = trimText(text(draft.source, 'source'));
  if (source.length === 0) throw new DomainError('tool.source.empty', "Write the tool's invoke function");
  if (source.length > MAX_SOURCE) throw new DomainError('tool.source.too_long', 'Keep the code under 20,000 characters');
  const undeclared = secretsUsedIn(source).filter((secret) => !secrets.includes(secret));
  if (undeclared.length > 0) {
    const them = undeclared.length === 1 ? 'it' : 'them';
    throw new DomainError('tool.secret.undeclared', `The code reads ${undeclared.join(', ')} — add ${them} to the tool's secrets`);
  }
  if (typeof draft.strict !== 'boolean') throw new TypeError("The tool's strict flag must be true or false");
  return {
    name,
    description,
    parameters,
    strict: draft.strict,
    effect: draft.effect === 'read' ? 'read' : 'write',
    permissions: { hosts, secrets },
    source,
  };
}
