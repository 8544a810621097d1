/** How much of a call's answer its record keeps. */
export const PREVIEW = 280;
/** How much of one progress line reaches the page. */
export const PROGRESS = 240;

export const WALLET_TOOLKIT = 'wallet';
export const REQUEST_CREDENTIAL = 'wallet.request_credential';
export const SELF_TOOLKIT = 'self';
export const ADD_TOOLKIT = 'self.add_toolkit';
export const CREATE_TOOL = 'self.create_tool';
export const STUDIO_TOOLKIT = 'studio';
export const APPS_TOOLKIT = 'apps';
export const NETWORK_TOOLKIT = 'network';
export const SCHEDULE_TOOLKIT = 'schedule';
export const NOTES_TOOLKIT = 'notes';

/** Toolkits every agent has without being given them; never offered in a list to choose from. */
export const EVERY_AGENT: ReadonlySet<string> = new Set([SCHEDULE_TOOLKIT, NOTES_TOOLKIT, APPS_TOOLKIT, SELF_TOOLKIT, NETWORK_TOOLKIT]);

/** Toolkits of apps connected through the cloud; each brings the connect tools ("apps") along. */
export const CONNECTED_APP_TOOLKITS: ReadonlySet<string> = new Set(['gmail', 'calendar', 'slack', 'github']);

/** What a refused call answers the model. */
export const DENIED = 'The user did not allow this tool call. Do not retry it; continue without it.';
/** How every failed call's answer begins. */
export const TOOL_FAILED = 'Tool failed:';
