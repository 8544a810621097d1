import { readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { writeJsonAtomic } from './atomic-file.js';

/** How scripts of the user's own find a running back end: written once the bridge is open. */
export const BRIDGE_FILE = 'bridge.json';

export interface BridgeInfo {
  /** "ws://127.0.0.1:<port>/<path>" */
  url: string;
  /** The launch token, 64 lower-case hexadecimal digits. */
  token: string;
  pid: number;
}

export const bridgeFilePath = (dataDir: string): string => join(dataDir, BRIDGE_FILE);

/** Writes bridge.json readable by the user alone; it holds the token. */
export function writeBridgeFile(dataDir: string, info: BridgeInfo): Promise<void> {
  return writeJsonAtomic(bridgeFilePath(dataDir), info, { mode: 0o600 });
}

/** The connection file of a running back end, or `undefined`. */
export async function readBridgeFile(dataDir: string): Promise<BridgeInfo | undefined> {
  try {
    const value = JSON.parse(await readFile(bridgeFilePath(dataDir), 'utf8')) as Partial<BridgeInfo>;
    if (typeof value.url === 'string' && typeof value.token === 'string' && typeof value.pid === 'number') {
      return { url: value.url, token: value.token, pid: value.pid };
    }
  } catch {
    // missing or torn: no running back end to speak of
  }
  return undefined;
}

/** Removes bridge.json when it is still ours; a newer process may have written its own. */
export async function removeBridgeFile(dataDir: string, pid = process.pid): Promise<void> {
  const info = await readBridgeFile(dataDir);
  if (info && info.pid !== pid) return;
  await rm(bridgeFilePath(dataDir), { force: true });
}
