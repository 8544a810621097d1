/*
 * Checks which release notes the app shows: the list from the update feed, its cached copy, or the
 * built-in list. One fake feed server serves the whole suite; its request log and answer are reset
 * before each test, and a fixed clock makes the cache age exact. Tests compare the entries
 * returned and count requests, since the same list can come with or without asking the feed. The
 * last suite checks the built-in list itself.
 */
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FixedClock } from '../../domain/kernel/index.js';
import { UpdateFeedServer } from '../../../test/fakes/update-feed/index.js';
import { CHANGELOG } from './built-in-changelog.js';
import type { ChangelogEntry } from './changelog-entry.js';
import { CHANGELOG_CACHE_MS, PublishedChangelog } from './published-changelog.js';

const PUBLISHED: ChangelogEntry[] = [
  {
    version: '0.2.0',
    date: '2027-01-10',
    title: 'Faster replies',
    items: [{ title: 'Streaming', body: 'Replies start sooner.', link: { url: 'https://brixly.invalid/notes', label: 'Read more' } }],
  },
];

describe('PublishedChangelog', () => {
  let feed: UpdateFeedServer;
  let clock: FixedClock;
  beforeAll(async () => {
    feed = await UpdateFeedServer.start();
  });
  afterAll(async () => {
    await feed.close();
  });
  beforeEach(() => {
    // The server outlives each test, so requests left from an earlier one would spoil the counts.
    feed.requests.length = 0;
    feed.setChangelog({ json: PUBLISHED });
    clock = new FixedClock(new Date('2026-12-01T09:00:00.000Z'));
  });

  const asked = () => feed.count('/changelog.json');

  it('serves the published list from the feed root, and from its cache for 10 minutes', async () => {
    // The address ends in a slash here and has none in the other tests; both must lead to
    // /changelog.json.
    const changelog = new PublishedChangelog({ updatesUrl: `${feed.url}/`, clock });
    expect(await changelog.entries()).toEqual(PUBLISHED);
    feed.setChangelog({ json: [] });
    // The cache is valid while its age is below 600,000 ms: at 599,999 it still answers, and one
    // more millisecond makes the next call ask again.
    clock.set(new Date(clock.now().getTime() + CHANGELOG_CACHE_MS - 1));
    expect(await changelog.entries()).toEqual(PUBLISHED);
    expect(asked()).toBe(1);
    clock.set(new Date(clock.now().getTime() + 1));
    // The feed now gives an empty list, which counts as no answer. The expired copy is not used in
    // its place; the built-in list is.
    expect(await changelog.entries()).toEqual(CHANGELOG);
    expect(asked()).toBe(2);
  });

  it('asks the feed once for calls that come together', async () => {
    const changelog = new PublishedChangelog({ updatesUrl: feed.url, clock });
    // All three calls start before any answer arrives, so the later two await the request the
    // first one began.
    const answers = await Promise.all([changelog.entries(), changelog.entries(), changelog.entries()]);
    expect(answers).toEqual([PUBLISHED, PUBLISHED, PUBLISHED]);
    expect(asked()).toBe(1);
  });

  it('serves the cached list when the feed can no longer be reached', async () => {
    const changelog = new PublishedChangelog({ updatesUrl: feed.url, clock });
    expect(await changelog.entries()).toEqual(PUBLISHED);
    feed.setChangelog({ status: 503, body: 'down' });
    // One minute is within the cache time, so the list is served without a request and the 503 is
    // not met.
    clock.set(new Date(clock.now().getTime() + 60_000));
    expect(await changelog.entries()).toEqual(PUBLISHED);
    expect(asked()).toBe(1);
  });

  // The failure status row carries a valid list as its body, so the status alone must be enough to
  // turn it down.
  it.each([
    ['an empty array', { json: [] }],
    ['an object', { json: { entries: PUBLISHED } }],
    ['a body that is not JSON', { status: 200, body: '<html>' }],
    ['a failure status', { status: 500, body: JSON.stringify(PUBLISHED) }],
    ['no such file', undefined],
  ] as const)('falls back to the built-in list on %s, caches nothing and asks again next time', async (_name, answer) => {
    feed.setChangelog(answer);
    const changelog = new PublishedChangelog({ updatesUrl: feed.url, clock });
    expect(await changelog.entries()).toEqual(CHANGELOG);
    expect(await changelog.entries()).toEqual(CHANGELOG);
    // Two calls made two requests, so the fallback was not stored as if it were a published list.
    expect(asked()).toBe(2);
  });

  // A wrong field in a release drops that release, and a wrong title or body drops just that item.
  // A bad link, such as text or a `javascript:` address, costs the item only its link. Unknown
  // fields like `extra` are not carried over. Of the ten elements sent, two remain.
  it('keeps only the releases and items of the form the page draws, rebuilt from their known fields', async () => {
    const good = PUBLISHED[0]!;
    feed.setChangelog({
      json: [
        { ...good, items: [...good.items, { title: 7, body: 'x' }, { title: 'No body' }, 'text', { title: 'Link', body: 'b', link: 'x' }] },
        { ...good, version: ['0', '3', '0'] },
        { ...good, version: 'soon' },
        { ...good, date: 20270110 },
        { ...good, date: 'tomorrow' },
        { ...good, title: { text: 'Faster' } },
        { ...good, items: 'Streaming' },
        {
          ...good,
          version: '0.1.5',
          items: [{ title: 'Safe', body: 'b', link: { url: 'javascript:alert(1)', label: 'Go' } }],
          extra: '<b>',
        },
        null,
        42,
      ],
    });
    const changelog = new PublishedChangelog({ updatesUrl: feed.url, clock });
    expect(await changelog.entries()).toEqual([
      { ...good, items: [...good.items, { title: 'Link', body: 'b' }] },
      { ...good, version: '0.1.5', items: [{ title: 'Safe', body: 'b' }] },
    ]);
  });

  it('falls back to the built-in list when no release of the published list has the form', async () => {
    // The array is not empty, but its one release is dropped, and a list with nothing left counts
    // as no answer.
    feed.setChangelog({ json: [{ version: 1, date: [], title: null, items: {} }] });
    expect(await new PublishedChangelog({ updatesUrl: feed.url, clock }).entries()).toEqual(CHANGELOG);
  });

  it('gives the built-in list when the feed does not answer in time, and asks again next time', async () => {
    feed.setChangelog('hang');
    // The timeout runs on real time, not on the fixed clock, so it is cut to 200 ms to keep the
    // test short.
    const changelog = new PublishedChangelog({ updatesUrl: feed.url, clock, timeoutMs: 200 });
    expect(await changelog.entries()).toEqual(CHANGELOG);
    feed.setChangelog({ json: PUBLISHED });
    // The timed-out request must no longer be held as the pending one, or this call would share
    // its failure.
    expect(await changelog.entries()).toEqual(PUBLISHED);
    expect(asked()).toBe(2);
  });

  it.each([
    ['no feed address', ''],
    ['a feed address that is not https', 'http://updates.example.com'],
  ])('with %s gives the built-in list and sends nothing', async (_name, updatesUrl) => {
    // The fake fetch answers with an empty list, which would also lead to the built-in one, so
    // only this count shows that nothing was sent.
    let sent = 0;
    const changelog = new PublishedChangelog({
      updatesUrl,
      clock,
      fetch: (async () => {
        sent++;
        return new Response('[]');
      }) as typeof fetch,
    });
    expect(await changelog.entries()).toEqual(CHANGELOG);
    expect(sent).toBe(0);
  });
});

describe('CHANGELOG', () => {
  it("opens with this release's own version", () => {
    const { version } = JSON.parse(readFileSync(new URL('../../../package.json', import.meta.url), 'utf8')) as { version: string };
    // Raising the version in package.json therefore needs a new first entry in the built-in list.
    expect(CHANGELOG[0]?.version).toBe(version);
  });

  it('is newest first, each entry dated YYYY-MM-DD with one to six items and no links', () => {
    const dates = CHANGELOG.map((entry) => entry.date);
    // Dates of this form sort as text in time order. The copy is needed because `sort` works in
    // place; two entries may share a date.
    expect(dates).toEqual([...dates].sort().reverse());
    for (const entry of CHANGELOG) {
      expect(entry.date).toMatch(/^\d{4}-\d{2}-\d{2}$/);
      expect(entry.items.length).toBeGreaterThanOrEqual(1);
      expect(entry.items.length).toBeLessThanOrEqual(6);
      expect(entry.items.every((item) => item.link === undefined)).toBe(true);
    }
  });
});
