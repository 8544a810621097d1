import { describe, it, expect } from 'vitest';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FixedClock } from '../../domain/kernel/index.js';
import { SHARED_SESSIONS_MARKER, shareSessionsOnce } from './shared-sessions.js';

describe('shareSessionsOnce', () => {
  it.each([
    ['a move that works', false],
    ['a move that fails', true],
  ])('after %s, writes the marker and never moves again', async (_, fails) => {
    const dataDir = await mkdtemp(join(tmpdir(), 'brixly-shared-'));
    try {
      const moved: (readonly string[])[] = [];
      const warnings: string[] = [];
      const browser = {
        adoptSignIns: async (ids: readonly string[]) => {
          moved.push(ids);
          if (fails) throw new Error('no browser');
        },
      };
      const clock = new FixedClock(new Date('2026-03-01T10:00:00.000Z'));
      const run = () =>
        shareSessionsOnce(
          browser,
          dataDir,
          async () => ['own-1', 'own-2'],
          clock,
          (message) => warnings.push(message),
        );
      await expect(run()).resolves.toBe(true);
      await expect(run()).resolves.toBe(false);
      expect(moved).toEqual([['own-1', 'own-2']]);
      expect(await readFile(join(dataDir, SHARED_SESSIONS_MARKER), 'utf8')).toBe('2026-03-01T10:00:00.000Z');
      expect(warnings).toEqual(fails ? ['moving browser sign-ins failed:'] : []);
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
