import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApplicationError } from '../../domain/kernel/index.js';
import { KEY_FILE, MasterKeyFile } from './key-file.js';
import { SecretToolKeyring } from './keyring.js';
import { KEYRING_MARKER, defaultKeyFolder, openSecureStorage } from './open-secure-storage.js';
import { AesGcmSecureStorage, UnavailableSecureStorage } from './secure-storage.js';

let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'brixly-keys-'));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

const mode = (path: string) => statSync(path).mode & 0o777;

/** A stand-in for secret-tool: a shell script keeping the one secret in a file, or misbehaving. */
function fakeSecretTool(behaviour: 'keyring' | 'no-service' | 'hangs'): string {
  const store = join(root, 'keyring-contents');
  const script = join(root, `secret-tool-${behaviour}`);
  const body = {
    keyring: `case "$1" in
  lookup) if [ -f "${store}" ]; then cat "${store}"; exit 0; fi; exit 1;;
  store) cat > "${store}"; exit 0;;
esac
exit 2`,
    'no-service': `echo "secret-tool: Cannot autolaunch D-Bus without X11 \\$DISPLAY" >&2; exit 1`,
    hangs: `exec sleep 30`,
  }[behaviour];
  writeFileSync(script, `#!/bin/sh\n${body}\n`);
  chmodSync(script, 0o755);
  return script;
}

describe('AesGcmSecureStorage', () => {
  const key = Buffer.alloc(32, 7);

  it.each(['', 'sk-ant-api03-xyz', 'ünïcödé 🔑 and\nlines'])('opens what it sealed: %j', (text) => {
    const storage = new AesGcmSecureStorage(key);
    const sealed = storage.seal(text);
    expect(Buffer.from(sealed).includes(Buffer.from(text)) && text !== '').toBe(false);
    expect(storage.open(sealed)).toBe(text);
  });

  it.each([
    ['another key', (sealed: Buffer) => sealed, Buffer.alloc(32, 8)],
    ['a flipped byte', (sealed: Buffer) => Buffer.concat([sealed.subarray(0, 20), Buffer.of(sealed[20]! ^ 1), sealed.subarray(21)]), key],
    ['a cut value', (sealed: Buffer) => sealed.subarray(0, 10), key],
    ['bytes that were never sealed', () => Buffer.from('hello world, nothing sealed here'), key],
  ])('refuses %s', (_name, change, openKey) => {
    const sealed = Buffer.from(new AesGcmSecureStorage(key).seal('secret'));
    expect(() => new AesGcmSecureStorage(openKey).open(change(sealed))).toThrow(/sealed|key/);
  });

  it('seals the same text differently each time', () => {
    const storage = new AesGcmSecureStorage(key);
    expect(Buffer.from(storage.seal('x')).equals(Buffer.from(storage.seal('x')))).toBe(false);
  });
});

describe('openSecureStorage with a key file', () => {
  it('makes a key file readable only by the user and finds it again', async () => {
    const folder = join(root, 'config', 'brixly-keys');
    const first = await openSecureStorage({ keyFolder: folder });
    expect(first.isAvailable()).toBe(true);
    expect(mode(folder)).toBe(0o700);
    expect(mode(join(folder, KEY_FILE))).toBe(0o600);
    const sealed = first.seal('abc');
    const again = await openSecureStorage({ keyFolder: folder });
    expect(again.open(sealed)).toBe('abc');
  });

  it('cannot open a value sealed under another key file', async () => {
    const one = await openSecureStorage({ keyFolder: join(root, 'one') });
    const other = await openSecureStorage({ keyFolder: join(root, 'other') });
    expect(() => other.open(one.seal('abc'))).toThrow();
  });

  it('is unavailable, and leaves the file alone, when the key file is damaged', async () => {
    const folder = join(root, 'keys');
    await openSecureStorage({ keyFolder: folder });
    writeFileSync(join(folder, KEY_FILE), 'not a key\n');
    const storage = await openSecureStorage({ keyFolder: folder });
    expect(storage.isAvailable()).toBe(false);
    expect(() => storage.seal('x')).toThrow(ApplicationError);
    expect(() => storage.seal('x')).toThrow(/damaged/);
    expect(readFileSync(join(folder, KEY_FILE), 'utf8')).toBe('not a key\n');
  });

  it('refuses a key folder inside the data directory', async () => {
    const data = join(root, 'data');
    const storage = await openSecureStorage({ keyFolder: join(data, 'keys'), dataDirectory: data });
    expect(storage.isAvailable()).toBe(false);
    expect(existsSync(join(data, 'keys'))).toBe(false);
  });

  it('keeps the default key folder in the configuration folder', () => {
    expect(defaultKeyFolder('linux', { XDG_CONFIG_HOME: '/cfg' }, '/home/u')).toBe('/cfg/brixly-keys');
    expect(defaultKeyFolder('linux', {}, '/home/u')).toBe('/home/u/.config/brixly-keys');
  });
});

describe('openSecureStorage with the system keyring', () => {
  it('moves the key file into a keyring that answers, and keeps opening old values', async () => {
    const folder = join(root, 'keys');
    const before = await openSecureStorage({ keyFolder: folder });
    const sealed = before.seal('abc');
    const keyring = new SecretToolKeyring({ command: fakeSecretTool('keyring') });

    const moved = await openSecureStorage({ keyFolder: folder, keyring });
    expect(moved.open(sealed)).toBe('abc');
    expect(existsSync(join(folder, KEY_FILE))).toBe(false);
    expect(existsSync(join(folder, KEYRING_MARKER))).toBe(true);

    const later = await openSecureStorage({ keyFolder: folder, keyring });
    expect(later.open(sealed)).toBe('abc');
  });

  it.each([
    ['has no service', () => fakeSecretTool('no-service')],
    ['is not installed', () => join(root, 'no-such-program')],
  ])('falls back to the key file when the keyring %s', async (_name, command) => {
    const folder = join(root, 'keys');
    const storage = await openSecureStorage({ keyFolder: folder, keyring: new SecretToolKeyring({ command: command() }) });
    expect(storage.isAvailable()).toBe(true);
    expect(new MasterKeyFile(folder).read()).toBeDefined();
  });

  it('is unavailable, within its time limit, when the keyring that holds the key does not answer', async () => {
    const folder = join(root, 'keys');
    await openSecureStorage({ keyFolder: folder, keyring: new SecretToolKeyring({ command: fakeSecretTool('keyring') }) });
    const started = Date.now();
    const storage = await openSecureStorage({
      keyFolder: folder,
      keyring: new SecretToolKeyring({ command: fakeSecretTool('hangs'), timeoutMs: 200 }),
    });
    expect(Date.now() - started).toBeLessThan(5000);
    expect(storage.isAvailable()).toBe(false);
    expect(() => storage.seal('x')).toThrow(/did not answer/);
    // No new key was made behind the keyring's back.
    expect(existsSync(join(folder, KEY_FILE))).toBe(false);
  });
});

describe('UnavailableSecureStorage', () => {
  it('says what to do next and opens nothing', () => {
    const storage = new UnavailableSecureStorage('no keyring');
    expect(() => storage.seal('x')).toThrow(expect.objectContaining({ code: 'secrets.unavailable' }));
    expect(() => storage.open(Buffer.of(1))).toThrow(/no keyring/);
  });
});
