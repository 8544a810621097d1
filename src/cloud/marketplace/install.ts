// Installing from the marketplace: agents (with the user tools they bring and, when asked, their
// automation) and tools. What comes from a listing never acts unseen: a new install asks before
// every change, whatever its author set, and an upgrade never lifts an approval the user keeps.
import {
  Agent,
  mentionHandle,
  type AgentOrigin,
  type AgentRepository,
  type AgentSnapshot,
  type ToolkitRef,
} from '../../domain/agent/index.js';
import { ApplicationError, trimText, type Clock, type IdGenerator } from '../../domain/kernel/index.js';
import { isToolBlueprint, originOf, type AgentBlueprint, type MarketplaceRegistry } from '../../domain/marketplace/index.js';
import type { Cadence } from '../../domain/schedule/index.js';
import type { ScheduleView } from '../../engine/schedules/index.js';
import {
  CUSTOM_PREFIX,
  CustomTool,
  isOwnToolId,
  type CustomToolRepository,
  type CustomToolSnapshot,
  type ToolDraft,
} from '../../domain/tools/index.js';
import { KeyedSerialQueue } from '../../engine/conversations/index.js';
import { admitToolkits, arrivingApprovals, leftOutNote } from '../sync/index.js';
import { requireAsked, type ShownListings } from './shown-listings.js';

export interface InstallToolsDependencies {
  readonly tools: CustomToolRepository;
  readonly ids: IdGenerator;
  readonly clock: Clock;
}

/** The tool id itself when free, else the first free of "<id>_2", "<id>_3", … */
export function installToolId(toolId: string, taken: ReadonlySet<string>): string {
  if (!taken.has(toolId)) return toolId;
  for (let n = 2; ; n += 1) if (!taken.has(`${toolId}_${n}`)) return `${toolId}_${n}`;
}

/** The name itself, else "<name> 2", "<name> 3", …: the first whose handle nobody has. */
export function installName(name: string, takenHandles: ReadonlySet<string>): string {
  for (let n = 1; ; n += 1) {
    const candidate = n === 1 ? name : `${name} ${n}`;
    if (!takenHandles.has(mentionHandle(candidate))) return candidate;
  }
}

/** The published id of a tool a listing brings: its own when it is an own tool's id, else "custom." and its name. */
export function publishedToolId(toolId: unknown, definition: { readonly name?: unknown }): string {
  return isOwnToolId(toolId) ? toolId : `${CUSTOM_PREFIX}${trimText(String(definition.name ?? ''))}`;
}

/** Copies blueprint tools in as new user tools; answers each given tool id's new one. Tools saved before a failure stay. */
export async function installTools(
  deps: InstallToolsDependencies,
  tools: readonly { toolId: string; definition: ToolDraft; origin: AgentOrigin }[],
): Promise<Map<string, string>> {
  const taken = new Set((await deps.tools.getAll()).map((tool) => tool.getToolId()));
  const given = new Map<string, string>();
  for (const tool of tools) {
    const toolId = installToolId(tool.toolId, taken);
    taken.add(toolId);
    const made = CustomTool.create({
      ...tool.definition,
      id: deps.ids.generate(),
      toolId,
      origin: tool.origin,
      askFirst: true,
      now: deps.clock.now(),
    });
    await deps.tools.save(made);
    given.set(tool.toolId, toolId);
  }
  return given;
}

/** What the automation use case is asked for; absent, an install never makes an automation. */
export interface ScheduleMaker {
  execute(input: { agentId: string; prompt: string; cadence: Cadence; cloud: boolean }): Promise<ScheduleView>;
}

export interface InstallBlueprintDependencies extends InstallToolsDependencies {
  readonly registry: MarketplaceRegistry;
  readonly agents: AgentRepository;
  readonly schedules?: ScheduleMaker;
  /** What the screens were shown; an install of a listing version shown differently is refused. */
  readonly shown?: ShownListings;
}

export interface InstallInput {
  readonly slug: string;
  readonly version?: number;
  readonly schedule?: boolean;
}

export type InstalledAgent = AgentSnapshot & {
  updated?: true;
  schedule?: ScheduleView;
  scheduleError?: string;
  /** The toolkits the listing named that the agent did not get, told in words. */
  leftOut?: string;
};

/**
 * The toolkits of an agent blueprint as this computer takes them: each bundled tool under the id
 * it will be published by here, only known toolkit ids, at most so many; and the bundled tools
 * that those toolkits use.
 */
function blueprintToolkits(blueprint: AgentBlueprint) {
  const bundled = new Map((blueprint.bundledTools ?? []).map((tool) => [tool.toolId, tool]));
  const idOf = (toolkitId: string) => {
    const tool = bundled.get(toolkitId);
    return tool ? publishedToolId(tool.toolId, tool.definition) : toolkitId;
  };
  const named = (Array.isArray(blueprint.definition.toolkits) ? blueprint.definition.toolkits : []).map((ref) => ({
    given: ref.toolkitId,
    toolkitId: idOf(ref.toolkitId),
  }));
  const { kept, leftOut } = admitToolkits(named, (ref) => ref.toolkitId);
  const used = kept.flatMap((ref) => {
    const tool = bundled.get(ref.given);
    return tool ? [{ toolId: ref.toolkitId, definition: tool.definition }] : [];
  });
  return { kept, used, note: leftOutNote(leftOut) };
}

export class InstallBlueprintUseCase {
  // One install of a listing at a time, so two at once give one agent and a plain refusal.
  readonly #installs = new KeyedSerialQueue();

  constructor(private readonly deps: InstallBlueprintDependencies) {}

  execute(input: InstallInput): Promise<InstalledAgent> {
    return this.#installs.run(input.slug, () => this.#install(input));
  }

  async #install(input: InstallInput): Promise<InstalledAgent> {
    const { deps } = this;
    const blueprint = await deps.registry.get(input.slug, 'agent', input.version);
    if (!blueprint || isToolBlueprint(blueprint))
      throw new ApplicationError('agent listing.not_found', `agent listing ${input.slug} not found`);
    requireAsked(blueprint, { kind: 'agent', slug: input.slug, ...(input.version !== undefined ? { version: input.version } : {}) });
    deps.shown?.requireShown('agent', blueprint);
    const origin = originOf(blueprint);
    const agents = await deps.agents.getAll();
    // The slug the user asked for finds the copy to upgrade, never one the listing names.
    const existing = agents.find((agent) => agent.getOrigin()?.slug === input.slug);
    if (existing && (existing.getOrigin()?.version ?? 0) >= blueprint.version) {
      throw new ApplicationError('agent.installed', `${existing.getName().value} is already one of your agents`);
    }
    const { kept, used, note } = blueprintToolkits(blueprint);
    const copied = await installTools(
      deps,
      used.map((tool) => ({ ...tool, origin })),
    );
    const mapped: ToolkitRef[] = kept.map((ref) => ({ toolkitId: copied.get(ref.toolkitId) ?? ref.toolkitId, requiresApproval: true }));
    const leftOut = note ? { leftOut: note } : {};
    const { definition } = blueprint;
    const now = deps.clock.now();
    if (existing) {
      // An upgrade never lifts what the user keeps asked, and what it adds asks first.
      const toolkits = arrivingApprovals(mapped, existing.getToolkits());
      existing.upgrade(
        { description: definition.description, instruction: definition.instruction, model: definition.model, toolkits, origin },
        now,
      );
      await deps.agents.save(existing);
      return { ...existing.toSnapshot(), updated: true, ...leftOut };
    }
    const handles = new Set(agents.map((agent) => agent.getName().handle()));
    const agent = Agent.create({
      id: deps.ids.generate(),
      name: installName(definition.name, handles),
      description: definition.description,
      instruction: definition.instruction,
      model: definition.model,
      toolkits: mapped,
      origin,
      firstRun: true,
      now,
    });
    await deps.agents.save(agent);
    await deps.registry.recordInstall(blueprint.slug, 'agent', blueprint.version).catch(() => undefined);
    const snapshot = { ...agent.toSnapshot(), ...leftOut };
    if (input.schedule !== true || !blueprint.schedule || !deps.schedules) return snapshot;
    const { prompt, cadence, cloud } = blueprint.schedule;
    try {
      return { ...snapshot, schedule: await deps.schedules.execute({ agentId: agent.getId(), prompt, cadence, cloud }) };
    } catch (error) {
      return { ...snapshot, scheduleError: error instanceof Error ? error.message : String(error) };
    }
  }
}

export interface InstallToolDependencies extends InstallToolsDependencies {
  readonly registry: MarketplaceRegistry;
  readonly shown?: ShownListings;
}

export class InstallToolUseCase {
  readonly #installs = new KeyedSerialQueue();

  constructor(private readonly deps: InstallToolDependencies) {}

  execute(input: { slug: string; version?: number }): Promise<CustomToolSnapshot> {
    return this.#installs.run(input.slug, () => this.#install(input));
  }

  async #install(input: { slug: string; version?: number }): Promise<CustomToolSnapshot> {
    const { deps } = this;
    const blueprint = await deps.registry.get(input.slug, 'tool', input.version);
    if (!blueprint || !isToolBlueprint(blueprint))
      throw new ApplicationError('tool listing.not_found', `tool listing ${input.slug} not found`);
    requireAsked(blueprint, { kind: 'tool', slug: input.slug, ...(input.version !== undefined ? { version: input.version } : {}) });
    deps.shown?.requireShown('tool', blueprint);
    const origin = originOf(blueprint);
    const published = publishedToolId(undefined, blueprint.definition);
    const given = await installTools(deps, [{ toolId: published, definition: blueprint.definition, origin }]);
    const tool = await deps.tools.getByToolId(given.get(published)!);
    if (!tool) throw new Error(`The installed tool ${given.get(published)} cannot be read back`);
    await deps.registry.recordInstall(blueprint.slug, 'tool', blueprint.version).catch(() => undefined);
    return tool.toSnapshot();
  }
}
