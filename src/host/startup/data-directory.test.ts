/*
 * Checks how the data directory is chosen from an environment and platform passed in as arguments,
 * and how it is created on disk. Each test has its own temporary root.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { dataDirectory, dataDirectoryPath } from './data-directory.js';

let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'brixly-datadir-'));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('the data directory', () => {
  it('is VORLAN_DATA_DIR, made with its parents and readable by the user alone', () => {
    const wanted = join(root, 'a', 'b', 'data');
    expect(dataDirectory({ VORLAN_DATA_DIR: wanted }, 'linux')).toBe(wanted);
    // `mode` also carries the file type, so the mask keeps just the permission bits.
    expect(statSync(wanted).mode & 0o777).toBe(0o700);
  });

  // Trimming turns '   ' into '', which is falsy, so blank and empty values take the same branch
  // as an unset one.
  it.each([
    ['unset', {}],
    ['empty', { VORLAN_DATA_DIR: '' }],
    ['blank', { VORLAN_DATA_DIR: '   ' }],
  ])('is the platform folder when VORLAN_DATA_DIR is %s', (_, extra) => {
    expect(dataDirectoryPath({ XDG_CONFIG_HOME: join(root, 'config'), ...extra }, 'linux')).toBe(join(root, 'config', 'Brixly'));
  });

  it('reads a relative VORLAN_DATA_DIR from the working folder', () => {
    expect(dataDirectoryPath({ VORLAN_DATA_DIR: 'here' }, 'linux')).toBe(join(process.cwd(), 'here'));
  });
});
