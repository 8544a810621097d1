// The toolkits the engine treats apart, by id; the toolkits themselves use the same ids.
export const WALLET_TOOLKIT = 'wallet';
export const SELF_TOOLKIT = 'self';
export const STUDIO_TOOLKIT = 'studio';
export const APPS_TOOLKIT = 'apps';
export const NETWORK_TOOLKIT = 'network';
export const SCHEDULE_TOOLKIT = 'schedule';
export const NOTES_TOOLKIT = 'notes';

/** The self tools whose success gives the reply more tools at once. */
export const ADD_TOOLKIT = 'self.add_toolkit';
export const CREATE_TOOL = 'self.create_tool';
