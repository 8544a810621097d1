/*
 * Checks the choice of browser against a temporary folder of fake programs used as PATH, and the
 * headless decision against given environments and platforms. Both functions take these as
 * arguments, so the results do not depend on the browsers or display of the machine.
 */
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { findChromium, runHeadless } from './chromium.js';

const bin = mkdtempSync(join(tmpdir(), 'brixly-chromium-'));
afterAll(() => rmSync(bin, { recursive: true, force: true }));
// `chromium` comes before `google-chrome` in the search order but lacks the execute bit, so
// finding `google-chrome` shows that the bit is checked.
for (const [name, mode] of [
  ['google-chrome', 0o755],
  ['chromium', 0o644],
  ['my-browser', 0o755],
] as const) {
  writeFileSync(join(bin, name), '#!/bin/sh\n');
  chmodSync(join(bin, name), mode);
}

describe('findChromium', () => {
  // The spaces around the path in the second row check that the variable is trimmed.
  it.each([
    ['the first runnable of the usual names on PATH', {}, join(bin, 'google-chrome')],
    ['VORLAN_CHROMIUM by its path', { VORLAN_CHROMIUM: ` ${join(bin, 'my-browser')} ` }, join(bin, 'my-browser')],
    ['VORLAN_CHROMIUM by a name on PATH', { VORLAN_CHROMIUM: 'my-browser' }, join(bin, 'my-browser')],
    ['nothing for a VORLAN_CHROMIUM that cannot run, without falling back', { VORLAN_CHROMIUM: join(bin, 'chromium') }, undefined],
  ])('takes %s', (_name, env, found) => {
    expect(findChromium({ PATH: bin, ...env })).toBe(found);
  });
});

describe('runHeadless', () => {
  it.each([
    [{ DISPLAY: ':0', VORLAN_HEADLESS: '1' }, 'linux', true],
    [{}, 'linux', true],
    [{ WAYLAND_DISPLAY: 'wayland-0' }, 'linux', false],
    [{ DISPLAY: ':0' }, 'linux', false],
    [{}, 'darwin', false],
  ] as const)('%j on %s: %s', (env, platform, headless) => {
    expect(runHeadless(env, platform)).toBe(headless);
  });
});
