import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

/** The recorder to load with `--import` into a spawned program. */
export const TRAFFIC_RECORDER = join(import.meta.dirname, 'recorder.mjs');

export interface Traffic {
  readonly kind: 'connect' | 'lookup' | 'udp';
  readonly target: string;
}

const LOCAL = /^(unix:|localhost(:|$)|0\.0\.0\.0(:|$)|::(:|$)|127\.\d+\.\d+\.\d+(:|$)|::1(:|$)|\[::1\](:|$))/;

/** What the program reached beyond this computer, from the recorder's log. */
export function outsideTraffic(logFile: string): Traffic[] {
  if (!existsSync(logFile)) return [];
  return readFileSync(logFile, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as Traffic)
    .filter((entry) => !LOCAL.test(entry.target));
}

/** The environment that loads the recorder into a program started with it. */
export function recordTraffic(logFile: string): NodeJS.ProcessEnv {
  return {
    NODE_OPTIONS: `${process.env.NODE_OPTIONS ? `${process.env.NODE_OPTIONS} ` : ''}--import=${TRAFFIC_RECORDER}`,
    VORLAN_TRAFFIC_LOG: logFile,
  };
}
