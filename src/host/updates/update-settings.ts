/** The update settings, fixed at load. Empty means no feed: nothing is checked and nothing sent. */
export interface UpdateSettings {
  /** The feed's base address. */
  readonly updatesUrl: string;
  /** Where a user downloads a build by hand. */
  readonly downloadPage: string;
}

export function updateSettings(env: NodeJS.ProcessEnv = process.env): UpdateSettings {
  const updatesUrl = env.VORLAN_UPDATES_URL?.trim() ?? '';
  // Without a page of its own, the feed's folder is where the builds lie.
  const downloadPage = env.VORLAN_DOWNLOAD_PAGE?.trim() || updatesUrl;
  return { updatesUrl, downloadPage };
}

/** Whether the platform's builds can replace themselves; a macOS build only when signed for it. */
export function installsItself(platform: NodeJS.Platform, signed: boolean): boolean {
  return platform === 'darwin' ? signed : true;
}
