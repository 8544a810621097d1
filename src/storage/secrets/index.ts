export { keepToUser } from './keep-to-user.js';
export { KEY_FILE, MasterKeyFile } from './key-file.js';
export { SecretToolKeyring, type Keyring, type KeyringLookup, type SecretToolOptions } from './keyring.js';
export { KEYRING_MARKER, defaultKeyFolder, openSecureStorage, type SecureStorageOptions } from './open-secure-storage.js';
export { secretCipher, type SecretCipher } from './secret-cipher.js';
export { MAX_SECRET_BYTES, SECRET_TOO_LARGE, SqliteSecretStore, type ResealCounts, type SecretStore } from './secret-store.js';
export { AesGcmSecureStorage, MASTER_KEY_BYTES, UnavailableSecureStorage, type SecureStorage } from './secure-storage.js';
