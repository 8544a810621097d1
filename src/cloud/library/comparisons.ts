import type { AgentSnapshot, ToolkitRef } from '../../domain/agent/index.js';
import type { CustomToolSnapshot, ToolDraftInput } from '../../domain/tools/index.js';
import type { LibraryAgentView, LibraryToolView } from '../clients/index.js';

type Definition = Pick<AgentSnapshot, 'id' | 'name' | 'description' | 'instruction' | 'model' | 'toolkits' | 'origin'>;

const copyRefs = (refs: readonly ToolkitRef[]) => refs.map((ref) => ({ toolkitId: ref.toolkitId, requiresApproval: ref.requiresApproval }));

/** An agent as the library keeps it: never its access, revision or breakpoints, which belong to each computer. */
export function viewOf(agent: AgentSnapshot, home?: string): LibraryAgentView {
  return {
    id: agent.id,
    name: agent.name,
    description: agent.description,
    instruction: agent.instruction,
    model: agent.model,
    toolkits: copyRefs(agent.toolkits),
    ...(agent.origin ? { origin: { ...agent.origin } } : {}),
    ...(agent.notes ? { notes: { ...agent.notes } } : {}),
    ...(home ? { home } : {}),
    createdAt: agent.createdAt,
    updatedAt: agent.updatedAt,
  };
}

export function libraryDefinitionOf(agent: Definition | LibraryAgentView): Definition {
  return {
    id: agent.id,
    name: agent.name,
    description: agent.description ?? '',
    instruction: agent.instruction,
    model: agent.model,
    toolkits: copyRefs(agent.toolkits ?? []),
    ...(agent.origin ? { origin: { ...agent.origin } } : {}),
  };
}

const toolkitKey = (refs: readonly ToolkitRef[]) =>
  refs
    .map((ref) => `${ref.toolkitId}:${ref.requiresApproval ? 'true' : 'false'}`)
    .sort()
    .join(',');

/** Approval flags count, toolkit order does not; notes, times and home do not either. */
export function sameLibraryDefinition(a: Definition | LibraryAgentView, b: Definition | LibraryAgentView): boolean {
  return (
    a.name === b.name &&
    (a.description ?? '') === (b.description ?? '') &&
    a.instruction === b.instruction &&
    a.model === b.model &&
    toolkitKey(a.toolkits ?? []) === toolkitKey(b.toolkits ?? []) &&
    (a.origin?.slug ?? '') === (b.origin?.slug ?? '') &&
    (a.origin?.version ?? 0) === (b.origin?.version ?? 0)
  );
}

/** Two ids for one agent: two installs of one listing, or the same plain agent made on two computers. */
export function sameAgent(a: Definition | LibraryAgentView, b: Definition | LibraryAgentView): boolean {
  if (a.id === b.id) return false;
  if (a.origin && b.origin) return a.origin.slug === b.origin.slug;
  return !a.origin && !b.origin && a.name === b.name && a.instruction === b.instruction;
}

/** A copy with the keys of every object sorted, so two JSON texts compare by content. */
export function sortKeys(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(sortKeys);
  if (value === null || typeof value !== 'object') return value;
  return Object.fromEntries(
    Object.keys(value)
      .sort()
      .map((key) => [key, sortKeys((value as Record<string, unknown>)[key])]),
  );
}

export function toolViewOf(tool: CustomToolSnapshot): LibraryToolView {
  const { id: _local, askFirst: _here, ...view } = tool;
  return view;
}

/** The editable part of a library tool. */
export function draftOf(tool: LibraryToolView): ToolDraftInput {
  return {
    name: tool['name'],
    description: tool['description'],
    parameters: tool['parameters'],
    strict: tool['strict'],
    effect: tool['effect'],
    permissions: tool['permissions'],
    source: tool['source'],
  } as ToolDraftInput;
}

export function sameTool(local: CustomToolSnapshot, library: LibraryToolView): boolean {
  const {
    id: _id,
    toolId: _toolId,
    origin: _origin,
    askFirst: _here,
    revision: _revision,
    createdAt: _created,
    updatedAt: _updated,
    ...draft
  } = local;
  return JSON.stringify(sortKeys(draft)) === JSON.stringify(sortKeys(draftOf(library)));
}

/** Whether the copy here must go up: a newer different definition, or newer notes. */
export function newerHere(mine: AgentSnapshot, there: LibraryAgentView): boolean {
  if (!sameLibraryDefinition(mine, there) && mine.updatedAt > there.updatedAt) return true;
  if (!mine.notes) return false;
  return !there.notes || mine.notes.updatedAt > there.notes.updatedAt;
}
