/*
 * Checks that the computer's id survives in its file and that its display name is chosen, trimmed
 * and cached as expected. Names come from an injected source and ids go to temporary folders, so
 * the results do not depend on the machine running the tests.
 */
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { COMPUTER_ID_FILE, computerName, thisComputer, type ComputerNameSource } from './this-computer.js';

const folders: string[] = [];
afterEach(() => {
  // Taking the folders out with splice empties the shared list, so each is removed once.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});
const folder = () => {
  const made = mkdtempSync(join(tmpdir(), 'brixly-computer-'));
  folders.push(made);
  return made;
};

/**
 * Every source is blank unless a case fills it in, so a case shows exactly which one supplied the
 * name.
 */
const source = (fields: Partial<ComputerNameSource>): ComputerNameSource => ({
  platform: 'linux',
  env: {},
  hostname: () => '',
  macComputerName: async () => '',
  ...fields,
});

describe('this computer', () => {
  it('replaces a malformed id with a new UUID and keeps a good one', () => {
    const dir = folder();
    // Three characters are below the eight an id needs, so this one is replaced.
    writeFileSync(join(dir, COMPUTER_ID_FILE), 'abc\n');
    const made = thisComputer(dir, source({})).id;
    expect(made).toMatch(/^[0-9a-f-]{36}$/);
    expect(readFileSync(join(dir, COMPUTER_ID_FILE), 'utf8').trim()).toBe(made);
    expect(thisComputer(dir, source({})).id).toBe(made);
    // The id is written to a temporary file and then renamed, so no .tmp file may be left beside
    // it.
    expect(readdirSync(dir)).toEqual([COMPUTER_ID_FILE]);
  });

  it('works its name out once', async () => {
    let asked = 0;
    // The counter exposes a second lookup: without the kept promise the next call would give
    // host-2.
    const computer = thisComputer(folder(), source({ hostname: () => `host-${++asked}` }));
    expect(await computer.name()).toBe('host-1');
    expect(await computer.name()).toBe('host-1');
  });

  it.each<[string, Partial<ComputerNameSource>, string]>([
    ['the host name without .local', { hostname: () => 'ada-laptop.LOCAL' }, 'ada-laptop'],
    ['COMPUTERNAME before the host name', { env: { COMPUTERNAME: 'OFFICE-PC' }, hostname: () => 'x' }, 'OFFICE-PC'],
    ['macOS ComputerName first', { platform: 'darwin', macComputerName: async () => "Ada's Mac\n", hostname: () => 'x' }, "Ada's Mac"],
    [
      'the host name when scutil fails',
      { platform: 'darwin', macComputerName: () => Promise.reject(new Error('no')), hostname: () => 'mac' },
      'mac',
    ],
    ['a fallback for nothing', { hostname: () => '.local' }, 'another computer'],
    ['at most 100 characters', { hostname: () => 'n'.repeat(150) }, 'n'.repeat(100)],
  ])('%s', async (_case, fields, name) => {
    expect(await computerName(source(fields))).toBe(name);
  });
});
