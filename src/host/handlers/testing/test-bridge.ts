import { IpcRegistry } from '../../ipc/index.js';
import type { IpcResult } from '../../../bridge/envelope.js';

export interface Counted {
  readonly event: string;
  readonly properties?: Record<string, unknown>;
}

export interface TestBridge {
  readonly ipc: IpcRegistry;
  /** The product events counted, in order. */
  readonly captured: Counted[];
  /** The lines written for failures answered as "internal". */
  readonly logged: string[];
  ask(channel: string, payload?: unknown): Promise<IpcResult>;
}

/** A registry that records what it counts and logs, with the handlers `register` gives it. */
export function testBridge(register: (ipc: IpcRegistry) => void): TestBridge {
  const captured: Counted[] = [];
  const logged: string[] = [];
  const ipc = new IpcRegistry(
    { capture: (event, properties) => void captured.push({ event, ...(properties ? { properties } : {}) }) },
    { error: (line) => void logged.push(line) },
  );
  register(ipc);
  return { ipc, captured, logged, ask: (channel, payload) => ipc.dispatch(channel, payload) };
}
