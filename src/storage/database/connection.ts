import type BetterSqlite3 from 'better-sqlite3';

/** The one synchronous connection every store of the back end shares. */
export type Connection = BetterSqlite3.Database;
