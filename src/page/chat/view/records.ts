// The back end's records this screen reads, by type only.
export type { Cadence } from '../../../domain/schedule/index.js';
export type { HumanMessage, Message, MessagePeer } from '../../../domain/conversation/index.js';
