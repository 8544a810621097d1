// @vitest-environment happy-dom
import { act, cleanup, render, screen, waitFor, within } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Animated, setUpKitTests } from '../../kit/testing.js';
import type { Blueprint, Listing } from '../../shell/bridge.js';
import { forgetPageStores } from '../../shell/page-stores.js';
import { ScriptedBridge } from '../../testing/scripted-bridge.js';
import { ListingPage, type ListingPageProps } from './listing-page.js';
import { MarketplaceView } from './marketplace-view.js';
import { SystemPrompt } from './system-prompt.js';

setUpKitTests();

/**
 * Does nothing until scripted() replaces it, so the hook below can call it after tests that
 * install no bridge. It is not reset, so after such a test the last bridge's uninstall runs once
 * more and has to bear that.
 */
let uninstall: () => void = () => undefined;
beforeEach(() => forgetPageStores());
// Components are unmounted first, while their bridge is still installed. Restoring the mocks
// matters for the offsetHeight stub of the fold tests, which would otherwise reach into later
// tests.
afterEach(() => {
  cleanup();
  uninstall();
  vi.restoreAllMocks();
});

/**
 * An approved listing by the maker: it carries the verified mark and no status badge unless a test
 * overrides those fields.
 */
const listing = (over: Partial<Listing> = {}): Listing => ({
  slug: 'code-reviewer',
  kind: 'agent',
  name: 'Code Reviewer',
  latestVersion: 1,
  summary: 'Reviews code changes, correctness first',
  category: 'Engineering',
  author: 'Brixly',
  installs: 2310,
  status: 'approved',
  mine: false,
  ...over,
});

/**
 * Brings no schedule and no toolkits, so by default the page has no automation switch and says
 * that the agent can only talk.
 */
const agentBlueprint = (over: Record<string, unknown> = {}): Blueprint => ({
  kind: 'agent',
  slug: 'daily-digest',
  version: 1,
  summary: 'A digest of the day',
  category: 'Personal',
  author: 'Brixly',
  publishedAt: '2026-01-01T00:00:00.000Z',
  definition: { name: 'Daily Digest', description: '', instruction: 'Write a digest.', model: 'claude-sonnet-5-5', toolkits: [] },
  ...over,
});

/**
 * Leaves the bridge's uninstall for afterEach, so a test need not tidy up itself.
 */
function scripted() {
  const bridge = new ScriptedBridge();
  uninstall = bridge.install();
  return bridge;
}

/**
 * One browse request the grid has sent and that still waits for the test to settle it.
 */
interface Pending {
  query: unknown;
  answer: (listings: Listing[]) => void;
  fail: (message: string) => void;
}

/** A registry whose answers the test gives, in any order. */
function heldRegistry(bridge: ScriptedBridge): Pending[] {
  // Filled in the order of asking: pending[0] is the request sent on mount, and later ones follow
  // it.
  const pending: Pending[] = [];
  bridge.answer(
    'registry.browse',
    (query) =>
      new Promise<Listing[]>((answer, reject) =>
        pending.push({ query, answer, fail: (message) => reject(Object.assign(new Error(message), { code: 'x' })) }),
      ),
  );
  // The test holds this same array, so requests made after the return show up in it as well.
  return pending;
}

const cardNames = () => Array.from(document.querySelectorAll('.market-card__name')).map((node) => node.textContent);

describe('the grid', () => {
  it('sends a request per keystroke and shows only the newest answer, whatever order they come in', async () => {
    const bridge = scripted();
    const pending = heldRegistry(bridge);
    render(<MarketplaceView onSelect={vi.fn()} version={0} />);
    // Three keystrokes after the request on mount make four requests in all; nothing holds typing
    // back.
    await userEvent.type(screen.getByRole('searchbox', { name: 'Search agents' }), 'abc');
    expect(pending.map((each) => each.query)).toEqual([
      { kind: 'agent', search: '' },
      { kind: 'agent', search: 'a' },
      { kind: 'agent', search: 'ab' },
      { kind: 'agent', search: 'abc' },
    ]);
    // The newest request is answered first and the older ones after it. The async act lets the
    // promise's handlers and the redraw finish before the next step.
    await act(async () => pending[3]!.answer([listing({ slug: 'c', name: 'Third' })]));
    await act(async () => pending[1]!.answer([listing({ slug: 'a', name: 'First' })]));
    // An outdated failure must be dropped just as an outdated answer is.
    await act(async () => pending[2]!.fail('late failure'));
    await act(async () => pending[0]!.answer([listing({ slug: 'z', name: 'Zero' })]));
    // The three late ones carry rounds 2, 3 and 1 while the counter stands at 4, so none of them
    // gets past the check.
    expect(cardNames()).toEqual(['Third']);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('"All" sends no category and "Research" sends it', async () => {
    // The empty answer serves twice: it keeps the requests simple and brings up the empty notice
    // checked below.
    const bridge = scripted().answer('registry.browse', () => []);
    render(<MarketplaceView onSelect={vi.fn()} version={0} />);
    const picker = screen.getByRole('radiogroup', { name: 'Category' });
    await userEvent.click(within(picker).getByRole('radio', { name: 'Research' }));
    await userEvent.click(within(picker).getByRole('radio', { name: 'All' }));
    // Going back to "All" asks again instead of reusing the first answer, and the request has no
    // category, not one called "All".
    expect(bridge.callsOf('registry.browse')).toEqual([
      [{ kind: 'agent', search: '' }],
      [{ kind: 'agent', category: 'Research', search: '' }],
      [{ kind: 'agent', search: '' }],
    ]);
    // Awaited because the notice is drawn only once an answer has come; before that the area is
    // blank.
    expect(await screen.findByText('Nothing matches that — try another word.')).toBeTruthy();
    // Fixes both the set and the order of the picker, so a change to CATEGORIES has to be made
    // here as well.
    expect(
      within(picker)
        .getAllByRole('radio')
        .map((radio) => radio.textContent),
    ).toEqual(['All', 'Engineering', 'Sales', 'Marketing', 'Design', 'Research', 'Operations', 'Personal']);
  });

  it("draws each card's author, mark, badge and counts, and reports the chosen listing", async () => {
    // The four listings cover the ways to the verified mark: this one has neither the maker's name
    // nor the flag, the next has the name, the third has the flag under another author, and the
    // last again has neither.
    const mine = listing({ slug: 'mine', name: 'My Agent', author: 'You', mine: true, status: 'in_review', installs: 0 });
    const brixly = listing({ installs: 1284 });
    const official = listing({ slug: 'cloud', name: 'Cloud Agent', author: 'Acme', official: true, status: 'rejected', installs: 1 });
    const stranger = listing({ slug: 'other', name: 'Other', author: 'Stranger', installs: 0 });
    scripted().answer('registry.browse', () => [mine, brixly, official, stranger]);
    const onSelect = vi.fn();
    render(<MarketplaceView onSelect={onSelect} version={0} selected="cloud" />);
    // The name sits deep inside the card, so this climbs to the button, which carries the pressed
    // state and takes the click.
    const card = async (name: string) => (await screen.findByText(name)).closest('button')!;
    const own = await card('My Agent');
    expect(within(own).getByText('by You')).toBeTruthy();
    expect(within(own).getByText('In review')).toBeTruthy();
    expect(within(own).queryByRole('img', { name: 'verified' })).toBeNull();
    // No digit at all may appear, which shows that 0 installs leaves the count out and does not
    // draw "0". The fixture's own name, author and summary must stay free of digits for this to
    // hold.
    expect(own.textContent).not.toMatch(/\d/);
    const ours = await card('Code Reviewer');
    expect(within(ours).getByRole('img', { name: 'verified' })).toBeTruthy();
    expect(within(ours).getByText('1,284')).toBeTruthy();
    const cloud = await card('Cloud Agent');
    expect(within(cloud).getByRole('img', { name: 'verified' })).toBeTruthy();
    expect(within(cloud).getByText('Not approved')).toBeTruthy();
    // The grid was given selected="cloud"; the match is on the slug, not on the name.
    expect(cloud.getAttribute('aria-pressed')).toBe('true');
    expect(within(await card('Other')).queryByRole('img', { name: 'verified' })).toBeNull();
    await userEvent.click(ours);
    // The handler gets the whole listing record, not only its slug.
    expect(onSelect).toHaveBeenCalledExactlyOnceWith(brixly);
  });

  it('a failure before any answer shows in place of the grid; a later one leaves the cards', async () => {
    const bridge = scripted();
    const pending = heldRegistry(bridge);
    const view = render(<MarketplaceView onSelect={vi.fn()} version={0} />);
    // Nothing has been shown yet, so the message takes the place of the grid.
    await act(async () => pending[0]!.fail("The marketplace isn't available in this build of Brixly yet"));
    expect(screen.getByRole('alert').textContent).toBe("The marketplace isn't available in this build of Brixly yet");
    // Nothing was typed or filtered here; the raised version alone has to send the second request.
    view.rerender(<MarketplaceView onSelect={vi.fn()} version={1} />);
    await act(async () => pending[1]!.answer([listing()]));
    // The answer clears the stored failure as well as drawing the cards.
    expect(screen.queryByRole('alert')).toBeNull();
    view.rerender(<MarketplaceView onSelect={vi.fn()} version={2} />);
    // The newest request fails this time, so it is not dropped as outdated; it stays unseen
    // because an answer is already shown.
    await act(async () => pending[2]!.fail('gone'));
    expect(cardNames()).toEqual(['Code Reviewer']);
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

/**
 * Draws the page over a bridge that gives the same blueprint whatever slug is asked for. Only
 * browser and gmail get names from tools.list, so other toolkits have to fall back to their ids.
 */
function drawPage(blueprint: Blueprint, props: Partial<ListingPageProps> = {}) {
  const bridge = scripted()
    .answer('registry.get', () => blueprint)
    .answer(
      'tools.list',
      () =>
        [
          { id: 'browser', name: 'Browser', description: '', tools: [] },
          { id: 'gmail', name: 'Gmail', description: '', tools: [] },
        ] as never,
    );
  const onInstall = vi.fn(async () => undefined);
  const onError = vi.fn();
  const onBack = vi.fn();
  // The props come last and win over the defaults. A test that passes its own onInstall must check
  // that one, as the mock returned below is then never called.
  render(
    <ListingPage
      slug={blueprint.slug}
      kind={blueprint.kind === 'tool' ? 'tool' : 'agent'}
      onBack={onBack}
      onInstall={onInstall}
      onError={onError}
      {...props}
    />,
  );
  return { bridge, onInstall, onError, onBack };
}

/**
 * Each toolkit is named by another route or tests the order: slack has no catalogue name,
 * custom.weather_now loses its prefix, mcp.x1 stays as it is, and slack before gmail shows that
 * the apps are not sorted.
 */
const daily = agentBlueprint({
  schedule: { prompt: 'Make the digest', cadence: { kind: 'daily', time: '08:00' }, cloud: false },
  definition: {
    name: 'Daily Digest',
    description: '',
    instruction: 'Write a digest.',
    model: 'claude-sonnet-5-5',
    toolkits: [
      { toolkitId: 'slack', requiresApproval: false },
      { toolkitId: 'browser', requiresApproval: false },
      { toolkitId: 'gmail', requiresApproval: false },
      { toolkitId: 'custom.weather_now', requiresApproval: false },
      { toolkitId: 'mcp.x1', requiresApproval: false },
    ],
  },
});

describe('the listing page', () => {
  it('shows the agent whole: breadcrumbs, title line, automation, model, tools by name and the connected apps in order', async () => {
    // One install, to check the singular wording.
    const { onBack } = drawPage(daily, { listing: listing({ slug: 'daily-digest', category: 'Personal', installs: 1 }) });
    expect(await screen.findByRole('heading', { level: 1, name: 'Daily Digest' })).toBeTruthy();
    const crumbs = screen.getByRole('navigation', { name: 'Breadcrumbs' });
    // The names run together because the separators are icons and add no text.
    expect(crumbs.textContent).toBe('MarketplaceAgentsDaily Digest');
    await userEvent.click(within(crumbs).getByRole('button', { name: 'Agents' }));
    await userEvent.click(within(crumbs).getByRole('button', { name: 'Marketplace' }));
    // Both breadcrumbs lead back to the same place, so each click counts once.
    expect(onBack).toHaveBeenCalledTimes(2);
    expect(screen.getByText('v1')).toBeTruthy();
    expect(screen.getByText('1 install')).toBeTruthy();
    // The mark rests on the author "Brixly" here, since the listing sets no official flag.
    expect(screen.getByRole('img', { name: 'verified' })).toBeTruthy();
    const automation = screen.getByRole('region', { name: 'Automation' });
    expect(within(automation).getByText('On this computer, while Brixly is open')).toBeTruthy();
    expect(within(automation).getByText('Each run starts with: “Make the digest”')).toBeTruthy();
    expect(within(screen.getByRole('region', { name: 'Model' })).getByText('claude-sonnet-5-5')).toBeTruthy();
    const tools = screen.getByRole('region', { name: 'Tools' });
    // The toolkit names come from a second read, apart from the blueprint's. Until it is answered
    // the row says "browser", so the test has to wait for the capital.
    await waitFor(() => expect(within(tools).getByText('Browser')).toBeTruthy());
    expect(
      within(tools)
        .getAllByRole('listitem')
        .map((row) => row.textContent),
    ).toEqual(['slack', 'Browser', 'Gmail', 'weather_now', 'mcp.x1']);
    // "Slack" is capitalised here though its row above reads "slack": this sentence takes names
    // from CONNECTED_APPS, the rows take them from tools.list.
    expect(within(tools).getByText("Works on your own Slack and Gmail. Connect it under Agents → Apps if you haven't.")).toBeTruthy();
    expect(screen.getByText(/You get an independent copy/)).toBeTruthy();
  });

  it.each([
    ['on', true],
    ['off', false],
  ])('installs with the automation switch %s', async (_, on) => {
    // Version 3 in place of the usual 1 shows that the number handed on is the blueprint's.
    const { onInstall } = drawPage(agentBlueprint({ ...daily, version: 3 }));
    const toggle = await screen.findByRole('switch', { name: 'Turn this automation on when installing' });
    // The switch starts on, so only the "off" row needs a click.
    expect(toggle.getAttribute('aria-checked')).toBe('true');
    if (!on) await userEvent.click(toggle);
    await userEvent.click(screen.getByRole('button', { name: 'Install agent' }));
    expect(onInstall).toHaveBeenCalledExactlyOnceWith(3, on);
  });

  it('a blueprint without a schedule installs without one, and its spinner holds the button while the root works', async () => {
    let finish: () => void = () => undefined;
    // The promise stays open until the test calls finish, which holds the page in its installing
    // state for as long as the checks need.
    const onInstall = vi.fn(() => new Promise<void>((done) => (finish = done)));
    drawPage(agentBlueprint(), { onInstall });
    const install = (await screen.findByRole('button', { name: 'Install agent' })) as HTMLButtonElement;
    expect(screen.queryByRole('switch')).toBeNull();
    expect(screen.getByText('None — it can only talk.')).toBeTruthy();
    await userEvent.click(install);
    // This second click meets a disabled button and must not start another install.
    await userEvent.click(install);
    expect(install.disabled).toBe(true);
    await act(async () => finish());
    // The button is freed once the promise settles, not when onInstall returns.
    expect(install.disabled).toBe(false);
    // The page's switch state is on by default even though no switch was drawn; false shows that a
    // blueprint without a schedule overrides it.
    expect(onInstall).toHaveBeenCalledExactlyOnceWith(1, false);
  });

  // The two numbers are the copy's version and then the listing's. Equal and newer copies both
  // open the chat; only 1 against 2 offers the update.
  it.each([
    ['the same version', 1, 1, 'Open chat', 'Daily is one of your agents'],
    ['a newer version', 3, 1, 'Open chat', 'Daily is one of your agents'],
    ['an older version', 1, 2, 'Update to v2', 'You have v1; chats and notes stay'],
  ])('installed from %s offers %s', async (_, installedVersion, version, action, under) => {
    const onOpenInstalled = vi.fn();
    const { onInstall } = drawPage(
      { ...daily, version },
      { installed: { id: 'a7', name: 'Daily', version: installedVersion }, onOpenInstalled },
    );
    await userEvent.click(await screen.findByRole('button', { name: action }));
    expect(screen.getByText(under)).toBeTruthy();
    // This blueprint does bring a schedule, so the missing panel is due to the installed copy
    // alone.
    expect(screen.queryByRole('region', { name: 'Automation' })).toBeNull();
    // An update passes false for the automation although the switch state is on, because the user
    // was never shown the switch.
    if (action === 'Open chat') expect(onOpenInstalled).toHaveBeenCalledExactlyOnceWith('a7');
    else expect(onInstall).toHaveBeenCalledExactlyOnceWith(2, false);
  });

  it('a tool listing shows its code, what it may touch, its arguments and its keys', async () => {
    // The key is named both in the permissions and in the blueprint's own secrets; the page draws
    // it from the second, so dropping that line would fail the check below.
    const tool: Blueprint = {
      kind: 'tool',
      slug: 'github-issue-search',
      version: 2,
      author: 'Brixly',
      summary: 'Search issues',
      definition: {
        name: 'github_issue_search',
        description: '',
        parameters: [{ name: 'query', type: 'string', description: 'A search query', required: true }],
        strict: false,
        effect: 'read',
        permissions: { hosts: ['api.github.com'], secrets: ['GITHUB_TOKEN'] },
        source: 'async (args, ctx) => {\n  return 1;\n}',
      },
      secrets: ['GITHUB_TOKEN'],
    };
    const { onInstall } = drawPage(tool);
    expect(await screen.findByRole('heading', { level: 1, name: 'github_issue_search' })).toBeTruthy();
    expect(screen.getByRole('navigation', { name: 'Breadcrumbs' }).textContent).toBe('MarketplaceToolsgithub_issue_search');
    // The exact match also shows that line breaks are kept and that the markup around the source
    // adds no space.
    expect(screen.getByRole('region', { name: 'The code it runs' }).querySelector('pre')!.textContent).toBe(
      'async (args, ctx) => {\n  return 1;\n}',
    );
    const touch = screen.getByRole('region', { name: 'What it may touch' });
    expect(within(touch).getByText('api.github.com')).toBeTruthy();
    expect(within(touch).getByText('GITHUB_TOKEN')).toBeTruthy();
    expect(within(touch).getByText('Only reads data')).toBeTruthy();
    expect(within(screen.getByRole('region', { name: 'Arguments' })).getByText('A search query')).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: 'Install tool' }));
    // A tool never asks for an automation, whatever the switch state holds.
    expect(onInstall).toHaveBeenCalledExactlyOnceWith(2, false);
  });

  it('a tool without hosts or arguments says so', async () => {
    // Author, summary and secrets are left out as well, so the page has to draw without them.
    drawPage({
      kind: 'tool',
      slug: 'x',
      version: 1,
      definition: { name: 'x', parameters: [], effect: 'write', permissions: { hosts: [], secrets: [] }, source: '' },
    });
    // Only the first check waits for the read; the others are drawn in the same pass.
    expect(await screen.findByText('No network access')).toBeTruthy();
    expect(screen.getByText('None.')).toBeTruthy();
    expect(screen.getByText('Changes things — asks you first')).toBeTruthy();
  });

  it('a failed read goes to onError and the spinner stays', async () => {
    const bridge = scripted()
      .refuse('registry.get', 'service.unavailable', "The marketplace isn't available in this build of Brixly yet")
      .answer('tools.list', () => []);
    const onError = vi.fn();
    render(<ListingPage slug="x" kind="agent" onBack={vi.fn()} onInstall={vi.fn()} onError={onError} />);
    await waitFor(() => expect(onError).toHaveBeenCalledExactlyOnceWith("The marketplace isn't available in this build of Brixly yet"));
    // With no blueprint the page has neither a title nor a button, so the user cannot install
    // something that was never read.
    expect(document.querySelector('.kit-spinner')).toBeTruthy();
    expect(screen.queryByRole('button', { name: /Install/ })).toBeNull();
    // A single entry shows that the failed read is not tried again.
    expect(bridge.callsOf('registry.get')).toEqual([[{ slug: 'x', kind: 'agent' }]]);
  });

  it("draws a stranger's instruction inertly: no raw HTML, no script links, and no call but its own reads", async () => {
    // Each entry tries one route: an image with an event handler, a script, a link that runs code,
    // a remote picture and an ordinary link that should survive. Blank lines between them make
    // each its own Markdown block.
    const hostile = [
      '# Helper',
      '<img src="http://127.0.0.1:1/x.png" onerror="window.vorlan.agents.delete(\'a1\')">',
      '<script>window.ran = true</script>',
      '[press me](javascript:window.vorlan.agents.list())',
      '![pic](http://127.0.0.1:1/pic.png)',
      '[docs](https://example.com/docs)',
    ].join('\n\n');
    const { bridge } = drawPage(agentBlueprint({ definition: { name: 'Helper', instruction: hostile, model: 'm', toolkits: [] } }));
    await screen.findByRole('heading', { level: 1, name: 'Helper' });
    const prompt = screen.getByRole('region', { name: 'System prompt' });
    expect(prompt.querySelector('img, script, iframe')).toBeNull();
    // A picture from elsewhere is only a link to it: nothing is fetched while the page is read.
    expect(Array.from(prompt.querySelectorAll('[href]')).map((node) => node.getAttribute('href'))).toEqual([
      'http://127.0.0.1:1/pic.png',
      'https://example.com/docs',
    ]);
    // Gathers the attribute names of every element in the prompt, so that any inline handler, such
    // as onerror, would show up by its "on" prefix.
    const attributes = Array.from(prompt.querySelectorAll('*')).flatMap((node) => Array.from(node.attributes, (each) => each.name));
    expect(attributes.filter((name) => name.startsWith('on'))).toEqual([]);
    // Set only if the script block had run.
    expect((globalThis as { ran?: boolean }).ran).toBeUndefined();
    // The words of the script link stay on the page as text; pressing them must do nothing.
    await userEvent.click(within(prompt).getByText('press me'));
    // Sorted because the order of the two reads does not matter. The link's call would appear here
    // as a third path.
    expect(bridge.calls.map((call) => call.path).sort()).toEqual(['registry.get', 'tools.list']);
  });
});

describe('the instruction fold', () => {
  // The test DOM does no layout, so heights have to be supplied. The stub is a plain function
  // because it needs "this" to be the element asked: only the prompt's text reports the height,
  // all else 0.
  function measured(height: number) {
    vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockImplementation(function (this: HTMLElement) {
      return this.classList.contains('market-prompt__text') ? height : 0;
    });
  }

  // Together with the next test this fixes the limit: 288 is still shown whole, 289 is the first
  // height to fold.
  it('shows an instruction of 288 px whole, without a button', () => {
    // Set before the render, so the component's first measurement already sees this height.
    measured(288);
    render(<SystemPrompt text="Short." />);
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('folds one of 289 px to 240 px and opens and closes it, announcing the state', async () => {
    measured(289);
    render(<SystemPrompt text="Long." />, { wrapper: Animated });
    const toggle = screen.getByRole('button', { name: 'Show full prompt' });
    expect(toggle.getAttribute('aria-expanded')).toBe('false');
    const box = document.querySelector('.market-prompt__box') as HTMLElement;
    // The folded height is PROMPT_PEEK. It is awaited because the box may reach it only after an
    // animation.
    await waitFor(() => expect(box.style.height).toBe('240px'));
    await userEvent.click(toggle);
    expect(toggle.getAttribute('aria-expanded')).toBe('true');
    expect(toggle.textContent).toBe('Show less');
    // Open, the box takes the measured height of the text, here 289 pixels.
    await waitFor(() => expect(box.style.height).toBe('289px'));
    // Closing must work from the opened state too, so the label has to change back.
    await userEvent.click(toggle);
    expect(toggle.textContent).toBe('Show full prompt');
  });
});
