// Another program that takes the database and keeps it for a while, as a second copy of the app,
// a backup tool or a database browser would.
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';

const driver = createRequire(import.meta.url).resolve('better-sqlite3');

const HOLDER = `
const Database = require(process.argv[1]);
const db = new Database(process.argv[2], { timeout: 10000 });
db.exec('BEGIN EXCLUSIVE');
process.stdout.write('held\\n');
setTimeout(() => { db.exec('COMMIT'); db.close(); process.stdout.write('released\\n'); }, Number(process.argv[3]));
`;

export interface HeldLock {
  /** Settles once the other program has let the database go and ended. */
  readonly released: Promise<void>;
}

/** Settles once another process holds an exclusive lock on `file`, which it keeps for `ms`. */
export function holdDatabaseLock(file: string, ms: number): Promise<HeldLock> {
  const child = spawn(process.execPath, ['-e', HOLDER, driver, file, String(ms)], { stdio: ['ignore', 'pipe', 'pipe'] });
  let said = '';
  let complaint = '';
  child.stderr.on('data', (chunk) => (complaint += String(chunk)));
  const released = new Promise<void>((resolve, reject) => {
    child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`the lock holder failed (${code}): ${complaint}`))));
  });
  return new Promise((resolve, reject) => {
    child.stdout.on('data', (chunk) => {
      said += String(chunk);
      if (said.includes('held')) resolve({ released });
    });
    released.catch(reject);
  });
}
