export type { HeardMessage, InviteLink, JoinInput, NetworkAdapter, PeerEntry, Presence, PresenceListener } from './ports.js';
export {
  ENVELOPE,
  EVERYTHING,
  Everything,
  NO_NETWORK_ID,
  namesToTry,
  NOT_WELCOMED,
  NUMBERED_NAMES,
  VorlanNetwork,
  WELCOME_MS,
} from './vorlan-network.js';
export { PresenceState, REMEMBERED } from './presence-state.js';
export type { Timers, VorlanNetworkOptions } from './vorlan-network.js';
export { AgentsOnNetwork } from './agents-on-network.js';
export { ARRIVAL_WINDOW_MS, ArrivalLimit, NETWORK_ARRIVALS, PEER_ARRIVALS, type Arrival, type ArrivalBounds } from './arrival-limit.js';
export { CHANGES_EVERY_MS, coalesced, type CoalescerTimers } from './change-coalescer.js';
export * from './network-records.js';
export { ownerName, type OwnerAccount } from './owner-name.js';
export { PeerTurns } from './peer-turns.js';
export type * from './service-ports.js';
export { networkOrigin } from './origin.js';
