import type { ChangelogEntry } from './records.js';

/** The release notes that ship with this release, newest first; its first entry is this release. */
export const CHANGELOG: readonly ChangelogEntry[] = Object.freeze([
  {
    version: '0.1.0',
    date: '2026-12-26',
    title: 'Brixly on your own computer',
    items: [
      {
        title: 'Agents that work for you',
        body: 'Build an agent, give it tools and chat with it. Mention several agents with @ and each of them answers.',
      },
      {
        title: 'Everything stays with you',
        body: 'Your agents, chats and files are kept on this computer. Nothing is sent anywhere unless you set up a service yourself.',
      },
      {
        title: 'Updates you can trust',
        body: 'When an update feed is set up, Brixly checks it now and then and installs a new version only after checking that it arrived intact.',
      },
    ],
  },
]);
