// The toolkits an agent brings from elsewhere (the cloud, the library, a listing): only ids this
// program could give an agent, at most so many, and never an approval lowered on the way in.
import { PROGRAM_TOOLKITS, type ToolkitRef } from '../../domain/agent/index.js';
import { cutText } from '../../domain/kernel/index.js';
import { isMcpToolkitId } from '../../domain/mcp/index.js';
import { isOwnToolId } from '../../domain/tools/index.js';

/**
 * The most toolkits an agent takes in from elsewhere. A reply offers the model every tool of every
 * toolkit, the providers take at most 128 tools in one request, and each toolkit has at least one
 * tool (most have several), so more than this could never be offered anyway.
 */
export const MAX_TOOLKITS = 64;

const NAMED_IN_NOTE = 5;

/** A toolkit id this program defines, or one of the forms of own tools and MCP servers. */
export function isKnownToolkit(id: unknown): id is string {
  return typeof id === 'string' && (PROGRAM_TOOLKITS.has(id) || isOwnToolId(id) || isMcpToolkitId(id));
}

export interface Admitted<T> {
  readonly kept: T[];
  /** The ids left out, in the order they came: unknown here, or past the cap. */
  readonly leftOut: string[];
}

/** Keeps the known toolkit ids in their order, up to the cap. */
export function admitToolkits<T>(given: readonly T[], idOf: (item: T) => unknown): Admitted<T> {
  const kept: T[] = [];
  const leftOut: string[] = [];
  for (const item of given) {
    const id = idOf(item);
    if (isKnownToolkit(id) && kept.length < MAX_TOOLKITS) kept.push(item);
    else leftOut.push(typeof id === 'string' ? id : String(id));
  }
  return { kept, leftOut };
}

/** What to tell about the ids left out, or nothing when none was. */
export function leftOutNote(leftOut: readonly string[]): string | undefined {
  if (leftOut.length === 0) return undefined;
  const named = leftOut
    .slice(0, NAMED_IN_NOTE)
    .map((id) => JSON.stringify(cutText(id, 60)))
    .join(', ');
  const more = leftOut.length > NAMED_IN_NOTE ? ` and ${leftOut.length - NAMED_IN_NOTE} more` : '';
  const toolkits = leftOut.length === 1 ? 'toolkit' : 'toolkits';
  return `Left out ${leftOut.length} ${toolkits} this computer can't give an agent (unknown here, or past ${MAX_TOOLKITS} in all): ${named}${more}`;
}

/**
 * The toolkits of an agent here after a copy from elsewhere: each toolkit it already held keeps
 * asking if it asked here or asks there; every toolkit it did not hold asks first.
 */
export function arrivingApprovals(incoming: readonly ToolkitRef[], held: readonly ToolkitRef[]): ToolkitRef[] {
  const here = new Map(held.map((ref) => [ref.toolkitId, ref.requiresApproval]));
  return incoming.map((ref) => {
    const mine = here.get(ref.toolkitId);
    return { toolkitId: ref.toolkitId, requiresApproval: mine === undefined ? true : mine || ref.requiresApproval === true };
  });
}
