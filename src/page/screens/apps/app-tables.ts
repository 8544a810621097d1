import { GitPullRequest, Hash, Mail, type LucideIcon } from 'lucide-react';
import { POPULAR_MCP_SERVERS } from '../page-config/index.js';
import type { AppId } from '../../shell/vocabulary/index.js';

export { APP_NAMES, CONNECTED_TOOLKITS, TOOLKIT_NAMES, type AppId } from '../../shell/vocabulary/index.js';

// What the page knows of the apps connected through the cloud account, shared by every screen
// that names them. Slack stays in the tables although this build never offers it: the status
// only ever lists it where the cloud does, and then each screen already knows how to show it.

/** A part of a note: plain text, or text the user must look for on the app's page. */
export type NotePart = string | { readonly em: string };

export interface AppEntry {
  readonly app: AppId;
  readonly name: string;
  readonly icon: LucideIcon;
  /** What connecting it gives the agents. */
  readonly gives: string;
  /** The same, short, beside who is connected. */
  readonly short: string;
  /** What to do on the app's own page while the page waits for it. */
  readonly note?: readonly NotePart[];
}

export const APPS: Readonly<Record<AppId, AppEntry>> = Object.freeze({
  google: {
    app: 'google',
    name: 'Google',
    icon: Mail,
    gives: 'Gmail and Calendar for your agents, here and in the cloud.',
    short: 'Gmail, Calendar',
    note: [
      "While Brixly is in beta, Google says it hasn't verified the app yet: choose ",
      { em: 'Advanced' },
      ', then ',
      { em: 'Go to Brixly' },
      ', and allow access.',
    ],
  },
  slack: {
    app: 'slack',
    name: 'Slack',
    icon: Hash,
    gives: 'Search, read and post in your Slack — as you, here and in the cloud.',
    short: 'Search, read and post as you',
  },
  github: {
    app: 'github',
    name: 'GitHub',
    icon: GitPullRequest,
    gives: 'Issues, pull requests, code and Actions for your agents, in the repositories you choose.',
    short: 'Issues, pull requests, code',
    note: ['On GitHub, choose ', { em: 'Only select repositories' }, ' to give agents just the ones they need, then install.'],
  },
});

/** Well-known hosted MCP servers: a server at one of these addresses is marked as known. */
export const POPULAR: readonly { readonly name: string; readonly url: string }[] = POPULAR_MCP_SERVERS;

/** The address's host, with its port when it has one; the text itself when it is no address. */
export function hostOf(url: string): string {
  try {
    const host = new URL(url).host;
    return host === '' ? url : host;
  } catch {
    return url;
  }
}
