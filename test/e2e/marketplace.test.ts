// The marketplace screens in the real browser. This build's program has no marketplace yet, so
// the grid is tried once on the program's own (which refuses), and otherwise on a registry the
// mounted page stands in for it, over the program's bridge.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page, WebSocket as PageSocket } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Listing } from '../../src/bridge/index.js';
import type { RegistryFixture } from '../../src/page/testing/mount/screens/marketplace.js';
import { CHROMIUM, MOUNT_ENV, expectAccessible, expectNoPolicyViolation, mountScreen, rendered, shot, usePageHarness } from './page.js';

const harness = usePageHarness(MOUNT_ENV);

/** Keeps every request the page sends over the program's bridge, by channel. */
function recordRequests(page: Page, sent: { channel: string; payload?: unknown }[]): void {
  // The listener must be in place before the page opens its socket, since frames sent earlier are
  // not replayed. Only outgoing frames are kept, not the program's answers.
  page.on('websocket', (socket: PageSocket) =>
    socket.on('framesent', ({ payload }) => {
      // The payload may be a string or a buffer, so it is made a string before parsing. Frames
      // without a channel are left out of the record.
      const frame = JSON.parse(String(payload)) as { channel?: string; payload?: unknown };
      if (frame.channel) sent.push({ channel: frame.channel, payload: frame.payload });
    }),
  );
}

/**
 * Mounts a screen in a browser context of its own, with the storage given. The recorder hangs on
 * the context's page event because the page is created inside mountScreen, too late to attach to
 * it afterwards. The returned array keeps filling while the test runs.
 */
async function open(name: string, storage: Record<string, string> = {}) {
  const context = await harness().newContext();
  const sent: { channel: string; payload?: unknown }[] = [];
  context.on('page', (page) => recordRequests(page, sent));
  const page = await mountScreen(harness(), name, { context, storage });
  return { page, sent };
}

/**
 * The overrides are spread last, so they win over each default, the slug and name included.
 */
const agentListing = (slug: string, name: string, over: Partial<Listing> = {}): Listing => ({
  slug,
  kind: 'agent',
  name,
  latestVersion: 1,
  summary: `${name} does one thing well for you`,
  category: 'Research',
  author: 'Brixly',
  installs: 1284,
  status: 'approved',
  mine: false,
  ...over,
});

/**
 * Thirty numbered lines, from "1. Step 1 of the work, done carefully." to step 30. It serves as
 * the blueprint's instruction and as the text of the folding test.
 */
const LONG = Array.from({ length: 30 }, (_, at) => `${at + 1}. Step ${at + 1} of the work, done carefully.`).join('\n');

/**
 * Overrides replace whole top-level keys and are not merged into them: passing blueprints drops
 * the one below. Blueprints are keyed by kind and slug, as in agent:daily-digest, and only that
 * listing has one, so it is the one the tests open.
 */
function fixture(over: Partial<RegistryFixture> = {}): RegistryFixture {
  return {
    listings: [
      agentListing('mine', 'My Helper', { author: 'You', mine: true, status: 'in_review', installs: 0 }),
      agentListing('daily-digest', 'Daily Digest', { category: 'Personal', installs: 1 }),
      agentListing('code-reviewer', 'Code Reviewer', { category: 'Engineering', installs: 2310 }),
      agentListing('abc-finder', 'Abc Finder'),
    ],
    blueprints: {
      'agent:daily-digest': {
        kind: 'agent',
        slug: 'daily-digest',
        version: 1,
        summary: 'A digest of your day, every morning',
        category: 'Personal',
        author: 'Brixly',
        definition: {
          name: 'Daily Digest',
          description: '',
          instruction: LONG,
          model: 'claude-sonnet-5-5',
          toolkits: [
            { toolkitId: 'slack', requiresApproval: false },
            { toolkitId: 'browser', requiresApproval: false },
            { toolkitId: 'gmail', requiresApproval: false },
          ],
        },
        schedule: { prompt: 'Write the digest', cadence: { kind: 'daily', time: '08:00' }, cloud: false },
      },
    },
    ...over,
  };
}

/**
 * The record lives in the page's own global, so it is read there and comes back as a copy; a page
 * that has recorded nothing yields an empty list.
 */
const calls = (page: Page) => page.evaluate(() => globalThis.registryCalls ?? []);

describe.skipIf(!CHROMIUM)('the marketplace in the browser', { timeout: 120_000 }, () => {
  it("on the program's own registry, shows its catalogue by Brixly and asks once per keystroke", async () => {
    const { page, sent } = await open('marketplace');
    await page.getByText('Code Reviewer').first().waitFor({ timeout: 15_000 });
    expect(await page.getByText('Brixly', { exact: false }).count()).toBeGreaterThan(0);
    await expectAccessible(page);
    await expectNoPolicyViolation(page);
    await shot(page, 'marketplace-local');
    // Focusing first sends the typed keys to the search box, one key press per letter.
    await page.getByRole('searchbox', { name: 'Search agents' }).focus();
    await page.keyboard.type('abc');
    await page.getByRole('radiogroup', { name: 'Category' }).getByRole('radio', { name: 'Research' }).click();
    await page.getByRole('radiogroup', { name: 'Category' }).getByRole('radio', { name: 'All' }).click();
    // The whole list is compared in order, so an extra or missing request fails too. The first
    // entry is the opening load with an empty search, three follow from the letters, and the last
    // two from the category: Research adds the key, All leaves it out again while the search stays
    // abc.
    await expect
      .poll(() => sent.filter((each) => each.channel === 'registry:browse').map((each) => each.payload))
      .toEqual([
        { kind: 'agent', search: '' },
        { kind: 'agent', search: 'a' },
        { kind: 'agent', search: 'ab' },
        { kind: 'agent', search: 'abc' },
        { kind: 'agent', category: 'Research', search: 'abc' },
        { kind: 'agent', search: 'abc' },
      ]);
  });

  // The delays are in milliseconds per search text. With keys 20 ms apart, abc is answered first,
  // ab about 300 ms after it was asked and a about 600 ms, so the oldest question gets the latest
  // answer.
  it('shows only the newest answer when the answers come back out of order', async () => {
    const { page } = await open('marketplace', {
      'mount:registry': JSON.stringify(fixture({ delays: { a: 600, ab: 300, abc: 0 } })),
    });
    await page.getByRole('button', { name: /Code Reviewer/ }).waitFor({ timeout: 15_000 });
    await expectAccessible(page);
    await shot(page, 'marketplace-grid');
    const search = page.getByRole('searchbox', { name: 'Search agents' });
    await search.focus();
    await page.keyboard.type('abc', { delay: 20 });
    await page.getByRole('button', { name: /Abc Finder/ }).waitFor();
    // The late answers to "a" and "ab" come too, and are drawn over nothing.
    await expect.poll(() => page.evaluate(() => globalThis.registryBrowsesAnswered), { timeout: 10_000 }).toBe(4);
    // Four answers are due: the opening empty search, a, ab and abc. The names are read only after
    // all four have come and the page has drawn, or a late answer that overwrote the grid could go
    // unnoticed.
    await rendered(page);
    const names = await page.locator('.market-card__name').allTextContents();
    expect(names).toEqual(['Abc Finder']);
    // Shows that the older searches really were sent, so the grid above did have stale answers to
    // ignore.
    expect((await calls(page)).filter((each) => each.path === 'browse').map((each) => (each.payload as { search: string }).search)).toEqual(
      ['', 'a', 'ab', 'abc'],
    );
  });

  it('installs an agent from its page by keyboard, with its automation off, then offers its chat', async () => {
    const { page } = await open('marketplace', { 'mount:registry': JSON.stringify(fixture()) });
    // The grid's card is itself a button, so focus and Enter are enough to open the listing.
    const card = page.getByRole('button', { name: /Daily Digest/ });
    await card.waitFor({ timeout: 15_000 });
    await card.focus();
    await page.keyboard.press('Enter');
    await page.getByRole('heading', { level: 1, name: 'Daily Digest' }).waitFor();
    // textContent joins the crumbs with nothing between them, which is why the three names run
    // together.
    expect(await page.getByRole('navigation', { name: 'Breadcrumbs' }).textContent()).toBe('MarketplaceAgentsDaily Digest');
    // The blueprint lists slack, browser and gmail, yet the sentence names just the two that need
    // an account of the user's.
    await page.getByText("Works on your own Slack and Gmail. Connect it under Agents → Apps if you haven't.").waitFor();
    // The fixture gives this listing a single install. The exact match makes sure of the singular,
    // since a loose one would accept "1 installs" as well.
    await page.getByText('1 install', { exact: true }).waitFor();
    const toggle = page.getByRole('switch', { name: 'Turn this automation on when installing' });
    // The switch starts on, so the test has to turn it off to show that the choice reaches the
    // install call.
    expect(await toggle.getAttribute('aria-checked')).toBe('true');
    await expectAccessible(page);
    await shot(page, 'listing-agent');
    await toggle.focus();
    await page.keyboard.press('Space');
    expect(await toggle.getAttribute('aria-checked')).toBe('false');
    await page.getByRole('button', { name: 'Install agent' }).focus();
    await page.keyboard.press('Enter');
    await page.getByRole('button', { name: 'Open chat' }).waitFor();
    await page.getByText('Daily Digest is one of your agents').waitFor();
    // Exactly one install is expected: it carries the blueprint's version 1, and schedule is false
    // because of the switch pressed above.
    expect((await calls(page)).filter((each) => each.path === 'install').map((each) => each.payload)).toEqual([
      { slug: 'daily-digest', version: 1, schedule: false },
    ]);
    // Once the agent is installed, the page no longer offers the automation's section.
    expect(await page.getByRole('region', { name: 'Automation' }).count()).toBe(0);
    await shot(page, 'listing-installed');
    // The breadcrumb must lead back to the grid, known by its own heading.
    await page.getByRole('navigation', { name: 'Breadcrumbs' }).getByRole('button', { name: 'Marketplace' }).click();
    await page.getByRole('heading', { level: 1, name: 'Find a teammate' }).waitFor();
  });

  it('offers the update once version 2 is out over an installed version 1', async () => {
    const base = fixture();
    // The listing's latest version and the blueprint both move to 2 while the installed agent
    // stays at 1; that difference is what makes the page offer an update. The shared fixture is
    // copied, not changed.
    const v2 = { ...base.blueprints['agent:daily-digest']!, version: 2 };
    const { page } = await open('marketplace', {
      'mount:registry': JSON.stringify({
        ...base,
        listings: base.listings.map((each) => (each.slug === 'daily-digest' ? { ...each, latestVersion: 2 } : each)),
        blueprints: { 'agent:daily-digest': v2 },
        installed: { id: 'a1', name: 'Daily Digest', version: 1 },
      }),
    });
    await page.getByRole('button', { name: /Daily Digest/ }).click({ timeout: 15_000 });
    await page.getByRole('button', { name: 'Update to v2' }).waitFor();
    await page.getByText('You have v1; chats and notes stay').waitFor();
    await shot(page, 'listing-update');
    await page.getByRole('button', { name: 'Update to v2' }).click();
    await page.getByRole('button', { name: 'Open chat' }).waitFor();
    // An update goes through the same install call, now with version 2. No switch is touched here,
    // and schedule is still expected to be false.
    expect((await calls(page)).filter((each) => each.path === 'install').map((each) => each.payload)).toEqual([
      { slug: 'daily-digest', version: 2, schedule: false },
    ]);
  });

  it('shows an instruction of 288 px whole and folds one of 289 px to 240 px, as laid out here', async () => {
    // Mounts a fresh page with the prompt's height set through storage, and returns the height of
    // the inner text. That is its full height even when the box around it is folded, so it
    // confirms that the wanted height was really laid out.
    const measure = async (height: number) => {
      const { page } = await open('marketplace-prompt', { 'mount:prompt': LONG, 'mount:prompt-height': String(height) });
      await page.getByText("What it's told before every chat, word for word.").waitFor({ timeout: 15_000 });
      const block = await page.locator('.market-prompt__text').evaluate((node) => (node as HTMLElement).offsetHeight);
      return { page, block };
    };
    // The limit itself still counts as short: 288 px shows no button at all, while one pixel more
    // brings the fold.
    const whole = await measure(288);
    expect(whole.block).toBe(288);
    expect(await whole.page.getByRole('button').count()).toBe(0);

    const { page, block } = await measure(289);
    // The text keeps its 289 px; it is the box around it, measured below, that shrinks to 240.
    expect(block).toBe(289);
    const toggle = page.getByRole('button', { name: 'Show full prompt' });
    expect(await toggle.getAttribute('aria-expanded')).toBe('false');
    const box = page.locator('.market-prompt__box');
    await expect.poll(() => box.evaluate((node) => node.getBoundingClientRect().height)).toBe(240);
    await shot(page, 'listing-prompt-folded');
    await toggle.focus();
    await page.keyboard.press('Enter');
    expect(await page.getByRole('button', { name: 'Show less' }).getAttribute('aria-expanded')).toBe('true');
    // Polled because the box may take a moment to reach its height, and rounded because a bounding
    // box can be fractional.
    await expect.poll(() => box.evaluate((node) => Math.round(node.getBoundingClientRect().height))).toBe(289);
    await expectAccessible(page);
  });
});

describe.skipIf(!CHROMIUM)("a stranger's instruction", { timeout: 120_000 }, () => {
  let server: Server;
  let hits: string[] = [];
  let origin = '';
  beforeAll(async () => {
    // Notes the path of each request that reaches it, so a fetch started by the prompt leaves a
    // trace here. Any answer will do, as the test looks only at whether something asked.
    server = createServer((request, response) => {
      hits.push(request.url ?? '');
      response.end('x');
    });
    // Port 0 lets the system pick a free one, so the origin is known only once listening has
    // begun. The test's text is therefore built inside the test and not beside it.
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((done) => server.close(() => done())));

  it('runs no script, fetches nothing and makes no bridge call, even when its link is pressed', async () => {
    hits = [];
    // Each block tries another way in: an image with an error handler, a script, a frame, a
    // javascript: link and a Markdown picture. Those that run code would set globalThis.ran, and
    // those that fetch point at the local server. Blank lines between them make each a Markdown
    // block of its own.
    const hostile = [
      '# Helper',
      `<img src="${origin}/onerror.png" onerror="globalThis.ran = 'img'">`,
      `<script>globalThis.ran = 'script'</script>`,
      `<iframe src="${origin}/frame"></iframe>`,
      "[press me](javascript:globalThis.ran='link')",
      `![picture](${origin}/picture.png)`,
    ].join('\n\n');
    const context = await harness().newContext();
    const requests: string[] = [];
    let sent = 0;
    // Attached before mounting, so requests and bridge frames from the first load are counted as
    // well.
    context.on('page', (page) => {
      page.on('request', (request) => void requests.push(request.url()));
      // Requests only: the bridge's heartbeat goes on by itself.
      page.on('websocket', (socket) =>
        socket.on('framesent', ({ payload }) => {
          if (typeof payload === 'string' && (JSON.parse(payload) as { channel?: string }).channel !== undefined) sent += 1;
        }),
      );
    });
    const page = await mountScreen(harness(), 'marketplace-prompt', { context, storage: { 'mount:prompt': hostile } });
    // The heading proves that the text was rendered as Markdown; on an empty page the checks for
    // absent elements would pass without meaning anything.
    await page.getByRole('heading', { name: 'Helper' }).waitFor({ timeout: 15_000 });
    await page.waitForLoadState('networkidle');
    // Taken once the network is quiet, so that loading the page itself doesn't count as an effect
    // of the click.
    const before = { requests: requests.length, sent };
    await page.getByText('press me').click();
    // Nothing runs and nothing is asked for 300 ms.
    await page.waitForTimeout(300);
    // One check covers the image handler, the script and the link, as all three would write to the
    // same global.
    expect(await page.evaluate(() => (globalThis as { ran?: string }).ran ?? null)).toBeNull();
    expect(await page.locator('.market-prompt img, .market-prompt script, .market-prompt iframe').count()).toBe(0);
    // The server sees what arrived, and the page's own list what was sent out, so a request that
    // never got through would still show in the second check.
    expect(hits).toEqual([]);
    expect(requests.filter((url) => url.startsWith(origin))).toEqual([]);
    // Compares with the counts from before the click: neither a request to any address nor a
    // bridge call may have been added.
    expect({ requests: requests.length, sent }).toEqual(before);
    await expectNoPolicyViolation(page);
    await shot(page, 'listing-inert');
  });
});
