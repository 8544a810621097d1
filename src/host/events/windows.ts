import type { EventChannel, EventPayload } from '../../bridge/index.js';

/** Every app window, as the host pushes events to them. */
export interface AppWindows {
  sendEvent<C extends EventChannel>(channel: C, payload: EventPayload<C>): void;
}

/** Where background failures are written; never given a payload. */
export type HostLog = (line: string, error: unknown) => void;

export const consoleHostLog: HostLog = (line, error) => console.error(line, error);
