import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** What bwrap prints when it could not give a sandbox its loopback. */
export const SETUP_FAILURE = 'bwrap: loopback: Failed RTM_NEWADDR: No child processes';

/**
 * A folder for the PATH whose bwrap fails its first trials (a run of `true`) and its first runs as
 * a sandbox that could not be set up does, then runs what follows its options unconfined. It
 * counts its trials and runs; `starts` reads the counts.
 */
export function flakyBwrap(bin: string, trialFailures: number, runFailures: number): string {
  mkdirSync(bin, { recursive: true });
  const script = [
    '#!/bin/sh',
    'for last; do :; done',
    `if [ "$last" = true ]; then kind=trial; fails=${trialFailures}; else kind=run; fails=${runFailures}; fi`,
    `count="${bin}/$kind"; n=$(($(cat "$count" 2>/dev/null || echo 0) + 1)); echo $n > "$count"`,
    `if [ $n -le $fails ]; then echo "${SETUP_FAILURE}" >&2; exit 1; fi`,
    'while [ "$1" != --new-session ]; do shift; done; shift',
    'exec "$@"',
  ].join('\n');
  writeFileSync(join(bin, 'bwrap'), `${script}\n`, { mode: 0o755 });
  return bin;
}

/** How many times the bwrap in `bin` was started for a trial or a run. */
export function starts(bin: string, kind: 'trial' | 'run'): number {
  try {
    return Number(readFileSync(join(bin, kind), 'utf8'));
  } catch {
    return 0;
  }
}
