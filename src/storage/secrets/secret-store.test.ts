import { readFileSync, readdirSync, rmSync, statSync, writeFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { FixedClock } from '../../domain/kernel/index.js';
import type { Connection } from '../database/index.js';
import { keepToUser } from './keep-to-user.js';
import { secretCipher, type SecretCipher } from './secret-cipher.js';
import { SqliteSecretStore } from './secret-store.js';
import { AesGcmSecureStorage, UnavailableSecureStorage, type SecureStorage } from './secure-storage.js';
import { useTestDatabase } from '../testing/test-database.js';

const aes = () => new AesGcmSecureStorage(Buffer.alloc(32, 3));

/** Seals as usual but refuses to open anything. */
class RefusingSecureStorage implements SecureStorage {
  readonly #inner = aes();
  isAvailable() {
    return true;
  }
  seal(text: string) {
    return this.#inner.seal(text);
  }
  open(): string {
    throw new Error('refused');
  }
}

/** Opens as usual but refuses to seal. */
class SealRefusingStorage extends AesGcmSecureStorage {
  constructor() {
    super(Buffer.alloc(32, 3));
  }
  override seal(): Uint8Array {
    throw new Error('cannot seal');
  }
}

let dir: string;
let db: Connection;
const clock = new FixedClock(new Date('2026-03-01T10:00:00.000Z'));

const database = useTestDatabase();

beforeEach(() => {
  ({ db, dir } = database);
});

const store = (storage: SecureStorage = aes(), cipher: SecretCipher = secretCipher(storage)) => new SqliteSecretStore(db, cipher, clock);
const putRaw = (name: string, value: string) =>
  db.prepare(`INSERT INTO secrets (name, value, updated_at) VALUES (?, ?, 'then')`).run(name, value);
const rows = () =>
  db.prepare('SELECT name, value, updated_at FROM secrets ORDER BY name').all() as { name: string; value: string; updated_at: string }[];
const legacySealed = (text: string) => Buffer.from(aes().seal(text)).toString('base64');

describe('SqliteSecretStore', () => {
  it('stores values sealed, reads them back and lists names only', async () => {
    const secrets = store();
    await secrets.set('provider:openai:key', 'sk-1');
    await secrets.set('API_KEY', 'k');
    expect(await secrets.get('provider:openai:key')).toBe('sk-1');
    expect(await secrets.names()).toEqual(['API_KEY', 'provider:openai:key']);
    expect(rows().every((row) => row.value.startsWith('dpapi:'))).toBe(true);
    expect(await secrets.get('missing')).toBeUndefined();
  });

  it('replaces the value and time of a name already stored', async () => {
    const secrets = store();
    await secrets.set('API_KEY', 'old');
    clock.advance(60_000);
    await secrets.set('API_KEY', 'new');
    expect(await secrets.get('API_KEY')).toBe('new');
    expect(await secrets.names()).toEqual(['API_KEY']);
    expect(rows()[0]!.updated_at).toBe('2026-03-01T10:01:00.000Z');
  });

  it('deletes, and ignores a name it does not hold', async () => {
    const secrets = store();
    await secrets.set('API_KEY', 'v');
    await secrets.delete('API_KEY');
    await secrets.delete('API_KEY');
    expect(await secrets.names()).toEqual([]);
  });

  it('fails to read a value it cannot open and keeps the entry', async () => {
    await store().set('API_KEY', 'v');
    await expect(store(new RefusingSecureStorage()).get('API_KEY')).rejects.toThrow('refused');
    expect(rows()).toHaveLength(1);
  });

  it('writes nothing when the value cannot be sealed', async () => {
    await expect(store(new UnavailableSecureStorage('no keyring')).set('API_KEY', 'v')).rejects.toMatchObject({
      code: 'secrets.unavailable',
    });
    expect(rows()).toEqual([]);
  });
});

describe('the size of a secret', () => {
  const KIB = 1024;
  it.each([
    ['64 KiB of plain text', 'a'.repeat(64 * KIB), true],
    ['one byte more', 'a'.repeat(64 * KIB + 1), false],
    // Counted in bytes: "é" is two of them.
    ['32 Ki two-byte letters', 'é'.repeat(32 * KIB), true],
    ['32 Ki two-byte letters and one more byte', `${'é'.repeat(32 * KIB)}a`, false],
  ])('%s: kept %s', async (_, value, kept) => {
    const secrets = store();
    await secrets.set('API_KEY', 'old');
    const saving = secrets.set('API_KEY', value);
    if (kept) {
      await saving;
      expect(await secrets.get('API_KEY')).toBe(value);
    } else {
      await expect(saving).rejects.toMatchObject({
        code: 'secret.too_large',
        message: 'A secret can hold at most 64 KiB — paste only the key or token itself',
      });
      expect(await secrets.get('API_KEY')).toBe('old');
    }
  });
});

describe('reseal', () => {
  it.each([
    {
      name: 'a value in the clear becomes sealed',
      stored: () => 'plain:abc',
      storage: aes,
      counts: { resealed: 1, dropped: 0 },
      after: 'abc',
    },
    {
      name: 'an unprefixed sealed value gets the prefix',
      stored: () => legacySealed('abc'),
      storage: aes,
      counts: { resealed: 1, dropped: 0 },
      after: 'abc',
    },
    {
      name: 'an unprefixed value the storage refuses is dropped',
      stored: () => legacySealed('abc'),
      storage: () => new RefusingSecureStorage(),
      counts: { resealed: 0, dropped: 1 },
      after: undefined,
    },
  ])('$name', async ({ stored, storage, counts, after }) => {
    putRaw('API_KEY', stored());
    const secrets = store(storage());
    expect(await secrets.reseal()).toEqual(counts);
    if (after === undefined) {
      expect(rows()).toEqual([]);
    } else {
      expect(rows()[0]).toMatchObject({ value: expect.stringMatching(/^dpapi:/), updated_at: 'then' });
      expect(await store().get('API_KEY')).toBe(after);
    }
  });

  const oldForms = () => {
    putRaw('B', 'plain:b');
    putRaw('C', legacySealed('c'));
  };
  it.each([
    ['every value is already sealed', () => store(), () => {}],
    ['the cipher cannot tell current forms', () => store(aes(), { encrypt: (v) => v, decrypt: (v) => v }), oldForms],
    // With no secure storage nothing can be opened: that must not read as "this value is broken".
    [
      'the secure storage is unavailable',
      () => store(new UnavailableSecureStorage('no keyring')),
      () => {
        oldForms();
        putRaw('D', 'not sealed by anyone');
      },
    ],
    ['sealing fails', () => store(new SealRefusingStorage()), oldForms],
  ])('changes nothing when %s', async (_name, make, seed) => {
    await store().set('A', 'a');
    seed();
    const before = rows();
    expect(await make().reseal()).toEqual({ resealed: 0, dropped: 0 });
    expect(rows()).toEqual(before);
  });

  it('reseals and drops in one pass, leaving sealed values unopened', async () => {
    await store().set('SEALED', 's');
    putRaw('OLD', 'plain:o');
    putRaw('BROKEN', 'not sealed by anyone');
    expect(await store().reseal()).toEqual({ resealed: 1, dropped: 1 });
    expect(rows().map((row) => row.name)).toEqual(['OLD', 'SEALED']);
  });
});

describe('secrets on disk', () => {
  const files = () =>
    readdirSync(dir)
      .filter((name) => name.startsWith('vorlan.db'))
      .map((name) => join(dir, name));
  const onDisk = (text: string) => files().some((file) => readFileSync(file).includes(Buffer.from(text)));

  it('never leaves a value in the clear in the database or its WAL files', async () => {
    const secrets = store();
    await secrets.set('provider:anthropic:key', 'sk-ant-SECRET-one');
    await secrets.set('API_KEY', 'SECRET-two');
    await secrets.set('API_KEY', 'SECRET-three');
    expect(files().some((file) => file.endsWith('-wal'))).toBe(true);
    expect(['sk-ant-SECRET-one', 'SECRET-two', 'SECRET-three'].filter(onDisk)).toEqual([]);
    db.close();
    expect(['sk-ant-SECRET-one', 'SECRET-two', 'SECRET-three'].filter(onDisk)).toEqual([]);
  });

  it('wipes values an older version stored in the clear once they are resealed', async () => {
    putRaw('provider:openai:key', 'plain:sk-OLD-CLEAR-TEXT');
    db.pragma('wal_checkpoint(TRUNCATE)');
    expect(onDisk('sk-OLD-CLEAR-TEXT')).toBe(true);
    expect(await store().reseal()).toEqual({ resealed: 1, dropped: 0 });
    expect(onDisk('sk-OLD-CLEAR-TEXT')).toBe(false);
    expect(await store().get('provider:openai:key')).toBe('sk-OLD-CLEAR-TEXT');
  });
});

describe('keepToUser', () => {
  const mode = (path: string) => statSync(path).mode & 0o777;

  it('restricts the data directory and the database files to the user', async () => {
    await store().set('A', 'a');
    keepToUser(dir);
    expect(mode(dir)).toBe(0o700);
    for (const name of ['vorlan.db', 'vorlan.db-wal', 'vorlan.db-shm']) expect(mode(join(dir, name))).toBe(0o600);
  });

  it('skips missing WAL companions and never fails', () => {
    db.close();
    for (const name of ['vorlan.db-wal', 'vorlan.db-shm']) rmSync(join(dir, name), { force: true });
    writeFileSync(join(dir, 'other.json'), '{}', { mode: 0o644 });
    keepToUser(dir);
    expect(mode(join(dir, 'vorlan.db'))).toBe(0o600);
    expect(mode(join(dir, 'other.json'))).toBe(0o644);
    expect(existsSync(join(dir, 'vorlan.db-wal'))).toBe(false);
    expect(() => keepToUser(join(dir, 'no-such-folder'))).not.toThrow();
  });

  it('changes nothing on Windows', () => {
    const before = mode(join(dir, 'vorlan.db'));
    keepToUser(dir, 'win32');
    expect(mode(join(dir, 'vorlan.db'))).toBe(before);
  });
});
