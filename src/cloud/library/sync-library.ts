/*
 * Brings the agents and custom tools stored here and those in the account's library to the same
 * state. A sync runs in a fixed order: pending deletions go up, the library is fetched, its
 * deletions are applied, its agents are taken in with their tools, and then local agents go up
 * with theirs. One map of library tools passes through both directions, and the answer last
 * fetched is kept so that a later deletion can find copies of the same agent. A failure with a
 * single agent is reported and skipped, while one in the first two network steps ends the sync.
 */
import { Agent, type AgentRepository, type AgentSnapshot, type ToolkitRef } from '../../domain/agent/index.js';
import type { IdGenerator } from '../../domain/kernel/index.js';
import { CUSTOM_PREFIX, CustomTool, isOwnToolId, validateTool, type CustomToolRepository } from '../../domain/tools/index.js';
import type { LibraryAgentView, LibraryAnswer, LibraryToolView, VorlanAgentLibrary } from '../clients/index.js';
import { admitToolkits, arrivingApprovals, freeName, isRemoteAgentId, leftOutNote, yieldEvery } from '../sync/index.js';
import {
  draftOf as draftOfView,
  libraryDefinitionOf,
  newerHere,
  sameAgent,
  sameLibraryDefinition,
  sameTool,
  toolViewOf,
  viewOf,
} from './comparisons.js';
import type { FilePendingDeletions } from './pending-deletions.js';

export interface SyncLibraryDependencies {
  readonly library: Pick<VorlanAgentLibrary, 'available' | 'get' | 'putAgent' | 'deleteAgent' | 'putTool'>;
  readonly agents: AgentRepository;
  readonly tools: CustomToolRepository;
  readonly pending: Pick<FilePendingDeletions, 'all' | 'add' | 'remove' | 'has'>;
  readonly ids: IdGenerator;
  readonly computerName: () => Promise<string>;
  readonly cloudAgentIds: () => ReadonlySet<string>;
  readonly isArchitect: (agent: Agent) => boolean;
  readonly deleteHere: (agentId: string) => Promise<void>;
  readonly remember?: (agentId: string, home: string) => void;
  readonly onSkipped?: (what: string, error: unknown) => void;
  /** Where what was left out of a library agent taken in is told. */
  readonly onNote?: (text: string) => void;
}

type ToolsById = Map<string, LibraryToolView>;

/**
 * Makes this computer's own agents and the account's library agree: deletions made here go up,
 * agents and tools made or changed elsewhere come in, deletions made elsewhere apply, and new or
 * changed agents here go up. The newer copy wins. Cloud agents and the builder agent stay out.
 */
export class SyncLibraryUseCase {
  /**
   * The library as last fetched, read by forget(). It stays undefined until a sync has got past
   * its fetch, and forget() then handles only the id it was given.
   */
  #last: LibraryAnswer | undefined;

  constructor(private readonly deps: SyncLibraryDependencies) {}

  async execute(): Promise<{ changed: boolean }> {
    const { deps } = this;
    if (!(await deps.library.available())) return { changed: false };
    // Sent before the fetch below, so the answer is asked for after these deletions. An entry is
    // removed only once its call has succeeded: if deleteAgent throws, execute rejects and this
    // entry and those after it wait for the next sync.
    for (const { id, at } of deps.pending.all()) {
      await deps.library.deleteAgent(id, at);
      deps.pending.remove(id);
    }
    const library = await deps.library.get();
    this.#last = library;
    const cloudIds = deps.cloudAgentIds();
    // Both steps that start from a local agent, applying deletions and sending, use this test, so
    // neither deletes nor uploads a cloud agent or the builder agent.
    const ours = (agent: Agent) => !cloudIds.has(agent.getId()) && !deps.isArchitect(agent);
    let changed = false;

    for (const { id, at } of library.deleted ?? []) {
      const local = typeof id === 'string' ? await deps.agents.getById(id) : undefined;
      // The times are compared as text. An agent changed here after it was deleted elsewhere
      // stays: updatedAt 2026-01-03 against a deletion at 2026-01-02 skips it, while equal times
      // delete it.
      if (!local || !ours(local) || local.toSnapshot().updatedAt > at) continue;
      try {
        await deps.deleteHere(id);
        changed = true;
      } catch (error) {
        this.#skipped(`deleting agent ${id}`, error);
      }
    }

    const tools: ToolsById = new Map((library.tools ?? []).map((tool) => [tool.toolId, tool]));
    // Sorted oldest first, so when two arriving agents want the same name, the older one is saved
    // first and the later one has to find another.
    const incoming = [...(library.agents ?? [])]
      .filter((agent) => !cloudIds.has(agent.id))
      .sort((a, b) => String(a.createdAt).localeCompare(String(b.createdAt)));
    for (const [index, agent] of incoming.entries()) {
      await yieldEvery(index);
      try {
        if (await this.takeIn(agent, tools)) changed = true;
      } catch (error) {
        this.#skipped(`library agent ${String(agent.id)}`, error);
      }
    }

    // The library's copies by id. The local agents are read only now, after the incoming loop, so
    // the ones just taken in or updated are compared in their new state.
    const copies = new Map((library.agents ?? []).map((agent) => [agent.id, agent]));
    let here: string | undefined;
    for (const [index, local] of (await deps.agents.getAll()).entries()) {
      await yieldEvery(index);
      if (!ours(local)) continue;
      const mine = local.toSnapshot();
      try {
        // Tools go before the agent that refers to them, and even when the agent itself turns out
        // not to need sending, because a tool can change without its agent changing.
        await this.sendTools(mine, tools);
        const there = copies.get(mine.id);
        if (there && !newerHere(mine, there)) continue;
        // A home the library already holds is kept, so an edit here does not move the agent to
        // this computer. The computer's name is looked up for the first agent that needs it and
        // reused for the rest.
        const home = there?.home ?? (here ??= await deps.computerName());
        const kept = await deps.library.putAgent(viewWithHome(mine, home));
        if (kept) copies.set(mine.id, kept);
      } catch (error) {
        this.#skipped(`sending agent ${mine.id}`, error);
      }
    }
    // Tells only of changes made here; a sync that merely sent agents up answers false.
    return { changed };
  }

  /** Records a deletion made here, with the other computers' copies of the same agent, and sends it when it can. */
  async forget(agentId: string, at: Date): Promise<void> {
    const { deps } = this;
    const when = at.toISOString();
    const copy = this.#last?.agents.find((agent) => agent.id === agentId);
    // Copies of one agent may sit in the library under other ids. Deleting only agentId would let
    // such a copy come back in at the next sync, since no matching local agent would be left to
    // hold it off.
    const ids = [agentId, ...(copy ? (this.#last?.agents ?? []).filter((other) => sameAgent(other, copy)).map((other) => other.id) : [])];
    // Every id is recorded before the first network call, so a failure further down loses none of
    // them.
    for (const id of ids) deps.pending.add(id, when);
    let available = false;
    try {
      available = await deps.library.available();
    } catch {
      available = false;
    }
    if (!available) return;
    for (const id of ids) {
      try {
        await deps.library.deleteAgent(id, when);
        deps.pending.remove(id);
      } catch {
        // Still pending: the next sync sends it.
      }
    }
  }

  /**
   * Takes one library agent into local storage and answers whether anything here changed. A thrown
   * error leaves this agent for execute() to report, and the loop there goes on with the next.
   */
  async takeIn(given: LibraryAgentView, tools: ToolsById): Promise<boolean> {
    const { deps } = this;
    if (!isRemoteAgentId(given.id)) throw new Error('A library agent came with an id this computer cannot keep');
    // A deletion recorded here and not yet sent wins, even if it was made while this sync was
    // running; otherwise the agent would reappear.
    if (deps.pending.has(given.id)) return false;
    const admitted = admitToolkits(Array.isArray(given.toolkits) ? given.toolkits : [], (ref) => (ref as ToolkitRef | null)?.toolkitId);
    const note = leftOutNote(admitted.leftOut);
    if (note) deps.onNote?.(`Library agent ${given.id}: ${note}`);
    const agent: LibraryAgentView = { ...given, toolkits: admitted.kept };
    const local = await deps.agents.getById(agent.id);
    if (!local) {
      const all = await deps.agents.getAll();
      // The same agent is already here under another id, so taking this one in would make a
      // duplicate.
      if (all.some((other) => sameAgent(other.toSnapshot(), agent))) return false;
      // Tools come first: if one of them is refused by an error, the agent that needs it is not
      // saved.
      await this.takeTools(agent, tools);
      const definition = libraryDefinitionOf(agent);
      // The library's own times are kept instead of the current time, so arriving here does not
      // make the agent look newer than its library copy.
      const made = Agent.rehydrate({
        ...definition,
        // What another computer let run unasked asks here first.
        toolkits: definition.toolkits.map((ref) => ({ toolkitId: ref.toolkitId, requiresApproval: true })),
        name: await freeName(deps.agents, agent.name),
        revision: 1,
        createdAt: agent.createdAt,
        updatedAt: agent.updatedAt,
        ...(agent.notes ? { notes: { text: agent.notes.text, updatedAt: agent.notes.updatedAt } } : {}),
      });
      await deps.agents.save(made);
      if (agent.home) {
        try {
          deps.remember?.(agent.id, agent.home);
        } catch {
          // Where it came from is only a hint for the page.
        }
      }
      return true;
    }
    let changed = await this.takeTools(agent, tools);
    let current = local;
    const mine = local.toSnapshot();
    // Both conditions must hold. Equal content is left alone whatever its time, and with equal
    // times the local version stays.
    if (!sameLibraryDefinition(mine, agent) && agent.updatedAt > mine.updatedAt) {
      const definition = libraryDefinitionOf(agent);
      // The local snapshot is spread first and the library's definition over it, so whatever the
      // definition does not carry keeps its local value. Approvals are merged from both sides, not
      // copied from the library.
      current = Agent.rehydrate({
        ...mine,
        ...definition,
        toolkits: arrivingApprovals(definition.toolkits, mine.toolkits),
        name: agent.name === mine.name ? mine.name : await freeName(deps.agents, agent.name, mine.id),
        ...(definition.origin ? { origin: definition.origin } : mine.origin ? { origin: mine.origin } : {}),
        revision: mine.revision + 1,
        updatedAt: agent.updatedAt,
      });
      await deps.agents.save(current);
      changed = true;
    }
    // Notes carry a time of their own and are settled apart from the definition. They are read
    // from current, which may already be the version saved just above.
    const notes = current.toSnapshot().notes;
    if (agent.notes && (!notes || agent.notes.updatedAt > notes.updatedAt)) {
      if (current.remember(agent.notes.text, new Date(agent.notes.updatedAt))) {
        await deps.agents.save(current);
        changed = true;
      }
    }
    return changed;
  }

  /**
   * Saves the custom tools this agent refers to when they are absent here, or when the library's
   * are newer and differ. Built-in toolkits, without the custom prefix, are passed over.
   */
  async takeTools(agent: LibraryAgentView, tools: ToolsById): Promise<boolean> {
    const { deps } = this;
    let changed = false;
    for (const ref of agent.toolkits ?? []) {
      if (!ref.toolkitId.startsWith(CUSTOM_PREFIX)) continue;
      const there = tools.get(ref.toolkitId);
      if (!there) continue;
      if (!isOwnToolId(there.toolId)) throw new Error(`The library tool ${there.toolId} has an id this computer cannot keep`);
      const local = (await deps.tools.getByToolId(there.toolId))?.toSnapshot();
      const updatedAt = String(there['updatedAt'] ?? '');
      if (local && (local.updatedAt >= updatedAt || sameTool(local, there))) continue;
      // What gets saved is the draft validateTool returns, together with the few fields named
      // below, not the library's object as it came.
      const draft = validateTool(draftOfView(there));
      const origin = there['origin'] as LibraryAgentView['origin'];
      await deps.tools.save(
        CustomTool.rehydrate({
          id: local?.id ?? deps.ids.generate(),
          toolId: there.toolId,
          ...draft,
          ...(origin ? { origin } : {}),
          // Code from another computer asks before it first reads a secret or reaches a host here.
          askFirst: true,
          revision: Number(there['revision'] ?? 1),
          createdAt: String(there['createdAt'] ?? updatedAt),
          updatedAt,
        }),
      );
      changed = true;
    }
    return changed;
  }

  async sendTools(agent: AgentSnapshot, tools: ToolsById): Promise<void> {
    const { deps } = this;
    for (const ref of agent.toolkits) {
      if (!ref.toolkitId.startsWith(CUSTOM_PREFIX)) continue;
      const local = (await deps.tools.getByToolId(ref.toolkitId))?.toSnapshot();
      if (!local) continue;
      const there = tools.get(local.toolId);
      // Skips a tool whose library copy is as new or newer, or has the same content.
      if (there && (local.updatedAt <= String(there['updatedAt'] ?? '') || sameTool(local, there))) continue;
      const view = toolViewOf(local);
      await deps.library.putTool(view);
      // The map is shared by the whole sync, so a later agent using the same tool is compared with
      // what was just sent.
      tools.set(local.toolId, view);
    }
  }

  freeName(name: string, exceptId?: string): Promise<string> {
    return freeName(this.deps.agents, name, exceptId);
  }

  #skipped(what: string, error: unknown): void {
    this.deps.onSkipped?.(what, error);
  }
}

const viewWithHome = (agent: AgentSnapshot, home: string) => viewOf(agent, home || undefined);
