/*
 * Runs FeedClient against a local feed server, or against a hand-made answer where the manifest
 * itself must be malformed. The server is shared by the whole suite, while the download folder is
 * new for each test. Failures are also passed through errorKind, so the wording of the client's
 * messages is part of what is tested: a reworded message could change the kind that is reported.
 */
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { UpdateFeedServer, buildArchive } from '../../../test/fakes/update-feed/index.js';
import { errorKind } from './error-kind.js';
import { FeedClient } from './feed-client.js';

const archive = buildArchive({ 'bin/brixly': { data: 'x'.repeat(200_000), mode: 0o755 } });

describe('FeedClient', () => {
  let feed: UpdateFeedServer;
  let dir: string;
  beforeAll(async () => {
    feed = await UpdateFeedServer.start();
  });
  afterAll(async () => {
    await feed.close();
  });
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'updates-feed-'));
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it.each(['http://updates.example.com/feed', 'ftp://127.0.0.1/feed', 'file:///tmp/feed', 'not an address'])(
    'refuses the feed address %s before sending anything',
    (address) => {
      expect(() => new FeedClient(address, () => Promise.reject(new Error('sent')))).toThrow(/https|not a web address/);
    },
  );

  it('reads the channel manifest and keeps a download whose size and sha512 match', async () => {
    feed.publish('beta', { version: '1.1.0-beta.2', archive });
    // The extra "/" at the end is dropped by the client, so the manifest address does not get a
    // double slash.
    const client = new FeedClient(`${feed.url}/`);
    const release = await client.latest('beta', 'linux');
    expect(release).toMatchObject({ version: '1.1.0-beta.2', size: archive.byteLength });
    expect(release.url.href).toBe(`${feed.url}/files/brixly-1.1.0-beta.2-linux.zip`);
    const seen: number[] = [];
    const path = join(dir, 'build.zip');
    await client.download(release, path, (percent) => seen.push(percent));
    expect(new Uint8Array(await readFile(path))).toEqual(archive);
    expect(seen.at(-1)).toBe(100);
    // Comparing with a sorted copy shows that progress never goes backwards.
    expect(seen).toEqual([...seen].sort((a, b) => a - b));
  });

  // The changed byte keeps the length, so only the SHA-512 can catch it. The shorter copy fails
  // the size comparison after the last chunk, and the longer one fails as soon as the announced
  // size is passed.
  it.each([
    ['a copy whose bytes differ', (bytes: Uint8Array) => bytes.map((byte, i) => (i === 100 ? byte ^ 1 : byte))],
    ['a shorter copy', (bytes: Uint8Array) => bytes.slice(0, -10)],
    ['a longer copy', (bytes: Uint8Array) => new Uint8Array([...bytes, 1, 2, 3])],
  ])('refuses %s as a checksum failure and leaves no file', async (_name, tamper) => {
    // The manifest describes the real archive while the served bytes are the altered ones.
    feed.publish('latest', { version: '2.0.0', archive, served: tamper(archive) });
    const client = new FeedClient(feed.url);
    const release = await client.latest('latest', 'linux');
    const path = join(dir, 'build.zip');
    const failure = await client.download(release, path, () => undefined).catch((error: Error) => error);
    expect(failure).toBeInstanceOf(Error);
    expect(errorKind((failure as Error).message)).toBe('checksum');
    // Neither build.zip nor build.zip.partial may remain.
    expect(await readdir(dir)).toEqual([]);
  });

  it('fails on a manifest the feed does not have with a message of the kind "missing"', async () => {
    const failure = await new FeedClient(feed.url).latest('nightly', 'linux').catch((error: Error) => error);
    expect((failure as Error).message).toMatch(/404/);
    expect(errorKind((failure as Error).message)).toBe('missing');
  });

  it('tells a feed that is down as a network failure', async () => {
    const down = await UpdateFeedServer.start();
    // The address is kept before closing, so the request goes to a port where nothing listens any
    // more.
    const address = down.url;
    await down.close();
    const failure = await new FeedClient(address).latest('latest', 'linux').catch((error: Error) => error);
    expect(errorKind((failure as Error).message)).toBe('network');
  });

  // Each manifest is wrong in one respect only. The 86 letters plus "==" have the form of a
  // SHA-512 in Base64, so the first case gets past the checksum check and reaches the check of the
  // address.
  it.each([
    [
      'a download address that is not https',
      { version: '3.0.0', files: [{ url: 'http://builds.example.com/b.zip', size: 1, sha512: 'A'.repeat(86) + '==' }] },
      /not https/,
    ],
    ['a manifest without a checksum', { version: '3.0.0', files: [{ url: 'b.zip', size: 1 }] }, /sha512/],
    [
      'a version that names another folder',
      { version: '../3.0.0', files: [{ url: 'b.zip', size: 1, sha512: 'A'.repeat(86) + '==' }] },
      /version/,
    ],
  ])('refuses %s', async (_name, manifest, message) => {
    // A Response built by hand has an empty url, so the client skips its check of the final
    // address and goes on to the manifest.
    const answer = (async () => new Response(JSON.stringify(manifest), { status: 200 })) as typeof fetch;
    await expect(new FeedClient('https://feed.invalid', answer).latest('latest', 'linux')).rejects.toThrow(message);
  });
});
