/*
 * Asks an update feed which build a channel offers and downloads that build to disk. The manifest
 * is read under a time and size limit and turned into a FeedRelease, whose address, size and
 * checksum then steer the download. Addresses are checked at each stage: the base when the client
 * is made, the build's address when the manifest is parsed, and the final address of each answer
 * after redirects. Bytes go to a ".partial" file that is renamed only once size and SHA-512 agree.
 * Failure messages keep words and codes that errorKind sorts by, so their wording matters.
 */
import { createHash } from 'node:crypto';
import { mkdir, open, rename, rm } from 'node:fs/promises';
import { dirname } from 'node:path';
import { feedBase, feedFile, isTrustedFeedAddress } from './feed-address.js';
import { isVersion } from './versions.js';

/** One build the feed offers: where it lies, how large it is and its SHA-512 (Base64). */
export interface FeedRelease {
  readonly version: string;
  readonly releaseDate?: string;
  readonly url: URL;
  /**
   * A positive whole number of bytes; download stops as soon as more than this arrives.
   */
  readonly size: number;
  readonly sha512: string;
}

export type Fetch = typeof fetch;

/**
 * Covers the whole exchange, since the same signal also ends a body that is still being read.
 */
const MANIFEST_LIMIT_MS = 15_000;
const MANIFEST_MAX_BYTES = 1024 * 1024;
/** A download that sends nothing for this long is given up. */
const STALL_LIMIT_MS = 60_000;
/**
 * A SHA-512 is 64 bytes: 63 of them make 84 Base64 characters, and the last one makes two more
 * plus "==".
 */
const SHA512_BASE64 = /^[A-Za-z0-9+/]{86}==$/;

/**
 * Every platform other than darwin and win32 is served the linux manifest, so "beta" on such a
 * system gives "beta-linux.json".
 */
const platformName = (platform: NodeJS.Platform) => (platform === 'darwin' ? 'mac' : platform === 'win32' ? 'win' : 'linux');

/** The manifest a channel's builds are announced in: "<channel>-<platform>.json" at the feed's root. */
export function manifestName(channel: string, platform: NodeJS.Platform): string {
  return `${channel}-${platformName(platform)}.json`;
}

/** A failure of a request, with the system's own code (ECONNREFUSED, ...) kept in its words. */
export function describeFetchFailure(error: unknown, what: string): Error {
  if (!(error instanceof Error)) return new Error(`${what} failed: ${String(error)}`);
  // An aborted request carries no system code, so ETIMEDOUT is put into the message to make
  // errorKind count it as a network failure.
  if (error.name === 'TimeoutError' || error.name === 'AbortError') return new Error(`${what} failed: ETIMEDOUT (no answer in time)`);
  // Node's fetch tells little in its own message and puts the system's error in cause, so the code
  // is taken from there.
  const cause = (error as { cause?: { code?: string; message?: string } }).cause;
  const detail = cause?.code ?? cause?.message;
  return new Error(`${what} failed: ${error.message}${detail ? ` (${detail})` : ''}`);
}

/**
 * Hands the address back unchanged, so the check can wrap an expression; what names the refused
 * thing in the message.
 */
function trusted(address: URL, what: string): URL {
  if (!isTrustedFeedAddress(address)) {
    throw new Error(`${what} was refused: ${address.protocol}//${address.host} is not https, and builds are fetched only over https`);
  }
  return address;
}

/** Reads a body up to a limit; more is a failure. */
async function readLimited(response: Response, limit: number): Promise<string> {
  const reader = response.body?.getReader();
  // An answer without a body becomes empty text, which the caller's JSON.parse then reports as not
  // JSON.
  if (!reader) return '';
  const chunks: Uint8Array[] = [];
  let length = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    length += value.byteLength;
    // Checked before the chunk is kept, so the collected text never exceeds the limit whatever
    // length the answer claims.
    if (length > limit) {
      await reader.cancel().catch(() => undefined);
      throw new Error(`The update feed's manifest is larger than ${limit} bytes`);
    }
    chunks.push(value);
  }
  // Joined before decoding, because a character of several bytes may be split between two chunks.
  return Buffer.concat(chunks).toString('utf8');
}

function parseRelease(value: unknown, manifestUrl: URL): FeedRelease {
  const bad = (why: string) => new Error(`The update feed's manifest ${manifestUrl.pathname} is malformed: ${why}`);
  if (value === null || typeof value !== 'object') throw bad('it is not a JSON object');
  const record = value as Record<string, unknown>;
  const version = record.version;
  // The version later becomes part of a file name, so a text such as "../3.0.0" must be stopped
  // here.
  if (typeof version !== 'string' || !isVersion(version)) throw bad('its version is not of the form 1.2.3');
  // Only the first file listed is used.
  const file = Array.isArray(record.files) ? (record.files[0] as Record<string, unknown> | undefined) : undefined;
  if (!file || typeof file !== 'object') throw bad('it lists no files');
  if (typeof file.url !== 'string' || file.url === '') throw bad('its file has no url');
  if (typeof file.size !== 'number' || !Number.isSafeInteger(file.size) || file.size <= 0) throw bad('its file has no size');
  if (typeof file.sha512 !== 'string' || !SHA512_BASE64.test(file.sha512)) throw bad('its file has no sha512 checksum');
  // A relative url is resolved against the manifest's address, so "files/b.zip" lies beside the
  // manifest, while an absolute one may name another host as long as it passes the address check.
  const url = trusted(new URL(file.url, manifestUrl), 'The update download');
  return {
    version,
    ...(typeof record.releaseDate === 'string' ? { releaseDate: record.releaseDate } : {}),
    url,
    size: file.size,
    sha512: file.sha512,
  };
}

/**
 * Our client of the generic update feed: a JSON manifest per channel and platform, naming the
 * build with its size and SHA-512. A build is kept only when both match what the manifest says.
 */
export class FeedClient {
  private readonly base: URL;

  constructor(
    updatesUrl: string,
    private readonly fetcher: Fetch = fetch,
  ) {
    this.base = feedBase(updatesUrl);
  }

  /** The newest build announced on a channel. */
  async latest(channel: string, platform: NodeJS.Platform): Promise<FeedRelease> {
    const address = feedFile(this.base, manifestName(channel, platform));
    let response: Response;
    try {
      response = await this.fetcher(address, { signal: AbortSignal.timeout(MANIFEST_LIMIT_MS), headers: { accept: 'application/json' } });
    } catch (error) {
      throw describeFetchFailure(error, 'Asking the update feed');
    }
    // Followed redirects must not leave https either.
    if (response.url) trusted(new URL(response.url), 'The update feed');
    if (!response.ok) {
      // The unread body is cancelled so that it does not hold the connection; a failure to cancel
      // must not hide the status below.
      await response.body?.cancel().catch(() => undefined);
      throw new Error(`The update feed answered ${response.status} for ${address.pathname}`);
    }
    let value: unknown;
    try {
      value = JSON.parse(await readLimited(response, MANIFEST_MAX_BYTES));
    } catch (error) {
      // Only JSON.parse raises a SyntaxError here; timeouts, broken connections and the size limit
      // go through describeFetchFailure.
      if (error instanceof SyntaxError) throw new Error(`The update feed's manifest ${address.pathname} is not JSON`);
      throw describeFetchFailure(error, 'Reading the update feed');
    }
    return parseRelease(value, address);
  }

  /**
   * Downloads a build to `path`, telling progress from 0 to 100. The file is there only when its
   * size and SHA-512 match the manifest; a mismatch is a checksum failure and leaves nothing.
   */
  async download(release: FeedRelease, path: string, progress: (percent: number) => void, signal?: AbortSignal): Promise<void> {
    // Lies in the same folder as the final file, so the rename stays within one file system.
    const partial = `${path}.partial`;
    const stall = new AbortController();
    let stallTimer: NodeJS.Timeout | undefined;
    // Restarts the countdown. It runs before the request and after each chunk, so a slow download
    // may take any length of time as long as bytes keep coming.
    const arm = () => {
      clearTimeout(stallTimer);
      stallTimer = setTimeout(() => stall.abort(new DOMException('stalled', 'TimeoutError')), STALL_LIMIT_MS);
    };
    // Either the caller's signal or the stall timer ends both the request and the reading of its
    // body.
    const signals = signal ? AbortSignal.any([signal, stall.signal]) : stall.signal;
    await mkdir(dirname(path), { recursive: true });
    // The flag "w" empties a partial file left by an earlier run, so a download starts from zero
    // and does not resume.
    const file = await open(partial, 'w', 0o600);
    let kept = false;
    try {
      arm();
      let response: Response;
      try {
        response = await this.fetcher(release.url, { signal: signals });
      } catch (error) {
        throw describeFetchFailure(error, 'Downloading the update');
      }
      if (response.url) trusted(new URL(response.url), 'The update download');
      if (!response.ok || !response.body) {
        await response.body?.cancel().catch(() => undefined);
        throw new Error(`The update download answered ${response.status} for ${release.url.pathname}`);
      }
      const hash = createHash('sha512');
      const reader = response.body.getReader();
      let received = 0;
      // No percentage equals -1, so the first chunk is told even when it rounds to 0.
      let told = -1;
      for (;;) {
        let chunk: ReadableStreamReadResult<Uint8Array>;
        try {
          chunk = await reader.read();
        } catch (error) {
          throw describeFetchFailure(error, 'Downloading the update');
        }
        if (chunk.done) break;
        arm();
        received += chunk.value.byteLength;
        // Tested before hashing and writing, so the partial file never grows past the announced
        // size.
        if (received > release.size) {
          await reader.cancel().catch(() => undefined);
          throw new Error(`The downloaded update failed its checks: size mismatch (more than the ${release.size} bytes announced)`);
        }
        hash.update(chunk.value);
        await file.write(chunk.value);
        // With a size of 200000, 65536 bytes received give 33. Because of rounding, 199100 bytes
        // already give 100, so 100 does not mean the checks have passed; only the resolved promise
        // does.
        const percent = Math.round((received / release.size) * 100);
        if (percent !== told) {
          told = percent;
          progress(percent);
        }
      }
      if (received !== release.size) {
        throw new Error(`The downloaded update failed its checks: size mismatch (${received} of ${release.size} bytes)`);
      }
      const digest = hash.digest('base64');
      if (digest !== release.sha512) throw new Error('The downloaded update failed its sha512 checksum: mismatch with the manifest');
      // The data is flushed and the file closed before the rename, so the final name does not
      // appear ahead of its contents.
      await file.sync();
      await file.close();
      await rename(partial, path);
      kept = true;
    } finally {
      clearTimeout(stallTimer);
      // Reached on every failure, including an abort or a throwing progress callback. The handle
      // may already be closed if only the rename failed, so an error from closing is ignored.
      if (!kept) {
        await file.close().catch(() => undefined);
        await rm(partial, { force: true });
      }
    }
  }
}
