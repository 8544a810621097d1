import { ApplicationError } from '../../domain/kernel/index.js';
import type { ToolDraftInput, ToolParameter } from '../../domain/tools/index.js';
import { fields, text } from './payload.js';

/** The code of a tool draft the page sent in a shape no tool has. */
export const TOOL_DRAFT_SHAPE = 'tool.draft';

const wrong = (message: string) => new ApplicationError(TOOL_DRAFT_SHAPE, message);
const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value);

function textOf(value: unknown, what: string): string {
  if (typeof value !== 'string') throw wrong(`The tool's ${what} must be a text`);
  return value;
}

function flagOf(value: unknown, message: string): boolean {
  if (typeof value !== 'boolean') throw wrong(message);
  return value;
}

function listOf(value: unknown, what: string): unknown[] {
  if (!Array.isArray(value)) throw wrong(`The tool's ${what} must be a list`);
  return value;
}

function parameterOf(value: unknown): ToolParameter {
  if (!isRecord(value)) throw wrong("Each of the tool's parameters must be an object");
  return {
    name: textOf(value['name'], 'parameter name'),
    type: textOf(value['type'], 'parameter type'),
    description: textOf(value['description'], 'parameter description'),
    required: flagOf(value['required'], "A tool parameter's required flag must be true or false"),
  };
}

/**
 * A tool draft as the editor sends it, in the shape the tool rules read, or a coded refusal that
 * names the first field of the wrong kind. The rules themselves (names, lengths, hosts) are the
 * use case's; only the kinds of the fields are checked here.
 */
export function toolDraftOf(payload: unknown): ToolDraftInput {
  const input = fields(payload);
  const name = textOf(input['name'], 'name');
  const description = textOf(input['description'], 'description');
  const parameters = listOf(input['parameters'], 'parameters').map(parameterOf);
  const permissions = input['permissions'];
  if (!isRecord(permissions)) throw wrong("The tool's permissions must be an object");
  const hosts = listOf(permissions['hosts'], 'hosts').map((host) => textOf(host, 'host'));
  const secrets = listOf(permissions['secrets'], 'secrets').map((secret) => textOf(secret, 'secret name'));
  const source = textOf(input['source'], 'source');
  const strict = flagOf(input['strict'], "The tool's strict flag must be true or false");
  // Any effect but "read" counts as one that changes things.
  return { name, description, parameters, strict, effect: text(input['effect']), permissions: { hosts, secrets }, source };
}

/** A draft to save: with the id of a saved tool it edits that tool; without one (or null) it makes a new one. */
export function savedDraftOf(payload: unknown): ToolDraftInput & { id?: string } {
  const id = fields(payload)['id'];
  if (id !== undefined && id !== null && typeof id !== 'string') throw wrong("The tool's id must be a text");
  return { ...toolDraftOf(payload), ...(typeof id === 'string' ? { id } : {}) };
}
