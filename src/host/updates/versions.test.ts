/*
 * Tables of sample versions and error texts pin down three helpers: the feed channel a version
 * reads, the order of two versions, and the coarse kind an error message falls under. Each row
 * runs as its own test, so a failure names the input that broke.
 */
import { describe, expect, it } from 'vitest';
import { channelOf, compareVersions, isVersion } from './versions.js';
import { errorKind } from './error-kind.js';

describe('channelOf', () => {
  // The channel is the run of letters directly after a hyphen: in `1.0.0-1.alpha` a digit follows
  // it, so the answer is `latest`, and `nightly-beta.2` stops at the second hyphen.
  it.each([
    ['0.1.0-beta.101', 'beta'],
    ['0.1.0', 'latest'],
    ['2.0.0-RC.1', 'RC'],
    ['1.0.0-1.alpha', 'latest'],
    ['1.0.0-nightly-beta.2', 'nightly'],
  ])('%s reads the channel %s', (version, channel) => {
    expect(channelOf(version)).toBe(channel);
  });
});

describe('compareVersions', () => {
  it.each([
    ['0.1.0', '0.1.1', -1],
    ['0.1.0-beta.9', '0.1.0-beta.10', -1],
    ['0.1.0-beta.101', '0.1.0', -1],
    ['1.10.0', '1.9.0', 1],
    ['1.0.0-alpha', '1.0.0-alpha.1', -1],
    ['1.0.0-1', '1.0.0-alpha', -1],
    ['1.0.0+build.5', '1.0.0', 0],
  ])('%s against %s gives %d', (a, b, order) => {
    expect(compareVersions(a, b)).toBe(order);
    // Swapping the arguments must flip the sign. For equal versions `-order` is -0, which `toBe`
    // tells apart from 0, hence the `|| 0`.
    expect(compareVersions(b, a)).toBe(-order || 0);
  });

  it.each(['1.0', '../1.0.0', '1.0.0/..', 'v1.0.0', '01.0.0'])('refuses "%s"', (text) => {
    expect(isVersion(text)).toBe(false);
    expect(() => compareVersions(text, '1.0.0')).toThrow(/not a version/);
  });
});

describe('errorKind', () => {
  it.each([
    ['Asking the update feed failed: fetch failed (ECONNREFUSED)', 'network'],
    ['socket hang up', 'network'],
    ['The downloaded update failed its sha512 checksum: mismatch with the manifest', 'checksum'],
    ['size mismatch (3 of 9 bytes)', 'checksum'],
    ['code sign check failed', 'signature'],
    ["EACCES: permission denied, open '/opt/brixly/current'", 'permission'],
    ['The update feed answered 404 for /latest-linux.json', 'missing'],
    ['a file was Not Found', 'missing'],
    ['something else', 'other'],
  ])('"%s" is %s', (message, kind) => {
    expect(errorKind(message)).toBe(kind);
  });
});
