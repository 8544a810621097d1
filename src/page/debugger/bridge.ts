import type { Vorlan } from '../../bridge/index.js';
import type { Breakpoints, BreakpointsRequest } from '../../domain/agent/index.js';

// The debugger reads the bridge where the page's shell puts it, without importing the shell:
// the shell places this screen, so an import back would make the two folders a circle.

export type DebugBridge = Vorlan;
export type { Breakpoints, BreakpointsRequest };

/** The host's bridge object, or none when the page was opened on its own. Read each time. */
export function debugBridge(): DebugBridge | undefined {
  const found = (globalThis as { vorlan?: unknown }).vorlan;
  return found !== null && typeof found === 'object' ? (found as DebugBridge) : undefined;
}

/** A failure's text for the status line: the back end's own message, or a plain one. */
export function failureOf(error: unknown): string {
  if (error instanceof Error && error.message.trim() !== '') return error.message;
  if (typeof error === 'string' && error.trim() !== '') return error;
  return 'Something went wrong';
}
