/*
 * Runs the pending deletions list and the agent homes map against real files in temporary folders.
 * The cases feed both classes malformed text, then let them write, and compare what they read back
 * with what is on disk. A shared list of folders is emptied after each test.
 */
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { AGENT_HOMES_FILE, AgentHomes } from './agent-homes.js';
import { FilePendingDeletions, PENDING_DELETIONS_FILE } from './pending-deletions.js';

const folders: string[] = [];
afterEach(() => {
  // splice(0) hands over the folders and empties the list in one go, so the next test starts with
  // none to remove.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});
const folder = () => {
  const made = mkdtempSync(join(tmpdir(), 'brixly-library-'));
  folders.push(made);
  return made;
};

describe('the pending deletions file', () => {
  // The three texts fail at different points: the first does not parse, the second parses to an
  // object instead of an array, and the third is an array whose entry has a number as id and is
  // filtered out.
  it.each(['not json', '{"id":"a"}', '[{"id":1,"at":"x"}]'])('counts %j as empty', (text) => {
    const dir = folder();
    writeFileSync(join(dir, PENDING_DELETIONS_FILE), text);
    expect(new FilePendingDeletions(join(dir, PENDING_DELETIONS_FILE)).all()).toEqual([]);
  });

  it('keeps one entry per id, loses none when adds and removes interleave, and leaves no temporary file', async () => {
    const dir = folder();
    const path = join(dir, PENDING_DELETIONS_FILE);
    const pending = new FilePendingDeletions(path);
    pending.add('a', '2026-01-01T00:00:00.000Z');
    pending.add('b', '2026-01-02T00:00:00.000Z');
    pending.add('a', '2026-01-03T00:00:00.000Z');
    // A deletion recorded while a sync sends the others, turn by turn on the event loop.
    await Promise.all([
      (async () => {
        // The loop walks the list as it was read once, b then a, while each remove reads the file
        // again. That second read is what keeps c, added between two turns.
        for (const { id } of pending.all()) {
          await Promise.resolve();
          pending.remove(id);
        }
      })(),
      (async () => {
        await Promise.resolve();
        pending.add('c', '2026-01-04T00:00:00.000Z');
      })(),
    ]);
    expect(pending.all()).toEqual([{ id: 'c', at: '2026-01-04T00:00:00.000Z' }]);
    expect(readFileSync(path, 'utf8')).toBe('[{"id":"c","at":"2026-01-04T00:00:00.000Z"}]');
    expect(readdirSync(dir)).toEqual([PENDING_DELETIONS_FILE]);
  });
});

describe('agent homes', () => {
  it('reads a malformed file as empty, and writes the whole map at each change', () => {
    const dir = folder();
    const path = join(dir, AGENT_HOMES_FILE);
    writeFileSync(path, '["not", "a map"]');
    const homes = new AgentHomes(path);
    expect(homes.get('a')).toBeUndefined();
    homes.set('a', 'Studio Mac');
    homes.set('b', 'Laptop');
    expect(JSON.parse(readFileSync(path, 'utf8'))).toEqual({ a: 'Studio Mac', b: 'Laptop' });
    expect(new AgentHomes(path).get('b')).toBe('Laptop');
  });
});
