/*
 * Runs `shareBrowserSignIns` against a real temporary directory that is created before each test
 * and removed after it. The marker file in that directory is what one call leaves behind for the
 * next, so the tests seed it, read it back, or compare it with what a fake browser was handed. A
 * fixed clock makes the marker's content predictable to the millisecond.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { agentSnapshot } from '../../engine/runtime/testing/scripted.js';
import { FixedClock } from '../../domain/kernel/index.js';
import { SESSIONS_SHARED_FILE, shareBrowserSignIns } from './browser-sessions.js';

let dataDir: string;
beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'brixly-sessions-'));
});
afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

const clock = new FixedClock(new Date('2026-03-04T05:06:07.000Z'));
/**
 * The middle snapshot carries an `origin`, so the filter drops it and hands on own-1 and own-2 in
 * this order.
 */
const agents = async () => [
  agentSnapshot({ id: 'own-1' }),
  agentSnapshot({ id: 'installed', origin: { slug: 's', version: 1, author: 'a' } }),
  agentSnapshot({ id: 'own-2' }),
];
const marker = () => join(dataDir, SESSIONS_SHARED_FILE);

describe("moving the agents' old browser sign-ins", () => {
  it("moves the user's own agents once and marks it with the time", async () => {
    const moved: string[][] = [];
    const browser = { adoptSignIns: async (ids: readonly string[]) => void moved.push([...ids]) };
    await shareBrowserSignIns(dataDir, agents, browser, clock);
    await shareBrowserSignIns(dataDir, agents, browser, clock);
    expect(moved).toEqual([['own-1', 'own-2']]);
    expect(readFileSync(marker(), 'utf8')).toBe('2026-03-04T05:06:07.000Z');
  });

  it('marks it done even when the move fails', async () => {
    // The rejection is swallowed inside the function, so this await resolves and execution still
    // reaches the marker write.
    await shareBrowserSignIns(dataDir, agents, { adoptSignIns: () => Promise.reject(new Error('locked profile')) }, clock);
    expect(existsSync(marker())).toBe(true);
  });

  it('does nothing once the marker is there', async () => {
    writeFileSync(marker(), 'earlier');
    let asked = false;
    // The loader flips the flag as soon as it is called, so false proves the marker check returns
    // before any agents are loaded.
    await shareBrowserSignIns(dataDir, async () => ((asked = true), []), undefined, clock);
    expect(asked).toBe(false);
    expect(readFileSync(marker(), 'utf8')).toBe('earlier');
  });
});
