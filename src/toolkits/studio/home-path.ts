/** "~" alone, or a text starting with "~/", made the home directory followed by the rest; any other text unchanged. */
export function homePath(folder: string, home: string): string {
  return folder === '~' || folder.startsWith('~/') ? `${home}${folder.slice(1)}` : folder;
}
