// The frames between a peer and the relay, and the relay's HTTP paths. The relay and the client
// both read this file, so the two ends cannot drift apart.
import type { Envelope } from './envelope.js';

export * from './envelope.js';

/** Neither end sends or takes a frame larger than this. */
export const MAX_FRAME_BYTES = 64 * 1024;
/** Room a send frame leaves for what the relay adds around the text (ids, names, times). */
export const ENVELOPE_HEADROOM_BYTES = 1024;
/** At most this many earlier messages come with a welcome. */
export const WELCOME_MESSAGES = 100;
/** At most this many peers on one network, so that a welcome's peer list always fits in a frame. */
export const MAX_PEERS = 200;

/** The code of a join refused because a peer on the network already has that name. */
export const NAME_TAKEN = 'name_taken';
/** The code of a send refused because its peer sent too many in the window. */
export const RATE_LIMITED = 'rate_limited';
/**
 * How many new messages the relay takes from one peer in any window of `RELAY_SEND_WINDOW_MS`.
 * Above what the client's own limit lets through, so an honest peer never meets it.
 */
export const RELAY_SENDS_PER_WINDOW = 30;
export const RELAY_SEND_WINDOW_MS = 60_000;

export const PEERS_PATH = '/v1/peers';
export const socketPath = (networkId: string) => `/v1/networks/${encodeURIComponent(networkId)}/socket`;
export const peerPath = (networkId: string, peerId: string) =>
  `/v1/networks/${encodeURIComponent(networkId)}/peers/${encodeURIComponent(peerId)}`;

/** The answer to POST /v1/peers. */
export interface PeerGrant {
  readonly peerId: string;
  readonly networkId: string;
  readonly token: string;
}

/** The first frame on a socket: who this is, and the last sequence number it heard (0 for none). */
export interface HelloFrame {
  readonly type: 'hello';
  readonly token: string;
  readonly after: number;
}

export interface SendFrame {
  readonly type: 'send';
  /** Made by the client; the relay keeps a message once per id. */
  readonly id: string;
  readonly text: string;
  readonly to?: string;
}

export type ClientFrame = HelloFrame | SendFrame;

/** An envelope; `seq` is the network's sequence number it brings the peer up to. */
export interface EnvelopeFrame {
  readonly type: 'envelope';
  readonly envelope: Envelope;
  readonly seq?: number;
}

export interface AckFrame {
  readonly type: 'ack';
  readonly id: string;
  readonly envelopeId: string;
  readonly seq: number;
}

export interface HeartbeatFrame {
  readonly type: 'heartbeat';
}

export type RelayFrame = EnvelopeFrame | AckFrame | HeartbeatFrame;

const encoder = new TextEncoder();

/** Whether a text frame is within the limit; its UTF-8 size is counted only when its length leaves room for doubt. */
export function fitsInFrame(text: string, limit = MAX_FRAME_BYTES): boolean {
  if (text.length * 3 <= limit) return true;
  return text.length <= limit && encoder.encode(text).length <= limit;
}

export function utf8Bytes(text: string): number {
  return encoder.encode(text).length;
}
