// Shared fixtures of the tool tests: a scripted tool box, an event log and a reply's context.
import type { AgentSnapshot, ToolkitRef } from '../../../domain/agent/index.js';
import type { ToolCallRecord } from '../../../domain/conversation/index.js';
import type { Attachment } from '../../../domain/attachment.js';
import type { IdGenerator } from '../../../domain/kernel/index.js';
import type { ToolBox, ToolBoxCall, ToolDefinition, Toolkit, ToolOutput, ToolRisk } from '../../../toolkits/contract/index.js';
import type { ConversationEvent } from '../../reply/index.js';

export const definition = (id: string, risk: ToolRisk = 'read'): ToolDefinition => ({
  id,
  name: id,
  description: `Does ${id}`,
  parameters: { type: 'object', properties: {}, additionalProperties: true },
  risk,
});

export const toolkit = (id: string, ...tools: ToolDefinition[]): Toolkit => ({ id, name: id, description: id, tools });

export type Script = (call: ToolBoxCall) => ToolOutput | Promise<ToolOutput>;

/** Lists the given toolkits (changeable between listings) and runs calls through a script per tool id. */
export class ScriptedToolBox implements ToolBox {
  /**
   * Holds calls in the order they came in. A call is added before its script runs, so one whose
   * script throws is still listed.
   */
  readonly runs: ToolBoxCall[] = [];
  /**
   * Goes up by one with each toolkits() call, so a test can tell whether a list was fetched again
   * or reused.
   */
  listings = 0;
  constructor(
    public kits: Toolkit[],
    private readonly scripts: Record<string, Script> = {},
  ) {}
  async toolkits(): Promise<Toolkit[]> {
    this.listings += 1;
    // Hands out the array itself, not a copy: a caller that changes it changes the next listing
    // too.
    return this.kits;
  }
  async run(call: ToolBoxCall): Promise<ToolOutput> {
    this.runs.push(call);
    const script = this.scripts[call.toolId];
    // A tool id without a script still succeeds, with "ran " and the id as its answer, so tests
    // script only the tools whose answer matters.
    return script ? script(call) : `ran ${call.toolId}`;
  }
}

export class CountingIds implements IdGenerator {
  #next = 0;
  constructor(private readonly prefix = 'id') {}
  generate(): string {
    // Counted up before use, so the first id ends in 1: replyContext hands out call1, then call2.
    this.#next += 1;
    return `${this.prefix}${this.#next}`;
  }
}

/**
 * Fields given in access replace the defaults one by one; { autoApprove: false } keeps the folder
 * /work/granted.
 */
export function agentWith(toolkits: ToolkitRef[], access?: Partial<AgentSnapshot['access']>, id = 'a1'): AgentSnapshot {
  const snapshot: AgentSnapshot = {
    id,
    name: 'Ada',
    description: '',
    instruction: 'Help.',
    model: 'test-model',
    toolkits,
    access: { folders: ['/work/granted'], autoApprove: true, ...access },
    revision: 1,
    createdAt: '2026-01-01T00:00:00.000Z',
    updatedAt: '2026-01-01T00:00:00.000Z',
  };
  // Leaving access out gives a snapshot without the field at all, while passing {} gives the
  // default folder and autoApprove true. The cast is needed because the type requires the field.
  if (access === undefined) delete (snapshot as Partial<AgentSnapshot>).access;
  return snapshot;
}

export const ref = (toolkitId: string, requiresApproval = true): ToolkitRef => ({ toolkitId, requiresApproval });

/** A reply's context that keeps its events and records. */
export function replyContext(position?: () => number) {
  // The same arrays are filled by the context and returned beside it, so a test reads what
  // happened without asking the context. The position key is present only when a function was
  // passed, which lets a test cover calls that carry no position.
  const events: ConversationEvent[] = [];
  const records: ToolCallRecord[] = [];
  return {
    events,
    records,
    context: {
      conversationId: 'c1',
      replyId: 'r1',
      notifier: { notify: (event: ConversationEvent) => void events.push(event) },
      ids: new CountingIds('call'),
      record: (record: ToolCallRecord) => void records.push(record),
      ...(position ? { position } : {}),
    },
  };
}

export const file = (id: string): Attachment => ({ id, name: `${id}.csv`, mime: 'text/csv', size: 3, kind: 'text' });

/** Lets queued promise callbacks and timers of this turn run. */
export const settle = () => new Promise((resolve) => setImmediate(resolve));
