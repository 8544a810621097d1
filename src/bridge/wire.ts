import type { IpcResult } from './envelope.js';

// The bridge's wire format: JSON text frames. Scripts and tests outside the window speak it too,
// so its shape stays as it is.

/** `{"id": 1, "channel": "agents:list", "payload": ...}`; `payload` absent when there is none. */
export interface RequestFrame {
  id: number;
  channel: string;
  payload?: unknown;
}

/** `{"id": 1, "result": {"ok": true, "value": ...}}` */
export interface AnswerFrame {
  id: number;
  result: IpcResult;
}

/** `{"event": "conversations:event", "payload": ...}` */
export interface EventFrame {
  event: string;
  payload?: unknown;
}

/**
 * `{"ping": 7}`, answered at once with `{"pong": 7}` by the socket itself: the page's heartbeat,
 * which tells it a back end that stopped answering from one that is only busy with a request.
 */
export interface PingFrame {
  ping: number;
}

/** A heartbeat: a record with an integer `ping` and neither id nor channel. */
export function pingOf(frame: unknown): number | undefined {
  if (frame === null || typeof frame !== 'object' || Array.isArray(frame)) return undefined;
  const record = frame as Record<string, unknown>;
  return typeof record.ping === 'number' && Number.isSafeInteger(record.ping) && !('id' in record) ? record.ping : undefined;
}

/**
 * The largest request frame the bridge takes (an attachment of 20 MiB travels as Base64 in JSON).
 * The page's bridge refuses a larger one before sending it; the back end answers one that is sent
 * anyway with a refusal of that request, and keeps the connection.
 */
export const MAX_REQUEST_BYTES = 48 * 1024 * 1024;

/** The refusal of a request frame over `limit` bytes. */
export function tooLargeRequest(bytes: number, limit: number): { code: string; message: string } {
  const size = (n: number) => `${(n / 1024 / 1024).toFixed(1)} MB`;
  return {
    code: 'bridge.too_large',
    message: `The request was ${size(bytes)}, more than the ${size(limit)} one request may be; send less at once (a large file as its own attachment)`,
  };
}

/** Bytes inside a JSON frame: a record with this one key holding Base64. */
export const BYTES_KEY = '$bytes';

/** The first WebSocket sub-protocol a client offers, and the one the server answers with. */
export const BRIDGE_PROTOCOL = 'brixly';

/** The sub-protocol that carries the launch token. */
export const tokenProtocol = (token: string): string => `${BRIDGE_PROTOCOL}.${token}`;

/** A request frame, or a reason it is not one. */
export function readRequestFrame(frame: unknown): RequestFrame | { problem: string; id?: number } {
  if (frame === null || typeof frame !== 'object' || Array.isArray(frame)) return { problem: 'not a record' };
  const record = frame as Record<string, unknown>;
  const id = record.id;
  if (typeof id !== 'number' || !Number.isSafeInteger(id)) return { problem: 'no integer id' };
  if (typeof record.channel !== 'string') return { problem: 'no channel', id };
  return 'payload' in record ? { id, channel: record.channel, payload: record.payload } : { id, channel: record.channel };
}
