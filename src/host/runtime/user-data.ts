import { homedir } from 'node:os';
import { join } from 'node:path';

/** The runtime's per-user data folder, named after the application. */
export function userDataFolder(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
  home: string = homedir(),
  name = 'Brixly',
): string {
  if (platform === 'darwin') return join(home, 'Library', 'Application Support', name);
  if (platform === 'win32') return join(env.APPDATA || join(home, 'AppData', 'Roaming'), name);
  return join(env.XDG_CONFIG_HOME || join(home, '.config'), name);
}

/** The folder the runtime's logs go to, inside the data folder. */
export const logsFolder = (dataDir: string): string => join(dataDir, 'logs');
