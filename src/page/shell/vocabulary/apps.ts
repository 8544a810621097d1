// The apps connected through the cloud account, by the names every screen gives them.

export type AppId = 'google' | 'slack' | 'github';

/** Each app's name, for screens that only name it. */
export const APP_NAMES: Readonly<Record<AppId, string>> = Object.freeze({ google: 'Google', slack: 'Slack', github: 'GitHub' });

/** The names of the toolkits that connected apps give. */
export const TOOLKIT_NAMES: Readonly<Record<string, string>> = Object.freeze({
  gmail: 'Gmail',
  calendar: 'Google Calendar',
  slack: 'Slack',
  github: 'GitHub',
});

/** Which app each app toolkit needs connected. */
export const CONNECTED_TOOLKITS: Readonly<Record<string, AppId>> = Object.freeze({
  gmail: 'google',
  calendar: 'google',
  slack: 'slack',
  github: 'github',
});
