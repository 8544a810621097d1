import { validCadence, type Cadence } from '../../../domain/schedule/index.js';
import type { Blueprint, Listing, ToolDraft, ToolkitRef } from '../../shell/bridge.js';

// The marketplace's records as this page reads them. Listings come from third parties, so every
// field is read for what it is and a missing one reads as empty.

/** The marketplace's categories, in the registry's order. */
export const CATEGORIES = ['Engineering', 'Sales', 'Marketing', 'Design', 'Research', 'Operations', 'Personal'] as const;

/** The toolkits that are the user's own connected apps, with the names shown for them. */
export const CONNECTED_APPS: Readonly<Record<string, string>> = Object.freeze({
  gmail: 'Gmail',
  calendar: 'Google Calendar',
  slack: 'Slack',
});

/** How high a long instruction shows while folded, in pixels. */
export const PROMPT_PEEK = 240;

/** The maker's listings, and the catalogue its own registry is seeded with. */
export const isVerified = (official: boolean | undefined, author: string | undefined): boolean => official === true || author === 'Brixly';

export interface AgentDefinition {
  name: string;
  instruction: string;
  model: string;
  /** Toolkit ids in the definition's order; older records list tools instead. */
  toolkits: string[];
}

export interface BlueprintSchedule {
  prompt: string;
  /** Left out when the listing's cadence is one a schedule could not have. */
  cadence?: Cadence;
  cloud: boolean;
}

const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');
const record = (value: unknown): Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

export const isToolBlueprint = (blueprint: Blueprint): boolean => blueprint.kind === 'tool';

export function agentDefinitionOf(blueprint: Blueprint): AgentDefinition {
  const definition = record(blueprint['definition']);
  const refs = definition['toolkits'] !== undefined ? list(definition['toolkits']) : list(definition['tools']);
  return {
    name: textOf(definition['name']),
    instruction: textOf(definition['instruction']),
    model: textOf(definition['model']),
    toolkits: refs.map((ref) => textOf(record(ref)['toolkitId'] ?? record(ref)['toolId'])).filter((id) => id !== ''),
  };
}

export function scheduleOf(blueprint: Blueprint): BlueprintSchedule | undefined {
  const schedule = blueprint['schedule'];
  if (schedule === undefined || schedule === null) return undefined;
  const fields = record(schedule);
  const cadence = cadenceOf(fields['cadence']);
  return { prompt: textOf(fields['prompt']), ...(cadence ? { cadence } : {}), cloud: fields['cloud'] === true };
}

/** The cadence as installing the listing would make it; none for one it would refuse. */
function cadenceOf(value: unknown): Cadence | undefined {
  const fields = record(value);
  try {
    return validCadence({ ...fields, kind: textOf(fields['kind']) });
  } catch {
    return undefined;
  }
}

export function toolDefinitionOf(blueprint: Blueprint): ToolDraft {
  const definition = record(blueprint['definition']);
  const permissions = record(definition['permissions']);
  return {
    name: textOf(definition['name']),
    description: textOf(definition['description']),
    parameters: list(definition['parameters']).map((each) => {
      const parameter = record(each);
      return {
        name: textOf(parameter['name']),
        type: textOf(parameter['type']),
        description: textOf(parameter['description']),
        required: parameter['required'] === true,
      };
    }),
    strict: definition['strict'] === true,
    effect: definition['effect'] === 'write' ? 'write' : 'read',
    permissions: {
      hosts: list(permissions['hosts'])
        .map(textOf)
        .filter((host) => host !== ''),
      secrets: list(permissions['secrets'])
        .map(textOf)
        .filter((name) => name !== ''),
    },
    source: textOf(definition['source']),
  };
}

export const secretsOf = (blueprint: Blueprint): string[] =>
  list(blueprint['secrets'])
    .map(textOf)
    .filter((name) => name !== '');

/** The name shown for a listing: its definition's, else the listing's. */
export const nameOf = (blueprint: Blueprint | undefined, listing: Listing | undefined): string =>
  (blueprint ? textOf(record(blueprint['definition'])['name']) : '') || listing?.name || '';

/** 1284 as "1,284". */
export const countText = (n: number): string => n.toLocaleString('en-US');

export type { ToolkitRef };
