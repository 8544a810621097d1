// The exporter the composition root makes once, and only when a cloud API is configured: it
// holds the settings and surroundings that every reply's trace session shares.
import type { AgentModule } from '@vorlan-ai/core';
import { openSession, type TraceSession, type TraceSessionOptions, type TraceSurroundings } from './trace-session.js';
import { watchLoops, type WatchedModule } from './watch-loops.js';

export interface TraceSettings {
  /** The cloud API's base address; without one nothing is ever traced. */
  readonly cloudApi?: string;
  /** The raw VORLAN_REDACTION value. */
  readonly redaction?: string;
  /** The cloud web app's address, where a session can be watched. */
  readonly appUrl?: string;
}

export class CloudTraceExporter {
  constructor(private readonly surroundings: TraceSurroundings = {}) {}

  openSession(options: TraceSessionOptions): TraceSession {
    return openSession(options, this.surroundings);
  }

  /** The reply loop's way in: a copy of the module whose loops report to a new session. */
  readonly watchLoops = (module: AgentModule, options: TraceSessionOptions): WatchedModule =>
    watchLoops(module, options, this.surroundings);
}

/** The exporter for these settings, or none when no cloud API is configured. */
export function cloudTraceExporter(
  settings: TraceSettings,
  surroundings: Omit<TraceSurroundings, 'redactionSetting' | 'appUrl'> = {},
): CloudTraceExporter | undefined {
  if (!settings.cloudApi || settings.cloudApi.trim() === '') return undefined;
  return new CloudTraceExporter({
    ...surroundings,
    ...(settings.redaction !== undefined ? { redactionSetting: settings.redaction } : {}),
    ...(settings.appUrl ? { appUrl: settings.appUrl } : {}),
  });
}
