// Installing from the marketplace: agents (with the user tools they bring and, when asked, their
// automation) and tools. What comes from a listing never acts unseen: a new install asks before
// every change, whatever its author set.
import {
  Agent,
  mentionHandle,
  type AgentOrigin,
  type AgentRepository,
  type AgentSnapshot,
  type ToolkitRef,
} from '../../domain/agent/index.js';
import { ApplicationError, type Clock, type IdGenerator } from '../../domain/kernel/index.js';
import { isToolBlueprint, originOf, type MarketplaceRegistry } from '../../domain/marketplace/index.js';
import type { Cadence } from '../../domain/schedule/index.js';
import { CUSTOM_PREFIX, CustomTool, type CustomToolRepository, type CustomToolSnapshot, type ToolDraft } from '../../domain/tools/index.js';
import { KeyedSerialQueue } from '../../engine/conversations/index.js';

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
    const made = CustomTool.create({ ...tool.definition, id: deps.ids.generate(), toolId, origin: tool.origin, now: deps.clock.now() });
    await deps.tools.save(made);
    given.set(tool.toolId, toolId);
  }
  return given;
}

/** What the automation use case is asked for; absent, an install never makes an automation. */
export interface ScheduleMaker {
  execute(input: { agentId: string; prompt: string; cadence: Cadence; cloud: boolean }): Promise<unknown>;
}

export interface InstallBlueprintDependencies extends InstallToolsDependencies {
  readonly registry: MarketplaceRegistry;
  readonly agents: AgentRepository;
  readonly schedules?: ScheduleMaker;
}

export interface InstallInput {
  readonly slug: string;
  readonly version?: number;
  readonly schedule?: boolean;
}

export type InstalledAgent = AgentSnapshot & { updated?: true; schedule?: unknown; scheduleError?: string };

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
    const origin = originOf(blueprint);
    const agents = await deps.agents.getAll();
    const existing = agents.find((agent) => agent.getOrigin()?.slug === blueprint.slug);
    if (existing && (existing.getOrigin()?.version ?? 0) >= blueprint.version) {
      throw new ApplicationError('agent.installed', `${existing.getName().value} is already one of your agents`);
    }
    const copied = await installTools(
      deps,
      (blueprint.bundledTools ?? []).map((tool) => ({ toolId: tool.toolId, definition: tool.definition, origin })),
    );
    const { definition } = blueprint;
    const now = deps.clock.now();
    if (existing) {
      const held = new Map(existing.getToolkits().map((ref) => [ref.toolkitId, ref.requiresApproval]));
      // An upgrade asks where either side asks: a new version cannot lift what the user kept.
      const toolkits: ToolkitRef[] = definition.toolkits.map((ref) => {
        const toolkitId = copied.get(ref.toolkitId) ?? ref.toolkitId;
        return { toolkitId, requiresApproval: ref.requiresApproval || (held.get(toolkitId) ?? held.get(ref.toolkitId) ?? false) };
      });
      existing.upgrade(
        { description: definition.description, instruction: definition.instruction, model: definition.model, toolkits, origin },
        now,
      );
      await deps.agents.save(existing);
      return { ...existing.toSnapshot(), updated: true };
    }
    const handles = new Set(agents.map((agent) => agent.getName().handle()));
    const agent = Agent.create({
      id: deps.ids.generate(),
      name: installName(definition.name, handles),
      description: definition.description,
      instruction: definition.instruction,
      model: definition.model,
      toolkits: definition.toolkits.map((ref) => ({ toolkitId: copied.get(ref.toolkitId) ?? ref.toolkitId, requiresApproval: true })),
      origin,
      firstRun: true,
      now,
    });
    await deps.agents.save(agent);
    await deps.registry.recordInstall(blueprint.slug, 'agent', blueprint.version).catch(() => undefined);
    const snapshot = agent.toSnapshot();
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
    const origin = originOf(blueprint);
    const published = `${CUSTOM_PREFIX}${blueprint.definition.name}`;
    const given = await installTools(deps, [{ toolId: published, definition: blueprint.definition, origin }]);
    const tool = await deps.tools.getByToolId(given.get(published)!);
    if (!tool) throw new Error(`The installed tool ${given.get(published)} cannot be read back`);
    await deps.registry.recordInstall(blueprint.slug, 'tool', blueprint.version).catch(() => undefined);
    return tool.toSnapshot();
  }
}
