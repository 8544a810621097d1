// What a peer hears on a network. Every envelope has the same frame; the payload depends on type.

export interface Envelope<P = unknown> {
  readonly id: string;
  readonly type: string;
  readonly senderId: string;
  /** ISO-8601. */
  readonly createdAt: string;
  readonly payload: P;
}

export interface PeerSummary {
  readonly id: string;
  readonly name: string;
}

export interface MessageSentPayload {
  readonly message: string;
  /** The recipient's peer id, only on a message to one peer. */
  readonly to?: string;
  readonly senderName?: string;
}

export interface PeerWelcomedPayload {
  readonly peers: readonly PeerSummary[];
  readonly messages: readonly Envelope<MessageSentPayload>[];
}

export type PeerJoinedPayload = PeerSummary;

export interface PeerLeftPayload {
  readonly peerId: string;
}

export interface ErrorPayload {
  readonly code: string;
  readonly message: string;
  /** The client's id of the send this refuses, when it refuses one. */
  readonly sendId?: string;
}

export const ENVELOPE_TYPES = {
  welcomed: 'peer.welcomed',
  joined: 'peer.joined',
  left: 'peer.left',
  messageSent: 'message.sent',
  error: 'error',
} as const;

/** The code of an "error" envelope whose peer the network no longer knows. */
export const UNAUTHORIZED = 'unauthorized';
