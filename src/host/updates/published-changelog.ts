import { SystemClock, type Clock } from '../../domain/kernel/index.js';
import { feedBase, feedFile } from './feed-address.js';
import { CHANGELOG } from './built-in-changelog.js';
import { readChangelog, type ChangelogEntry } from './changelog-entry.js';

export const CHANGELOG_FILE = 'changelog.json';
export const CHANGELOG_FETCH_LIMIT_MS = 5_000;
export const CHANGELOG_CACHE_MS = 10 * 60_000;
const CHANGELOG_MAX_BYTES = 2 * 1024 * 1024;

export interface PublishedChangelogOptions {
  /** The update feed's base address; empty means there is none and nothing is fetched. */
  readonly updatesUrl: string;
  readonly builtIn?: readonly ChangelogEntry[];
  readonly clock?: Clock;
  readonly fetch?: typeof fetch;
  readonly timeoutMs?: number;
}

/**
 * The release notes the app shows: the list published on the update feed, which may already
 * tell of a version not installed yet, kept for 10 minutes; the built-in list whenever the feed
 * cannot give one. It never fails.
 */
export class PublishedChangelog {
  private cached: { entries: ChangelogEntry[]; at: number } | undefined;
  private asking: Promise<ChangelogEntry[] | undefined> | undefined;
  private readonly address: URL | undefined;
  private readonly builtIn: readonly ChangelogEntry[];
  private readonly clock: Clock;
  private readonly fetcher: typeof fetch;

  constructor(private readonly options: PublishedChangelogOptions) {
    this.builtIn = options.builtIn ?? CHANGELOG;
    this.clock = options.clock ?? new SystemClock();
    this.fetcher = options.fetch ?? fetch;
    let address: URL | undefined;
    try {
      address = options.updatesUrl.trim() ? feedFile(feedBase(options.updatesUrl), CHANGELOG_FILE) : undefined;
    } catch {
      address = undefined; // an address the updater refuses is not read from either
    }
    this.address = address;
  }

  async entries(): Promise<ChangelogEntry[]> {
    const now = this.clock.now().getTime();
    if (this.cached && now - this.cached.at < CHANGELOG_CACHE_MS) return this.cached.entries;
    // Calls that come while the feed is being asked share its answer.
    this.asking ??= this.fetchPublished()
      .catch(() => undefined)
      .finally(() => {
        this.asking = undefined;
      });
    const fetched = await this.asking;
    if (!fetched) return [...this.builtIn];
    if (!this.cached || this.cached.entries !== fetched) this.cached = { entries: fetched, at: this.clock.now().getTime() };
    return fetched;
  }

  private async fetchPublished(): Promise<ChangelogEntry[] | undefined> {
    if (!this.address) return undefined;
    const response = await this.fetcher(this.address, {
      signal: AbortSignal.timeout(this.options.timeoutMs ?? CHANGELOG_FETCH_LIMIT_MS),
      headers: { accept: 'application/json' },
    });
    if (!response.ok) {
      await response.body?.cancel().catch(() => undefined);
      return undefined;
    }
    const length = Number(response.headers.get('content-length') ?? 0);
    if (length > CHANGELOG_MAX_BYTES) {
      await response.body?.cancel().catch(() => undefined);
      return undefined;
    }
    const text = await response.text();
    if (text.length > CHANGELOG_MAX_BYTES) return undefined;
    const entries = readChangelog(JSON.parse(text) as unknown);
    return entries.length > 0 ? entries : undefined;
  }
}
