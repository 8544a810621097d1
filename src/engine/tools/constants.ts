import { APPS_TOOLKIT, NETWORK_TOOLKIT, NOTES_TOOLKIT, SCHEDULE_TOOLKIT, SELF_TOOLKIT } from '../../domain/agent/index.js';

/** How much of a call's answer its record keeps. */
export const PREVIEW = 280;
/** How much of one progress line reaches the page. */
export const PROGRESS = 240;

export const REQUEST_CREDENTIAL = 'wallet.request_credential';

/** Toolkits every agent has without being given them; never offered in a list to choose from. */
export const EVERY_AGENT: ReadonlySet<string> = new Set([SCHEDULE_TOOLKIT, NOTES_TOOLKIT, APPS_TOOLKIT, SELF_TOOLKIT, NETWORK_TOOLKIT]);

/**
 * The calls a reply to a peer of an agent network makes unasked, by tool and the toolkit that lists
 * it: they read nothing of the user's (no files, clipboard, notes, signed-in browser sessions,
 * screen or devices) and change nothing. Reading a page is not among them: it goes through the
 * agents' browser, signed in where the user signed in. Everything else waits for the user's answer
 * to that call; the network's own tools are how the agent answers at all.
 */
export const OPEN_TO_PEERS: ReadonlyMap<string, string> = new Map([
  ['clock.now', 'computer'],
  ['browser.search', 'browser'],
  ['mobile.cheat_sheet', 'mobile'],
]);

/** Toolkits of apps connected through the cloud; each brings the connect tools ("apps") along. */
export const CONNECTED_APP_TOOLKITS: ReadonlySet<string> = new Set(['gmail', 'calendar', 'slack', 'github']);

/** What a refused call answers the model. */
export const DENIED = 'The user did not allow this tool call. Do not retry it; continue without it.';
/** How every failed call's answer begins. */
export const TOOL_FAILED = 'Tool failed:';
