// The connected apps as this program knows them without asking the cloud.
import type { Toolkit, ToolDefinition } from '../../toolkits/contract/index.js';

/**
 * A new id makes the compiler ask for an APP entry, but not for a place in APP_ORDER or a test in
 * isAppId; those are extended by hand.
 */
export type AppId = 'google' | 'slack' | 'github';

/** The apps offered on the desktop: Slack is neither shown nor run here. */
export const OFFERED_APPS: readonly AppId[] = ['google', 'github'];

/** Which app each app toolkit needs. */
export const CONNECTED_TOOLKITS: Readonly<Record<string, AppId>> = {
  gmail: 'google',
  calendar: 'google',
  slack: 'slack',
  github: 'github',
};

/**
 * Stands in for the cloud's listing when that fails or is slow, and lets run find a tool's toolkit
 * by its id prefix. Each id here is also a key of CONNECTED_TOOLKITS, which is how offers gets
 * from a toolkit to its app.
 */
export const KNOWN: readonly Omit<Toolkit, 'tools'>[] = [
  { id: 'gmail', name: 'Gmail', description: 'Search, read, write and tidy your email' },
  { id: 'calendar', name: 'Google Calendar', description: 'See and plan your events' },
  { id: 'slack', name: 'Slack', description: 'Search, read and post in your Slack' },
  { id: 'github', name: 'GitHub', description: 'Repositories, code, issues, pull requests and Actions' },
];

/**
 * Fragments that connectTool splices into its sentences, so their grammar has to fit the words
 * around them.
 */
export interface AppWords {
  readonly name: string;
  readonly gives: string;
  readonly when: string;
  /**
   * Follows "will open in their browser" directly, so it brings its own leading punctuation and
   * leaves off the full stop.
   */
  readonly warning: string;
}

export const APP: Readonly<Record<AppId, AppWords>> = {
  google: {
    name: 'Google',
    gives: 'Gmail and Calendar',
    when: 'something done with their email or calendar',
    warning:
      " — and that, while Brixly is in beta, Google warns it hasn't verified the app: they choose Advanced, then Go to Brixly, and allow access",
  },
  slack: {
    name: 'Slack',
    gives: 'Slack',
    when: 'something done in their Slack',
    warning: '; they pick their workspace there and allow access',
  },
  github: {
    name: 'GitHub',
    gives: 'GitHub',
    when: 'something done in their GitHub repositories (issues, pull requests, code, Actions)',
    warning: '; they choose there which repositories Brixly may use (all, or only some), and allow it',
  },
};

export const APPS_TOOLKIT_ID = 'apps';
const APP_ORDER: readonly AppId[] = ['google', 'slack', 'github'];

/**
 * The id has to keep the form "apps.connect_github", since run matches it by pattern to reach
 * connectFromChat. The 5 minutes in the description repeat that method's default wait, so change
 * the two together.
 */
function connectTool(app: AppId): ToolDefinition {
  const { name, gives, when, warning } = APP[app];
  return {
    id: `apps.connect_${app}`,
    name: `Connect ${name}`,
    description: [
      `Connects the user's ${name} (${gives}) to Brixly: opens ${name}'s page in their browser and waits, up to 5 minutes, until they allow it there.`,
      `Use it when the user wants ${when} and ${name} isn't connected yet, when a ${gives} tool says it isn't (or asks to connect again, to allow something new), or before you give an agent ${gives}. It answers at once when it's already connected with everything allowed.`,
      `Before calling it, tell the user in a line that a ${name} page will open in their browser${warning}. Once connected, carry on with what they asked.`,
    ].join(' '),
    parameters: { type: 'object', properties: {}, additionalProperties: false },
    risk: 'read',
  };
}

/** The connect toolkit, with the connect tools of the given apps in their fixed order. */
export function appsToolkit(apps: (app: AppId) => boolean): Toolkit {
  // Filtering APP_ORDER keeps the order whatever the test accepts: google and github accepted give
  // apps.connect_google, then apps.connect_github. If no app passes, the toolkit is still
  // returned, with an empty tools list.
  return {
    id: APPS_TOOLKIT_ID,
    name: 'Connected apps',
    description: "Connects the user's apps to Brixly from the chat",
    tools: APP_ORDER.filter(apps).map(connectTool),
  };
}

export const isAppId = (value: string): value is AppId => value === 'google' || value === 'slack' || value === 'github';
