export type { Connection } from './connection.js';
export { DATABASE_FILE, openDatabase, type OpenOptions } from './open-database.js';
export { MIGRATIONS, SCHEMA_VERSION, migrate, schemaVersion, type Migration } from './migrations.js';
export { transaction } from './transaction.js';
export { BUSY_TIMEOUT_MS, whenFree, type WhenFreeOptions } from './when-free.js';
