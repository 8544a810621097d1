// The new-agent screen alone on the real program: what it starts is read back from the bridge.
import type { Page, WebSocket as PageSocket } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { IDEAS } from '../../src/page/screens/build-home/index.js';
import { CHROMIUM, MOUNT_ENV, expectAccessible, expectNoPolicyViolation, mountScreen, rendered, shot, usePageHarness } from './page.js';
import { connect } from './program.js';

/**
 * The tests share one program and its data, and they run in order: the first needs a user without
 * chats, and the last needs the `Scout` that the second creates.
 */
const harness = usePageHarness(MOUNT_ENV);

interface Agent {
  id: string;
  name: string;
  instruction: string;
  model: string;
  access: { setup?: boolean };
}
interface Chat {
  id: string;
  members: { agentId: string }[];
  messages: { author?: unknown; text: string }[];
}

/** The page and every request it sends over the bridge, by channel. */
async function openBuildHome(
  storage: Record<string, string> = {},
): Promise<{ page: Page; sent: { channel: string; payload?: unknown }[] }> {
  // The caller gets this same array, and it goes on filling while the page is used, so a test can
  // read it at any later moment.
  const sent: { channel: string; payload?: unknown }[] = [];
  const context = await harness().newContext();
  // Listening starts before the screen is mounted. Attached afterwards, it could miss the socket's
  // opening and the first requests, such as the marketplace one that a test below waits for.
  context.on('page', (page) =>
    page.on('websocket', (socket: PageSocket) =>
      socket.on('framesent', ({ payload }) => {
        const frame = JSON.parse(String(payload)) as { channel?: string; payload?: unknown };
        if (frame.channel) sent.push({ channel: frame.channel, payload: frame.payload });
      }),
    ),
  );
  const page = await mountScreen(harness(), 'build-home', { context, storage });
  await page.getByRole('heading', { level: 1 }).waitFor({ timeout: 15_000 });
  return { page, sent };
}

/**
 * Reads through a connection of its own, so the tests compare what the program holds and not what
 * the page shows. The connection is closed even when a request fails.
 */
async function readBack() {
  const bridge = await connect(harness().dataDir);
  try {
    const agents = (await bridge.ask('agents:list')).value as Agent[];
    const chats = (await bridge.ask('conversations:list')).value as Chat[];
    return { agents, chats };
  } finally {
    bridge.close();
  }
}

/**
 * With no agent the id is undefined and matches no member, so the result is an empty list.
 */
const chatsOf = (chats: Chat[], agent: Agent | undefined) =>
  chats.filter((chat) => chat.members.some((member) => member.agentId === agent?.id));

/**
 * `official` is left out altogether when not given, so a listing without the flag can be told from
 * one where it is false. The name is the slug with a capital: `scout` becomes `Scout`.
 */
const ready = (slug: string, official?: boolean) => ({
  slug,
  kind: 'agent',
  name: slug.replace(/^./, (first) => first.toUpperCase()),
  latestVersion: 1,
  summary: `The ${slug} agent, ready to install and shape to your work`,
  ...(official !== undefined ? { official } : {}),
});

describe.skipIf(!CHROMIUM)('the new-agent screen on the real program', { timeout: 120_000 }, () => {
  // First, while the user has no chats: a newcomer.
  it('offers a newcomer the first four official agents of a cloud registry, and none of a local one', async () => {
    const cloud = [
      ready('scout', true),
      ready('local'),
      ready('planner', true),
      ready('writer', true),
      ready('critic', true),
      ready('fifth', true),
    ];
    const { page } = await openBuildHome({ 'mount:registry': JSON.stringify({ listings: cloud, blueprints: {} }) });
    await page.getByRole('heading', { name: 'Or install a ready one' }).waitFor({ timeout: 15_000 });
    // Of the six listings, `local` is passed over for lack of the flag and `fifth` is cut off as
    // the fifth official one. The other four keep the registry's order.
    expect(
      await page
        .getByRole('button', { name: /^Install / })
        .evaluateAll((buttons) => buttons.map((each) => each.getAttribute('aria-label'))),
    ).toEqual(['Install Scout', 'Install Planner', 'Install Writer', 'Install Critic']);
    await expectAccessible(page);
    await shot(page, 'build-home-ready');

    const local = await openBuildHome({
      'mount:registry': JSON.stringify({ listings: [ready('scout'), ready('planner', false)], blueprints: {} }),
    });
    // The absence of the heading means something only after the registry has answered and the page
    // has drawn the result; checked sooner, it would hold for any listing.
    await expect.poll(() => local.page.evaluate(() => globalThis.registryBrowsesAnswered)).toBe(1);
    await rendered(local.page);
    expect(await local.page.getByText('Or install a ready one').count()).toBe(0);
  });

  it('keeps a blank name from starting, then starts the trimmed name and job by keyboard alone', async () => {
    const { page, sent } = await openBuildHome();
    // A newcomer asks the marketplace for ready agents; this build has none, and nothing shows.
    await expect
      .poll(() => sent.filter((each) => each.channel === 'registry:browse').map((each) => each.payload))
      .toEqual([{ kind: 'agent' }]);
    expect(await page.getByText('Or install a ready one').count()).toBe(0);
    // No field is clicked first: the typing lands in the name only because the screen opens with
    // the focus there.
    await page.keyboard.type('   ');
    const blank = page.getByRole('button', { name: 'Create the agent' });
    expect(await blank.isDisabled()).toBe(true);
    // Enter in the name moves on to the job; Enter there starts nothing while the name is blank.
    await page.keyboard.press('Enter');
    await page.keyboard.type('do it');
    await page.keyboard.press('Enter');
    // Checked against the requests sent, so a creation that the program refused would show up here
    // too.
    expect(sent.filter((each) => each.channel === 'agents:create')).toEqual([]);
    await expectAccessible(page);
    await expectNoPolicyViolation(page);
    await shot(page, 'build-home-first');

    const name = page.getByRole('textbox', { name: "The agent's name" });
    await name.fill('  Scout  ');
    // The button carries the typed name, so waiting for it makes sure the page has taken the new
    // value before Enter is pressed.
    await page.getByRole('button', { name: 'Create Scout' }).waitFor();
    await name.press('Enter');
    const job = page.getByRole('textbox', { name: 'What it should do, and how' });
    expect(await job.evaluate((field) => field === document.activeElement)).toBe(true);
    await job.fill('  Find three papers on sleep.  ');
    await job.press('Enter');
    // The requests are over when this status shows; reading back earlier could find the agent
    // without its chat or message.
    await page.getByRole('status').filter({ hasText: 'Chat open' }).waitFor({ timeout: 15_000 });

    const { agents, chats } = await readBack();
    const scout = agents.find((agent) => agent.name === 'Scout');
    // The job does not become the instruction, which stays empty. It is sent as the first chat
    // message, trimmed, as the check below shows.
    expect(scout).toMatchObject({ instruction: '', model: 'claude-sonnet-5-5', access: { setup: true } });
    const [chat] = chatsOf(chats, scout);
    expect(chat!.messages[0]!.text).toBe('Find three papers on sleep.');
  });

  it('sends no first message for a job of blanks, and two quick presses start once', async () => {
    const { page, sent } = await openBuildHome();
    // A user who has chats is no newcomer: the marketplace is not asked.
    expect(sent.filter((each) => each.channel === 'registry:browse')).toEqual([]);
    await page.getByRole('textbox', { name: "The agent's name" }).fill('Twice');
    await page.getByRole('textbox', { name: 'What it should do, and how' }).fill('   ');
    // Both clicks run in one call inside the page, so it gets no turn between them to redraw the
    // button as disabled. Two Playwright clicks would leave it that time.
    await page.getByRole('button', { name: 'Create Twice' }).evaluate((button: HTMLButtonElement) => {
      button.click();
      button.click();
    });
    await page.getByRole('status').filter({ hasText: 'Chat open' }).waitFor({ timeout: 15_000 });
    expect(sent.filter((each) => each.channel === 'agents:create')).toHaveLength(1);
    const { agents, chats } = await readBack();
    const twice = agents.filter((agent) => agent.name === 'Twice');
    expect(twice).toHaveLength(1);
    // The chat is still opened for a blank job; it just holds no message.
    expect(chatsOf(chats, twice[0])[0]!.messages).toEqual([]);
    expect(sent.filter((each) => each.channel === 'conversations:send')).toEqual([]);
  });

  it('"Researcher" starts with its own name and first message whatever the fields hold', async () => {
    // The program's own first agent has that name; it makes way so the idea can take it.
    const bridge = await connect(harness().dataDir);
    const seeded = ((await bridge.ask('agents:list')).value as Agent[]).find((agent) => agent.name === 'Researcher');
    if (seeded) expect(await bridge.ask('agents:delete', seeded.id)).toMatchObject({ ok: true });
    bridge.close();
    const { page } = await openBuildHome();
    await page.getByRole('textbox', { name: "The agent's name" }).fill('Something else');
    await page.getByRole('textbox', { name: 'What it should do, and how' }).fill('Another job');
    // Chosen by focus and Enter, so the idea has to work from the keyboard as well.
    await page.getByRole('button', { name: /^Researcher/ }).focus();
    await page.keyboard.press('Enter');
    await page.getByRole('status').filter({ hasText: 'Chat open' }).waitFor({ timeout: 15_000 });
    const { agents, chats } = await readBack();
    const researcher = agents.find((agent) => agent.name === 'Researcher');
    expect(researcher?.access.setup).toBe(true);
    expect(agents.some((agent) => agent.name === 'Something else')).toBe(false);
    // The expected text is taken from the screen's own list, so rewording the idea does not break
    // the test.
    expect(chatsOf(chats, researcher)[0]!.messages[0]!.text).toBe(IDEAS.find((idea) => idea.title === 'Researcher')!.ask);
    await shot(page, 'build-home-returning');
  });

  it("shows the back end's refusal of a name another agent has, and starts nothing", async () => {
    const { page, sent } = await openBuildHome();
    await page.getByRole('textbox', { name: "The agent's name" }).fill('Scout');
    await page.getByRole('button', { name: 'Create Scout' }).click();
    const bridge = await connect(harness().dataDir);
    // Sends the same creation directly to learn the program's exact words, which the page's alert
    // must contain. The check on `ok` makes sure the name really was refused here as well.
    const refusal = await bridge.ask('agents:create', { name: 'Scout', instruction: '', model: 'claude-sonnet-5-5' });
    bridge.close();
    expect(refusal.ok).toBe(false);
    await page.getByRole('alert').filter({ hasText: refusal.message! }).waitFor({ timeout: 15_000 });
    expect(sent.filter((each) => each.channel === 'conversations:start')).toEqual([]);
    // After a refusal the button has to work again, so the user can change the name and retry.
    expect(await page.getByRole('button', { name: 'Create Scout' }).isDisabled()).toBe(false);
    const { agents } = await readBack();
    expect(agents.filter((agent) => agent.name === 'Scout')).toHaveLength(1);
  });
});
