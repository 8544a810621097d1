/*
 * Exercises the forwarding page as text, then the class that writes such pages, hands their paths
 * to an opener and removes them. Each test works in a fresh temporary root with a fake opener that
 * records, does nothing or throws. What counts is the state on disk: the modes at the moment of
 * opening, and which files are left after the timer, an early removal, closing, sweeping or a
 * failed open.
 */
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ForwardingPages, forwardingPage } from './forwarding-pages.js';
import { forwardedAddress } from './test-support/forwarded-address.js';

let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'brixly-forward-'));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * The quote and the tag would break out of an attribute if they were not escaped, and the
 * ampersands must survive the round trip.
 */
const ADDRESS = 'https://issuer.test/auth?client_id=desktop&state=s3cr3t&code_challenge=abc"><script>x</script>';

describe('a forwarding page', () => {
  it('carries the address only inside the page, escaped, and forbids every script and request of its own', () => {
    const page = forwardingPage(ADDRESS);
    expect(forwardedAddress(page)).toBe(ADDRESS);
    expect(page).not.toContain('<script>');
    expect(page).toContain(`content="default-src 'none'; base-uri 'none'; form-action 'none'"`);
    expect(page).toContain('<meta name="referrer" content="no-referrer">');
  });
});

describe('opening through forwarding pages', () => {
  it('hands the opener only the path of a 0600 page in a 0700 folder, and removes the page after its time', async () => {
    // Only the timeouts are faked, so the real file operations still finish by themselves.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const seen: { path: string; mode: number; folder: number; page: string }[] = [];
      const folder = join(root, 'open');
      const pages = new ForwardingPages(folder, async (path) => {
        // Modes and content are read inside the opener because that is when the page must be ready
        // for a browser.
        seen.push({
          path,
          mode: statSync(path).mode & 0o777,
          folder: statSync(dirname(path)).mode & 0o777,
          page: readFileSync(path, 'utf8'),
        });
      });
      await pages.open(ADDRESS);
      expect(seen).toHaveLength(1);
      expect(seen[0]!.path).not.toContain('s3cr3t');
      expect(seen[0]).toMatchObject({ mode: 0o600, folder: 0o700 });
      expect(forwardedAddress(seen[0]!.page)).toBe(ADDRESS);
      expect(readdirSync(folder)).toHaveLength(1);
      // The lifetime is 120,000 ms: one millisecond short of it the page is still there, and the
      // next step fires the timer.
      await vi.advanceTimersByTimeAsync(119_999);
      expect(readdirSync(folder)).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(1);
      vi.useRealTimers();
      // The removal is a file operation of its own, started by the timer.
      await vi.waitFor(() => expect(readdirSync(folder)).toEqual([]));
    } finally {
      // Restored here as well, so that a failed expectation doesn't leave later tests on faked
      // timers.
      vi.useRealTimers();
    }
  });

  it('removes a page as soon as it is told the address was used, and every page still there on closing', async () => {
    const folder = join(root, 'open');
    const pages = new ForwardingPages(folder, async () => undefined);
    const used = await pages.open(ADDRESS);
    await pages.open(`${ADDRESS}&again`);
    expect(readdirSync(folder)).toHaveLength(2);
    // The returned function removes its own page and leaves the other to close().
    await used();
    expect(readdirSync(folder)).toHaveLength(1);
    await pages.close();
    expect(readdirSync(folder)).toEqual([]);
  });

  it('keeps a folder that was made open to others at 0700, removes the page when the opener fails, and sweeps what a last run left', async () => {
    const folder = join(root, 'open');
    // Creating a folder that already exists doesn't change its mode, so the 0700 expected below
    // depends on a separate chmod.
    mkdirSync(folder, { mode: 0o777 });
    // Thirty-two hex digits and .html is the shape of a page name, so sweep takes this file and
    // leaves notes.txt.
    const left = join(folder, `${'a'.repeat(32)}.html`);
    writeFileSync(left, 'old');
    writeFileSync(join(folder, 'notes.txt'), 'not ours');
    const pages = new ForwardingPages(folder, async () => {
      throw new Error('xdg-open is not installed, so nothing can be opened');
    });
    await pages.sweep();
    expect(readdirSync(folder)).toEqual(['notes.txt']);
    await expect(pages.open(ADDRESS)).rejects.toThrow('xdg-open is not installed');
    expect(statSync(folder).mode & 0o777).toBe(0o700);
    expect(readdirSync(folder)).toEqual(['notes.txt']);
  });
});
