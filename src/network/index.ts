export type { HeardMessage, InviteLink, JoinInput, NetworkAdapter, PeerEntry, Presence, PresenceListener } from './ports.js';
export { ENVELOPE, EVERYTHING, Everything, NO_NETWORK_ID, NOT_WELCOMED, VorlanNetwork, WELCOME_MS } from './vorlan-network.js';
export { PresenceState, REMEMBERED } from './presence-state.js';
export type { Timers, VorlanNetworkOptions } from './vorlan-network.js';
