import { useEffect, useState } from 'react';
import { CHANGELOG } from '../../../bridge/index.js';
import { pageAddresses } from '../addresses.js';
import { currentBridge, type ChangelogEntry } from '../bridge.js';
import { compareVersions } from './versions.js';

/** The maker's changelog web page; a setting, and with none set the dialog shows no link to it. */
export const changelogPage = (): string => pageAddresses().changelog ?? '';

let merged: readonly ChangelogEntry[] | undefined;
let request: Promise<readonly ChangelogEntry[]> | undefined;

/** The built-in entries newer than the published list's first, then the published list. */
export function mergeChangelog(builtIn: readonly ChangelogEntry[], published: readonly ChangelogEntry[]): ChangelogEntry[] {
  const first = published[0];
  const newer = first ? builtIn.filter((entry) => compareVersions(entry.version, first.version) > 0) : builtIn;
  return [...newer, ...published];
}

function load(): Promise<readonly ChangelogEntry[]> {
  if (request) return request;
  const bridge = currentBridge();
  if (!bridge) return Promise.resolve(CHANGELOG);
  request = bridge.updates.changelog().then(
    (published) => (merged = mergeChangelog(CHANGELOG, Array.isArray(published) ? published : [])),
    // a failed request leaves the built-in notes, and the page does not ask again
    () => CHANGELOG,
  );
  return request;
}

/** The release notes to show: the built-in ones until the published ones arrive, asked once per page. */
export function useChangelog(): readonly ChangelogEntry[] {
  const [entries, setEntries] = useState<readonly ChangelogEntry[]>(() => merged ?? CHANGELOG);
  useEffect(() => {
    let shown = true;
    void load().then((result) => shown && setEntries(result));
    return () => {
      shown = false;
    };
  }, []);
  return entries;
}

/** For tests: as a fresh page load. */
export function forgetChangelog(): void {
  merged = undefined;
  request = undefined;
}
