import { DomainError, isoTime, parseIsoTime, trimText } from '../kernel/index.js';
import { copyAccess, NO_ACCESS, type AgentAccess } from './access.js';
import { cleanBreakpoints, type BreakpointsRequest } from './breakpoints.js';
import { MAX_FOLDERS, normalizeFolder } from './folders.js';
import { Instruction } from './instruction.js';
import { ModelRef } from './model-ref.js';
import { AgentName } from './name.js';
import { MAX_NOTES, NOTES_TOO_LONG, type AgentNotes } from './notes.js';
import { toolkitsFromTools, type ToolkitRef } from './toolkits.js';

/** The marketplace listing an agent was installed from. */
export interface AgentOrigin {
  readonly slug: string;
  readonly version: number;
  readonly author: string;
}

/** The agent's JSON record: stored by the repository, sent to the page, read by sync. Keys in this order. */
export interface AgentSnapshot {
  id: string;
  name: string;
  description: string;
  instruction: string;
  model: string;
  toolkits: ToolkitRef[];
  origin?: AgentOrigin;
  access: AgentAccess;
  revision: number;
  createdAt: string;
  updatedAt: string;
  notes?: { text: string; updatedAt: string };
}

/** A record as any version wrote it: older ones hold single `tools` and may lack `access`. */
export interface StoredAgentRecord extends Omit<AgentSnapshot, 'description' | 'toolkits' | 'access'> {
  description?: string;
  toolkits?: ToolkitRef[];
  tools?: { toolId: string }[];
  access?: AgentAccess;
}

export interface NewAgent {
  id: string;
  name: string;
  description?: string;
  instruction: string;
  model: string;
  toolkits?: readonly ToolkitRef[];
  origin?: AgentOrigin;
  /** Its next reply to the user goes one step at a time. */
  firstRun?: boolean;
  /** It builds itself in its first chat. */
  setup?: boolean;
  now: Date;
}

/** A newer version of the listing an agent was installed from. */
export interface ListingVersion {
  description?: string;
  instruction: string;
  model: string;
  toolkits: readonly ToolkitRef[];
  origin: AgentOrigin;
}

interface AgentState {
  id: string;
  name: AgentName;
  description: string;
  instruction: Instruction;
  model: ModelRef;
  toolkits: ToolkitRef[];
  origin: AgentOrigin | undefined;
  access: AgentAccess;
  revision: number;
  createdAt: Date;
  updatedAt: Date;
  notes: AgentNotes | undefined;
}

const copyRef = (ref: ToolkitRef): ToolkitRef => ({ toolkitId: ref.toolkitId, requiresApproval: ref.requiresApproval });
const copyOrigin = (origin: AgentOrigin): AgentOrigin => ({
  slug: origin.slug,
  version: origin.version,
  author: origin.author,
});

/** Appends refs to a list, refusing a toolkit id that is already there. */
function addToolkits(list: ToolkitRef[], refs: readonly ToolkitRef[]): ToolkitRef[] {
  for (const ref of refs) {
    if (list.some((held) => held.toolkitId === ref.toolkitId)) {
      throw new DomainError('agent.toolkit.duplicate', `${ref.toolkitId} is already one of this agent's toolkits`);
    }
    list.push(copyRef(ref));
  }
  return list;
}

/**
 * An agent of the library. Its revision counts changes of its definition (name, description,
 * instruction, model, toolkits, origin), the part that is published and synced; its access belongs
 * to this computer and its notes are memory, so changing them leaves the revision alone.
 */
export class Agent {
  private constructor(private state: AgentState) {}

  static create(input: NewAgent): Agent {
    const name = AgentName.create(input.name);
    const description = trimText(input.description ?? '');
    const instruction = Instruction.create(input.instruction);
    const model = ModelRef.create(input.model);
    const toolkits = addToolkits([], input.toolkits ?? []);
    return new Agent({
      id: input.id,
      name,
      description,
      instruction,
      model,
      toolkits,
      origin: input.origin ? copyOrigin(input.origin) : undefined,
      access: {
        ...copyAccess(NO_ACCESS),
        ...(input.firstRun ? { firstRun: true as const } : {}),
        ...(input.setup ? { setup: true as const } : {}),
      },
      revision: 1,
      createdAt: new Date(input.now.getTime()),
      updatedAt: new Date(input.now.getTime()),
      notes: undefined,
    });
  }

  /**
   * The agent of a stored record. Name, instruction and model pass today's rules again, so a record
   * that breaks them fails to load; older records come back in today's form, written at the next save.
   */
  static rehydrate(record: StoredAgentRecord): Agent {
    const toolkits = record.toolkits && record.toolkits.length > 0 ? record.toolkits.map(copyRef) : toolkitsFromTools(record.tools ?? []);
    return new Agent({
      id: record.id,
      name: AgentName.create(record.name),
      description: record.description ?? '',
      instruction: Instruction.create(record.instruction),
      model: ModelRef.create(record.model),
      toolkits,
      origin: record.origin ? copyOrigin(record.origin) : undefined,
      access: copyAccess(record.access ?? NO_ACCESS),
      revision: record.revision,
      createdAt: parseIsoTime(record.createdAt),
      updatedAt: parseIsoTime(record.updatedAt),
      notes: record.notes ? { text: record.notes.text, updatedAt: parseIsoTime(record.notes.updatedAt) } : undefined,
    });
  }

  getId(): string {
    return this.state.id;
  }

  getName(): AgentName {
    return this.state.name;
  }

  getDescription(): string {
    return this.state.description;
  }

  getInstruction(): Instruction {
    return this.state.instruction;
  }

  getModel(): ModelRef {
    return this.state.model;
  }

  getToolkits(): readonly ToolkitRef[] {
    return this.state.toolkits.map(copyRef);
  }

  getOrigin(): AgentOrigin | undefined {
    return this.state.origin && copyOrigin(this.state.origin);
  }

  getAccess(): AgentAccess {
    return copyAccess(this.state.access);
  }

  getRevision(): number {
    return this.state.revision;
  }

  getCreatedAt(): Date {
    return new Date(this.state.createdAt.getTime());
  }

  getUpdatedAt(): Date {
    return new Date(this.state.updatedAt.getTime());
  }

  getNotes(): AgentNotes | undefined {
    const notes = this.state.notes;
    return notes && { text: notes.text, updatedAt: new Date(notes.updatedAt.getTime()) };
  }

  // Definition: each real change raises the revision.

  rename(name: string, now: Date): void {
    const next = AgentName.create(name);
    if (next.value === this.state.name.value) return;
    this.state.name = next;
    this.touch(now);
  }

  describe(description: string, now: Date): void {
    const next = trimText(description);
    if (next === this.state.description) return;
    this.state.description = next;
    this.touch(now);
  }

  rewriteInstruction(instruction: string, now: Date): void {
    const next = Instruction.create(instruction);
    if (next.value === this.state.instruction.value) return;
    this.state.instruction = next;
    this.touch(now);
  }

  switchModel(model: string, now: Date): void {
    const next = ModelRef.create(model);
    if (next.equals(this.state.model)) return;
    this.state.model = next;
    this.touch(now);
  }

  /**
   * Takes a newer version of the listing the agent came from. Toolkits the listing dropped stay,
   * after the listing's own; approvals follow the listing. Name, access and notes stay. Everything is
   * checked before anything changes, so a refusal leaves the agent as it was.
   */
  upgrade(listing: ListingVersion, now: Date): void {
    if (this.state.origin?.slug !== listing.origin.slug) {
      throw new DomainError('agent.upgrade.other_listing', "This agent wasn't installed from that listing");
    }
    const description = trimText(listing.description ?? '');
    const instruction = Instruction.create(listing.instruction);
    const model = ModelRef.create(listing.model);
    const listed = addToolkits([], listing.toolkits);
    const setAside = this.state.toolkits.filter((held) => !listed.some((ref) => ref.toolkitId === held.toolkitId));
    Object.assign(this.state, {
      description,
      instruction,
      model,
      toolkits: [...listed, ...setAside],
      origin: copyOrigin(listing.origin),
    });
    this.touch(now);
  }

  attachToolkit(ref: ToolkitRef, now: Date): void {
    this.addToolkit(ref);
    this.touch(now);
  }

  detachToolkit(toolkitId: string, now: Date): void {
    const kept = this.state.toolkits.filter((ref) => ref.toolkitId !== toolkitId);
    if (kept.length === this.state.toolkits.length) return;
    this.state.toolkits = kept;
    this.touch(now);
  }

  setToolkitApproval(toolkitId: string, requiresApproval: boolean, now: Date): void {
    const at = this.state.toolkits.findIndex((ref) => ref.toolkitId === toolkitId);
    if (at === -1) {
      throw new DomainError('agent.toolkit.not_attached', `${toolkitId} is not one of this agent's toolkits`);
    }
    if (this.state.toolkits[at]!.requiresApproval === requiresApproval) return;
    this.state.toolkits[at] = { toolkitId, requiresApproval };
    this.touch(now);
  }

  // Access: belongs to this computer; moves `updatedAt` only.

  grantFolder(folder: string, now: Date): void {
    const normalized = normalizeFolder(folder);
    const { folders } = this.state.access;
    if (folders.includes(normalized)) return;
    if (folders.length >= MAX_FOLDERS) {
      throw new DomainError('agent.folders.too_many', `An agent can have at most ${MAX_FOLDERS} folders`);
    }
    this.changeAccess({ folders: [...folders, normalized] }, now);
  }

  revokeFolder(folder: string, now: Date): void {
    const normalized = normalizeFolder(folder);
    const { folders } = this.state.access;
    if (!folders.includes(normalized)) return;
    this.changeAccess({ folders: folders.filter((held) => held !== normalized) }, now);
  }

  setAutoApprove(on: boolean, now: Date): void {
    if (this.state.access.autoApprove === on) return;
    this.changeAccess({ autoApprove: on }, now);
  }

  /** Once set, `cloudTraces` stays in the record, false included. */
  setCloudTraces(on: boolean, now: Date): void {
    if ((this.state.access.cloudTraces ?? false) === on) return;
    this.changeAccess({ cloudTraces: on }, now);
  }

  /** Answers whether the agent was on its first run; the mark never comes back. */
  beginFirstRun(now: Date): boolean {
    if (!this.state.access.firstRun) return false;
    this.changeAccess({ firstRun: undefined }, now);
    return true;
  }

  /** An agent that built itself goes one step at a time through its first real reply. */
  finishSetup(now: Date): boolean {
    if (!this.state.access.setup) return false;
    this.changeAccess({ setup: undefined, firstRun: true }, now);
    return true;
  }

  /** Replaces the breakpoints; a request for none removes them. `updatedAt` moves in every case. */
  setBreakpoints(request: BreakpointsRequest, now: Date): void {
    this.changeAccess({ breakpoints: cleanBreakpoints(request) }, now);
  }

  // Notes: memory, with their own time; neither mark moves.

  /** Replaces the notes unless the stored ones are newer; an empty text removes them. */
  remember(text: string, at: Date): boolean {
    const next = trimText(text);
    if (next.length > MAX_NOTES) throw new DomainError('agent.notes', NOTES_TOO_LONG);
    const current = this.state.notes;
    if (current && current.updatedAt.getTime() > at.getTime()) return false;
    this.state.notes = next.length === 0 ? undefined : { text: next, updatedAt: new Date(at.getTime()) };
    return true;
  }

  toSnapshot(): AgentSnapshot {
    const { state } = this;
    return {
      id: state.id,
      name: state.name.value,
      description: state.description,
      instruction: state.instruction.value,
      model: state.model.id,
      toolkits: state.toolkits.map(copyRef),
      ...(state.origin ? { origin: copyOrigin(state.origin) } : {}),
      access: copyAccess(state.access),
      revision: state.revision,
      createdAt: isoTime(state.createdAt),
      updatedAt: isoTime(state.updatedAt),
      ...(state.notes ? { notes: { text: state.notes.text, updatedAt: isoTime(state.notes.updatedAt) } } : {}),
    };
  }

  private addToolkit(ref: ToolkitRef): void {
    addToolkits(this.state.toolkits, [ref]);
  }

  private changeAccess(change: Partial<AgentAccess>, now: Date): void {
    // copyAccess drops the keys set to undefined and puts the rest in the record's order.
    this.state.access = copyAccess({ ...this.state.access, ...change });
    this.state.updatedAt = new Date(now.getTime());
  }

  /** The mark of a change to the definition. */
  private touch(now: Date): void {
    this.state.revision += 1;
    this.state.updatedAt = new Date(now.getTime());
  }
}
