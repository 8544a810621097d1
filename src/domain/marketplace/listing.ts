// The marketplace's formats: listings, the published versions they hold (blueprints), and what
// publishing sends. Shared by both registries, the install and publish use cases, and the page.
import { toolkitsFromTools, type AgentOrigin, type ToolkitRef } from '../agent/index.js';
import type { Cadence } from '../schedule/index.js';
import type { ToolDraft, ToolEffect } from '../tools/index.js';

export const CATEGORIES = ['Engineering', 'Sales', 'Marketing', 'Design', 'Research', 'Operations', 'Personal'] as const;
export type Category = (typeof CATEGORIES)[number];

export function isCategory(value: unknown): value is Category {
  return typeof value === 'string' && (CATEGORIES as readonly string[]).includes(value);
}

/** Groups of lower-case letters and digits joined by single hyphens. */
export const SLUG = /^[a-z0-9]+(?:-[a-z0-9]+)*$/;
export const SUMMARY_MIN = 10;
export const SUMMARY_MAX = 140;
/** Who the user's own listings are by, in the local registry. */
export const LOCAL_AUTHOR = 'You';

export type ListingKind = 'agent' | 'tool';
export type ListingStatus = 'approved' | 'in_review' | 'rejected';

export interface AgentDefinition {
  readonly name: string;
  readonly description: string;
  readonly instruction: string;
  readonly model: string;
  readonly toolkits: readonly ToolkitRef[];
}

export interface BundledTool {
  readonly toolId: string;
  readonly definition: ToolDraft;
}

export interface BlueprintSchedule {
  readonly prompt: string;
  readonly cadence: Cadence;
  readonly cloud: boolean;
}

// Object types rather than interfaces, so the bridge's records (open to more fields) take them as they are.
type BlueprintHead = {
  readonly slug: string;
  readonly version: number;
  readonly summary: string;
  readonly category: string;
  readonly author: string;
  /** ISO-8601. */
  readonly publishedAt: string;
};

export type AgentBlueprint = BlueprintHead & {
  readonly kind?: 'agent';
  readonly definition: AgentDefinition;
  readonly bundledTools?: readonly BundledTool[];
  readonly schedule?: BlueprintSchedule;
};

export type ToolBlueprint = BlueprintHead & {
  readonly kind: 'tool';
  readonly definition: ToolDraft;
  readonly secrets: readonly string[];
};

export type Blueprint = AgentBlueprint | ToolBlueprint;

export type Listing = {
  readonly kind: ListingKind;
  readonly slug: string;
  readonly name: string;
  readonly summary: string;
  readonly category: string;
  readonly author: string;
  readonly latestVersion: number;
  readonly installs: number;
  readonly status: ListingStatus;
  readonly mine: boolean;
  readonly tool?: { readonly hosts: readonly string[]; readonly effect: ToolEffect };
  readonly official?: boolean;
};

export interface AgentSubmission {
  readonly slug: string;
  readonly summary: string;
  readonly category: string;
  readonly bundledTools?: readonly BundledTool[];
  readonly definition: AgentDefinition;
  readonly sourceRevision: number;
}

export interface ToolSubmission {
  readonly kind: 'tool';
  readonly slug: string;
  readonly summary: string;
  readonly category: string;
  readonly definition: ToolDraft;
  readonly secrets: readonly string[];
  readonly sourceRevision: number;
}

export type Submission = AgentSubmission | ToolSubmission;

export interface BrowseQuery {
  readonly kind?: string;
  readonly category?: string;
  readonly search?: string;
}

export function isToolBlueprint(blueprint: { readonly kind?: unknown }): blueprint is ToolBlueprint {
  return blueprint.kind === 'tool';
}

export const kindOf = (value: object): ListingKind => ((value as { readonly kind?: unknown }).kind === 'tool' ? 'tool' : 'agent');

/** An agent blueprint of the older format, whose definition lists single tools. */
type StoredAgentBlueprint = Omit<AgentBlueprint, 'definition'> & {
  readonly definition: Omit<AgentDefinition, 'toolkits'> & { toolkits?: readonly ToolkitRef[]; tools?: readonly { toolId: string }[] };
};

/** A blueprint as any version stored it, in today's form: older agents' single tools become toolkits. */
export function readBlueprint(blueprint: Blueprint | StoredAgentBlueprint): Blueprint {
  if (isToolBlueprint(blueprint) || Array.isArray(blueprint.definition.toolkits)) return blueprint as Blueprint;
  const { tools, ...definition } = (blueprint as StoredAgentBlueprint).definition;
  return { ...blueprint, definition: { ...definition, toolkits: toolkitsFromTools(tools ?? []) } } as AgentBlueprint;
}

/** The listing-version an installed agent or tool came from. */
export const originOf = (blueprint: Blueprint): AgentOrigin => ({
  slug: blueprint.slug,
  version: blueprint.version,
  author: blueprint.author,
});

export interface ListingRow {
  readonly kind: string;
  readonly slug: string;
  readonly author: string;
  readonly mine: number;
  readonly status: string;
  readonly installs: number;
  /** The newest version's blueprint as JSON text. */
  readonly blueprint: string;
}

/** A listing from its entry row and its newest version. */
export function toListing(row: ListingRow): Listing {
  const blueprint = readBlueprint(JSON.parse(row.blueprint) as Blueprint);
  return {
    kind: row.kind === 'tool' ? 'tool' : 'agent',
    slug: row.slug,
    name: blueprint.definition.name,
    summary: blueprint.summary,
    category: blueprint.category,
    author: row.author,
    latestVersion: blueprint.version,
    installs: row.installs,
    status: row.status as ListingStatus,
    mine: row.mine === 1,
    ...(isToolBlueprint(blueprint)
      ? { tool: { hosts: [...blueprint.definition.permissions.hosts], effect: blueprint.definition.effect } }
      : {}),
  };
}
