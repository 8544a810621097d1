// The part of the standard WebSocket interface the client uses, so that the global class of a
// newer runtime and the `ws` package's class both serve.

export interface StandardWebSocket {
  readonly readyState: number;
  readonly bufferedAmount: number;
  onopen: ((event: never) => void) | null;
  onmessage: ((event: never) => void) | null;
  onclose: ((event: never) => void) | null;
  onerror: ((event: never) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

export type WebSocketClass = new (url: string) => StandardWebSocket;

/** What the client reads of the events; both classes give at least this. */
export interface SocketMessage {
  readonly data: unknown;
}

export interface SocketClose {
  readonly code: number;
}

export const OPEN = 1;

export function defaultWebSocket(): WebSocketClass | undefined {
  return (globalThis as { WebSocket?: WebSocketClass }).WebSocket;
}
