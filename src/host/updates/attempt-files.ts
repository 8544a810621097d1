import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { readJsonFile, writeJsonAtomic } from '../runtime/index.js';

/** An update tried: the version that ran when it was made and the one it leads to. */
export interface UpdateAttempt {
  from: string;
  to: string;
}

export const ATTEMPT_FILE = 'update-attempt.json';
/** Names the last version whose install did not take; never deleted. */
export const FAILED_FILE = 'update-failed.json';

/** The attempt stored in a file, only when it is JSON whose `from` and `to` are both texts. */
export async function readAttempt(path: string): Promise<UpdateAttempt | undefined> {
  const value = await readJsonFile(path);
  if (value === null || typeof value !== 'object') return undefined;
  const { from, to } = value as Record<string, unknown>;
  return typeof from === 'string' && typeof to === 'string' ? { from, to } : undefined;
}

/** Stores an attempt as compact JSON; a failure is ignored. */
export async function writeAttempt(path: string, attempt: UpdateAttempt): Promise<void> {
  await writeJsonAtomic(path, { from: attempt.from, to: attempt.to }).catch(() => undefined);
}

export function attemptFiles(dataDir: string): { attempt: string; failed: string } {
  return { attempt: join(dataDir, ATTEMPT_FILE), failed: join(dataDir, FAILED_FILE) };
}

export async function removeAttempt(path: string): Promise<void> {
  await rm(path, { force: true }).catch(() => undefined);
}
