import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { userDataFolder } from '../runtime/index.js';

/** `VORLAN_DATA_DIR` when set and not empty, else the platform's per-user data folder. */
export function dataDirectoryPath(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string {
  const chosen = env.VORLAN_DATA_DIR?.trim();
  return chosen ? resolve(chosen) : userDataFolder(env, platform);
}

/**
 * The data directory, created with its parents when missing. It is made readable by the user
 * alone from the start, so no file in it is ever open to others before start-up restricts it.
 */
export function dataDirectory(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string {
  const path = dataDirectoryPath(env, platform);
  mkdirSync(path, { recursive: true, mode: 0o700 });
  return path;
}
