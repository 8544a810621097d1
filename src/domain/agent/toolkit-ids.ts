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

/**
 * Every toolkit id the program itself defines, whether or not this computer can use it now; own
 * tools ("custom.<name>") and MCP servers ("mcp.<id>") have ids of their own form.
 */
export const PROGRAM_TOOLKITS: ReadonlySet<string> = new Set([
  'browser',
  'files',
  'terminal',
  'computer',
  'mobile',
  STUDIO_TOOLKIT,
  SELF_TOOLKIT,
  NOTES_TOOLKIT,
  SCHEDULE_TOOLKIT,
  NETWORK_TOOLKIT,
  APPS_TOOLKIT,
  'gmail',
  'calendar',
  'slack',
  'github',
]);
