import { randomUUID } from 'node:crypto';
import { hostname } from 'node:os';
import { join } from 'node:path';
import { runBounded } from '../../system/index.js';
import { readTextSync, replaceFileSync } from './replace-file.js';

export const COMPUTER_ID_FILE = 'computer-id';
const COMPUTER_ID = /^[A-Za-z0-9_-]{8,64}$/;
const NAME_LENGTH = 100;
export const ANOTHER_COMPUTER = 'another computer';
const SCUTIL_LIMIT_MS = 2_000;

/** Where this computer's display name comes from; the system's in the program, fixed ones in tests. */
export interface ComputerNameSource {
  readonly platform: NodeJS.Platform;
  readonly env: NodeJS.ProcessEnv;
  hostname(): string;
  /** macOS's ComputerName setting, asked of the system with a time limit. */
  macComputerName(): Promise<string>;
}

export const systemComputerName: ComputerNameSource = {
  platform: process.platform,
  env: process.env,
  hostname: () => hostname(),
  macComputerName: async () => {
    const run = await runBounded('scutil', ['--get', 'ComputerName'], { timeoutMs: SCUTIL_LIMIT_MS, maxOutput: 1_000, maxError: 1_000 });
    return run.code === 0 && !run.timedOut ? run.stdout.trim() : '';
  },
};

/** This computer's name as the user sees it, cut to 100 characters. */
export async function computerName(source: ComputerNameSource = systemComputerName): Promise<string> {
  if (source.platform === 'darwin') {
    const asked = await source.macComputerName().catch(() => '');
    if (asked.trim() !== '') return asked.trim().slice(0, NAME_LENGTH);
  }
  let given = '';
  try {
    given = source.env['COMPUTERNAME'] || source.hostname();
  } catch {
    given = '';
  }
  const name = given
    .trim()
    .replace(/\.local$/i, '')
    .slice(0, NAME_LENGTH);
  return name === '' ? ANOTHER_COMPUTER : name;
}

export interface ThisComputer {
  readonly id: string;
  /** Worked out on the first call and kept. */
  name(): Promise<string>;
}

/** This computer's lasting id (kept in the data directory) and its display name. */
export function thisComputer(dataDir: string, source: ComputerNameSource = systemComputerName): ThisComputer {
  const file = join(dataDir, COMPUTER_ID_FILE);
  let id = (readTextSync(file) ?? '').trim();
  if (!COMPUTER_ID.test(id)) {
    id = randomUUID();
    try {
      replaceFileSync(file, `${id}\n`);
    } catch {
      // The new id holds until quit.
    }
  }
  let name: Promise<string> | undefined;
  return { id, name: () => (name ??= computerName(source)) };
}
