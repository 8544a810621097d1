/*
 * Defines the tabs the debugger's editor can hold, with an id and a title for each. Tool and file
 * ids are built from the tool id or the path, so the same one gives the same id each time.
 */
import type { ExportResult } from '../../bridge/index.js';
import { twoDigits, type ReplyStep } from './steps.js';

/** One tab of the debugger's editor. */
export type DebuggerTab =
  | { kind: 'step'; id: 'step' }
  | { kind: 'instructions'; id: 'instructions' }
  | { kind: 'notes'; id: 'notes' }
  | { kind: 'tool'; id: `tool:${string}`; toolId: string }
  | { kind: 'file'; id: `file:${string}`; path: string; name: string }
  | { kind: 'exported'; id: 'exported'; exported: ExportResult; name: string };

export const STEP: DebuggerTab = { kind: 'step', id: 'step' };

/**
 * The prefix keeps a tool whose id is "notes" apart from the notes tab.
 */
export const toolTab = (toolId: string): DebuggerTab => ({ kind: 'tool', id: `tool:${toolId}`, toolId });
export const fileTab = (path: string, name: string): DebuggerTab => ({ kind: 'file', id: `file:${path}`, path, name });

/** A tab's title; the Step tab's names the current step. */
export function titleOf(tab: DebuggerTab, current: ReplyStep | undefined): string {
  // There is no default case, so under strict type checks a new kind without a title fails to
  // compile.
  switch (tab.kind) {
    case 'step':
      return current ? `Step ${twoDigits(current.index)}` : 'Step';
    case 'instructions':
      return 'instructions.md';
    case 'notes':
      return 'notes.md';
    case 'exported':
      return 'Exported app';
    case 'tool':
      return tab.toolId;
    case 'file':
      return tab.name;
  }
}
