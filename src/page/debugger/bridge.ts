// The agent's breakpoints, as the page reads and saves them.
export type { Breakpoints, BreakpointsRequest } from '../../domain/agent/index.js';
