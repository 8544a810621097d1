// A real secret store over a database in its own folder, for the model setup tests.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FixedClock } from '../../../domain/kernel/index.js';
import { openDatabase, type Connection } from '../../../storage/database/index.js';
import { SqliteAgentRepository, SqliteCustomToolRepository } from '../../../storage/repositories/index.js';
import { AesGcmSecureStorage, SqliteSecretStore, secretCipher } from '../../../storage/secrets/index.js';
import type { CatalogModel, ModelCatalog } from '../ports.js';

export const START = new Date('2026-03-01T10:00:00.000Z');

export const CATALOG: readonly CatalogModel[] = [
  { id: 'gpt-6-sol', provider: 'openai' },
  { id: 'claude-haiku-5-5', provider: 'anthropic' },
  { id: 'claude-sonnet-5-5', provider: 'anthropic' },
  { id: 'claude-opus-4', provider: 'anthropic' },
  { id: 'gemini-3.8-flash', provider: 'google' },
  { id: 'deepseek-v4-pro', provider: 'deepseek' },
];

export const catalog = (models: readonly CatalogModel[] = CATALOG): ModelCatalog => ({ list: () => models });

export interface SetupStores {
  readonly dir: string;
  readonly db: Connection;
  readonly clock: FixedClock;
  /** The store as this computer opens it. */
  readonly secrets: SqliteSecretStore;
  /** The same table sealed under another computer's key: what it writes, `secrets` cannot open. */
  readonly foreign: SqliteSecretStore;
  readonly agents: SqliteAgentRepository;
  readonly tools: SqliteCustomToolRepository;
  close(): void;
}

export function openSetupStores(): SetupStores {
  const dir = mkdtempSync(join(tmpdir(), 'brixly-setup-'));
  const db = openDatabase(join(dir, 'vorlan.db'));
  const clock = new FixedClock(START);
  return {
    dir,
    db,
    clock,
    secrets: new SqliteSecretStore(db, secretCipher(new AesGcmSecureStorage(Buffer.alloc(32, 3))), clock),
    foreign: new SqliteSecretStore(db, secretCipher(new AesGcmSecureStorage(Buffer.alloc(32, 9))), clock),
    agents: new SqliteAgentRepository(db),
    tools: new SqliteCustomToolRepository(db),
    close() {
      if (db.open) db.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
