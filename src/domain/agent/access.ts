import { copyBreakpoints, type Breakpoints } from './breakpoints.js';

/** What an agent may do on this computer. Not part of its definition: changes leave the revision. */
export interface AgentAccess {
  /** Absolute folders in the order granted, each cleaned by `normalizeFolder`. */
  readonly folders: readonly string[];
  /** The agent's tools stop asking for approval, except before destructive actions. */
  readonly autoApprove: boolean;
  /** Its reply loops show in the user's cloud project. */
  readonly cloudTraces?: boolean;
  /** Its next reply to the user goes one step at a time. */
  readonly firstRun?: true;
  /** It builds itself in its first chat. */
  readonly setup?: true;
  readonly breakpoints?: Breakpoints;
}

/** The access of a new agent, and of a stored one that has none. */
export const NO_ACCESS: AgentAccess = Object.freeze({ folders: Object.freeze([]) as readonly string[], autoApprove: true });

/** A copy in the record's key order: folders, autoApprove, then whichever of the rest are set. */
export function copyAccess(access: AgentAccess): AgentAccess {
  return {
    folders: [...access.folders],
    autoApprove: access.autoApprove,
    ...(access.cloudTraces !== undefined ? { cloudTraces: access.cloudTraces } : {}),
    ...(access.firstRun ? { firstRun: true as const } : {}),
    ...(access.setup ? { setup: true as const } : {}),
    ...(access.breakpoints ? { breakpoints: copyBreakpoints(access.breakpoints) } : {}),
  };
}
