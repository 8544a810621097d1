import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join, relative, resolve, isAbsolute } from 'node:path';
import { randomBytes } from 'node:crypto';
import { MasterKeyFile } from './key-file.js';
import type { Keyring } from './keyring.js';
import { AesGcmSecureStorage, MASTER_KEY_BYTES, UnavailableSecureStorage, type SecureStorage } from './secure-storage.js';

/** Left in the key folder once the master key lives in the keyring, so a silent keyring is not taken for an empty one. */
export const KEYRING_MARKER = 'master-key-in-keyring';

export interface SecureStorageOptions {
  /** Where the key file (or the keyring marker) is kept; never inside the data directory. */
  readonly keyFolder: string;
  /** The system keyring, when this platform has one to ask. */
  readonly keyring?: Keyring;
  /** The data directory, to refuse a key folder inside it. */
  readonly dataDirectory?: string;
}

/** The per-user configuration folder that holds the key, apart from the data directory. */
export function defaultKeyFolder(
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
  home: string = homedir(),
): string {
  if (platform === 'win32') return join(env.LOCALAPPDATA || join(home, 'AppData', 'Local'), 'Brixly Keys');
  if (platform === 'darwin') return join(home, 'Library', 'Preferences', 'Brixly Keys');
  return join(env.XDG_CONFIG_HOME || join(home, '.config'), 'brixly-keys');
}

function isInside(folder: string, parent: string): boolean {
  const path = relative(resolve(parent), resolve(folder));
  return path === '' || (!path.startsWith('..') && !isAbsolute(path));
}

function keyOf(secret: string): Buffer | undefined {
  const key = Buffer.from(secret, 'base64');
  return key.length === MASTER_KEY_BYTES ? key : undefined;
}

/**
 * Finds the master key once, at start-up: in the keyring when one answers, else in the key file.
 * Whatever goes wrong gives a storage that refuses to seal and open, never a key made up on the
 * spot that would leave the stored secrets unreadable.
 */
export async function openSecureStorage(options: SecureStorageOptions): Promise<SecureStorage> {
  const { keyFolder, keyring, dataDirectory } = options;
  if (dataDirectory && isInside(keyFolder, dataDirectory)) {
    return new UnavailableSecureStorage('the key folder lies inside the data directory; choose another one');
  }
  const file = new MasterKeyFile(keyFolder);
  try {
    if (keyring) {
      const looked = await keyring.lookup();
      if (looked.state === 'found') {
        const key = keyOf(looked.secret);
        if (!key) return new UnavailableSecureStorage('the system keyring holds a damaged Brixly key');
        return new AesGcmSecureStorage(key);
      }
      if (looked.state === 'missing') {
        const moved = await moveIntoKeyring(keyring, file, keyFolder);
        if (moved) return new AesGcmSecureStorage(moved);
      } else if (existsSync(join(keyFolder, KEYRING_MARKER))) {
        return new UnavailableSecureStorage(`the system keyring holds Brixly's key but did not answer (${looked.reason}); unlock it`);
      }
    }
    return new AesGcmSecureStorage(file.readOrCreate());
  } catch (error) {
    return new UnavailableSecureStorage((error as Error).message);
  }
}

/** Puts the key (the key file's, or a new one) into the keyring; gives it when the keyring holds it. */
async function moveIntoKeyring(keyring: Keyring, file: MasterKeyFile, keyFolder: string): Promise<Buffer | undefined> {
  const key = file.read() ?? randomBytes(MASTER_KEY_BYTES);
  const secret = key.toString('base64');
  if (!(await keyring.store(secret))) return undefined;
  const check = await keyring.lookup();
  if (check.state !== 'found' || check.secret !== secret) return undefined;
  mkdirSync(keyFolder, { recursive: true, mode: 0o700 });
  writeFileSync(join(keyFolder, KEYRING_MARKER), 'The Brixly master key is kept in the system keyring.\n', { mode: 0o600 });
  file.remove();
  return key;
}
