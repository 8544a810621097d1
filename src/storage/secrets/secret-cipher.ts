import type { SecureStorage } from './secure-storage.js';

/** How the secret store turns values into their stored form and back. */
export interface SecretCipher {
  encrypt(plain: string): string;
  decrypt(stored: string): string;
  /** Whether a stored text is already in the current form; without it nothing is resealed. */
  isCurrent?(stored: string): boolean;
  /** False when nothing can be sealed or opened now, so old forms must be left alone. */
  isAvailable?(): boolean;
}

// The prefix names the first platform's storage; it is kept on every platform so stored values stay readable.
const SEALED = 'dpapi:';
const PLAIN = 'plain:';

export function secretCipher(storage: SecureStorage): SecretCipher {
  return {
    encrypt: (plain) => SEALED + Buffer.from(storage.seal(plain)).toString('base64'),
    decrypt: (stored) => {
      if (stored.startsWith(PLAIN)) return stored.slice(PLAIN.length);
      const base64 = stored.startsWith(SEALED) ? stored.slice(SEALED.length) : stored;
      return storage.open(Buffer.from(base64, 'base64'));
    },
    isCurrent: (stored) => stored.startsWith(SEALED),
    isAvailable: () => storage.isAvailable(),
  };
}
