// The Network screen alone: on the real back end, with no networks yet; and its flows in the real
// browser on a stand-in bridge that plays the service.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { CHROMIUM, MOUNT_ENV, accessibilityViolations, mountScreen, shot, usePageHarness } from './page.js';

const harness = usePageHarness({ ...MOUNT_ENV, VORLAN_CLOUD_API: '' });

/**
 * Polls for up to five seconds, so a violation seen while the page is still changing doesn't fail
 * the test, but one that stays does.
 */
const expectAccessible = (page: Page) => expect.poll(() => accessibilityViolations(page), { timeout: 5000 }).toEqual([]);

// The service as the page sees it: the overview, its requests, and "network:changed".
const PLAYED_SERVICE = `(() => {
  const me = 'ada';
  const state = { overview: { me, networks: [] }, calls: [], listeners: new Set() };
  const copy = () => JSON.parse(JSON.stringify(state.overview));
  const find = (id) => state.overview.networks.find((network) => network.id === id);
  const made = (id, name) => ({
    id, name, link: 'http://127.0.0.1:9#' + id + '-invite-code-that-is-long-enough-to-be-cut-off-at-the-end',
    peers: [{ id: 'p-ada', name: me, mine: true }, { id: 'p-bob', name: 'bob', mine: false }, { id: 'p-cy', name: 'cy', mine: false }],
    agents: [{ agentId: 'a1', name: 'Scout', peerName: 'ada-scout', on: true }, { agentId: 'a2', name: 'Writer', peerName: 'ada-writer', on: false }],
    messages: [
      { id: 'm1', networkId: id, from: 'bob', text: 'Morning all. Who has the release notes?', at: new Date(Date.now() - 3600e3).toISOString() },
      { id: 'm2', networkId: id, from: 'ada-scout', mine: { kind: 'agent', agentId: 'a1' }, text: 'I do — sending them over.\\nTwo lines, kept.', at: new Date(Date.now() - 1800e3).toISOString() },
    ],
  });
  const record = (...call) => state.calls.push(call);
  window.__service = {
    state,
    changed() { for (const listener of [...state.listeners]) listener(undefined); },
    break(id, problem) { const network = find(id); network.problem = problem; network.peers = []; window.__service.changed(); },
  };
  const can = { machine: true, systemNotifications: true, stop: true, chatEdits: 'all', attachments: 'any', approvals: true,
    ownTools: true, publishing: true, networks: true, debugging: true, cloudPages: false };
  window.vorlan = Object.freeze({
    platform: 'linux', can, requireSignIn: false,
    onNetworkChanged(listener) { state.listeners.add(listener); return () => state.listeners.delete(listener); },
    network: {
      async get() { record('get'); return copy(); },
      async join(link) { record('join', link); state.overview.networks.push(made('team', 'team')); return copy(); },
      async create(name) { record('create', name); state.overview.networks.push(made('n-' + name, name)); return copy(); },
      async leave(id) { record('leave', id); state.overview.networks = state.overview.networks.filter((n) => n.id !== id); return copy(); },
      async setAgent(networkId, agentId, on) {
        record('set-agent', networkId, agentId, on);
        const agent = find(networkId).agents.find((a) => a.agentId === agentId); agent.on = on; return copy();
      },
      async say(networkId, text, to) {
        record('say', networkId, text, to ?? null);
        find(networkId).messages.push({ id: 'm' + Date.now(), networkId, from: me, mine: { kind: 'user' }, text, at: new Date().toISOString(), ...(to ? { to } : {}) });
      },
    },
  });
})();`;

/**
 * Opens the screen on the played service. The script is added to the context before the page
 * opens, because init scripts run ahead of the page's own and window.vorlan has to exist by then.
 * The clipboard permissions let the test read back what Copy wrote. Each call makes a new context,
 * and the script builds its state afresh on load, so no networks carry over between tests.
 */
async function played(): Promise<Page> {
  const context = await harness().newContext();
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: harness().origin });
  await context.addInitScript({ content: PLAYED_SERVICE });
  const page = await harness().open('/#network', { context, bridge: false });
  await page.emulateMedia({ reducedMotion: 'reduce' });
  return page;
}

/**
 * Gives the requests the page has made so far, in order, each as the method's name followed by its
 * arguments. It is a copy taken at that moment, so ask again after further steps.
 */
const calls = (page: Page) =>
  page.evaluate(() => (window as unknown as { __service: { state: { calls: unknown[][] } } }).__service.state.calls);

describe.skipIf(!CHROMIUM)('the network screen', { timeout: 120_000 }, () => {
  it('on the real back end shows no networks yet, and the refusal of text that is no invite link', async () => {
    const page = await mountScreen(harness(), 'network');
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await page.getByRole('heading', { level: 1, name: 'Network' }).waitFor({ timeout: 15_000 });
    await page.getByRole('textbox', { name: 'Invite link' }).waitFor({ timeout: 15_000 });
    // No error is showing beforehand, so the toast awaited below comes from the refused text.
    expect(await page.locator('.kit-toast--error').count()).toBe(0);
    // The list of networks is absent, not merely empty, while there are none.
    expect(await page.getByRole('navigation', { name: 'Networks' }).count()).toBe(0);
    await page.getByRole('textbox', { name: 'Invite link' }).fill('hello');
    await page.keyboard.press('Enter');
    const refusal = page.locator('.kit-toast--error');
    await refusal.waitFor({ timeout: 15_000 });
    expect((await refusal.textContent())!.trim()).toContain('That is not an invite link');
    await expectAccessible(page);
    await shot(page, 'network-real-empty');
  });

  it('joins by keyboard, copies the link, switches agents, writes to everyone and to one peer, and leaves', async () => {
    const page = await played();
    await page.getByRole('heading', { level: 2, name: 'Network' }).waitFor({ timeout: 15_000 });
    expect(await page.getByRole('navigation', { name: 'Networks' }).count()).toBe(0);
    await expectAccessible(page);
    await shot(page, 'network-empty');

    await page.getByRole('textbox', { name: 'Invite link' }).focus();
    // The played service takes any link and adds a network with the id and name "team". The page's
    // own handling of the field and the Enter key is what this exercises.
    await page.keyboard.type('http://127.0.0.1:9#team-invite');
    await page.keyboard.press('Enter');
    await page.getByRole('heading', { level: 2, name: 'team' }).waitFor();
    expect(await page.getByRole('button', { name: 'team' }).getAttribute('aria-current')).toBe('page');
    // The played network has three peers, ada, bob and cy. Ada is marked as mine, which leaves 2
    // others.
    expect(await page.getByText(/^You are here as/).textContent()).toBe('You are here as ada, with 2 other peers.');

    await page.getByRole('button', { name: 'Copy' }).click();
    await page.locator('.kit-toast', { hasText: 'Invite link copied' }).waitFor();
    // The copied link is the one the service gave, which goes on after this beginning, so only the
    // start is matched.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toMatch(/^http:\/\/127\.0\.0\.1:9#team-invite/);

    // Writer starts switched off, so one press of Space has to turn it on. The service stores the
    // new value and answers with the changed overview, and the switch shows it.
    await page.getByRole('switch', { name: 'Writer on team' }).focus();
    await page.keyboard.press('Space');
    await expect.poll(() => page.getByRole('switch', { name: 'Writer on team' }).getAttribute('aria-checked')).toBe('true');

    const field = page.getByRole('textbox', { name: 'Message' });
    // The spaces around the text are there to be trimmed: the recorded call further down holds
    // "hello everyone" without them.
    await field.fill('  hello everyone  ');
    await field.press('Enter');
    // An empty field marks the send as done. Waiting for it keeps the next text from being filled
    // in while the first is still being sent and cleared.
    await expect.poll(() => field.inputValue()).toBe('');
    await page.getByRole('combobox', { name: 'To' }).selectOption('bob');
    expect(await field.getAttribute('placeholder')).toBe('Write to bob only');
    await field.fill('just for you');
    await page.getByRole('button', { name: 'Send' }).click();
    await expect.poll(() => field.inputValue()).toBe('');
    // The choice of peer outlasts the send, so a further message would go to bob as well.
    expect(await page.getByRole('combobox', { name: 'To' }).inputValue()).toBe('bob');
    // Only the say calls are compared, since the page also asks for the overview and makes other
    // requests. The played service records a missing recipient as null, so null stands for
    // everyone and "bob" for the private message.
    expect((await calls(page)).filter((call) => call[0] === 'say')).toEqual([
      ['say', 'team', 'hello everyone', null],
      ['say', 'team', 'just for you', 'bob'],
    ]);
    // A change announced by the service brings the messages in.
    await page.evaluate(() => (window as unknown as { __service: { changed(): void } }).__service.changed());
    // The played say stores the message but returns nothing and tells no listener. The text
    // reaches the list once the page reads the overview again after the change is announced.
    await page.getByRole('list', { name: 'Messages' }).getByText('just for you').waitFor();
    // Just one message has a recipient. The two that the network starts with and "hello everyone"
    // have none, so they must not carry the mark.
    expect(await page.getByRole('list', { name: 'Messages' }).getByRole('img', { name: 'privately to' }).count()).toBe(1);
    await expectAccessible(page);
    // Puts the column back at its top, so the picture starts there and not wherever the steps
    // before it scrolled to.
    await page.evaluate(() => document.querySelector('.network-page__column')!.scrollTo(0, 0));
    await shot(page, 'network-joined');

    await page.getByRole('button', { name: 'Leave' }).click();
    // The question is a group named after the network, which also tells its Leave button from the
    // one that opened it.
    const question = page.getByRole('group', { name: 'Leave team?' });
    expect(await question.textContent()).toContain('Leave it? Your agents leave with you.');
    await question.getByRole('button', { name: 'Leave' }).click();
    // With its only network gone, the screen is back at the heading it had before the join.
    await page.getByRole('heading', { level: 2, name: 'Network' }).waitFor();
  });

  it('a network with a problem has its dot and alert, and nothing that sends is enabled', async () => {
    const page = await played();
    await page.getByRole('heading', { level: 2, name: 'Network' }).waitFor({ timeout: 15_000 });
    await page.getByRole('textbox', { name: 'Network name' }).fill('crew');
    await page.getByRole('button', { name: 'Make network' }).click();
    await page.getByRole('heading', { level: 2, name: 'crew' }).waitFor();
    // The played service gives a created network the id "n-" plus its name, hence "n-crew".
    // Breaking it sets the problem, empties the peers and tells the listeners, so the page learns
    // of it through the same change event as any other news.
    await page.evaluate(() =>
      (window as unknown as { __service: { break(id: string, problem: string): void } }).__service.break(
        'n-crew',
        'the relay refused the invite',
      ),
    );
    // The alert is a fixed beginning followed by the service's own words for the problem.
    await page.getByRole('alert').getByText('Not connected to this network: the relay refused the invite').waitFor();
    // The dot's label is part of the button's name, so the state is readable without seeing the
    // colour.
    await page.getByRole('button', { name: 'not connected crew' }).waitFor();
    // Scout is on in the played network, so the switch is disabled because of the problem and not
    // because the agent is off.
    expect(await page.getByRole('switch', { name: 'Scout on crew' }).isDisabled()).toBe(true);
    expect(await page.getByRole('textbox', { name: 'Message' }).isDisabled()).toBe(true);
    expect(await page.getByRole('button', { name: 'Send' }).isDisabled()).toBe(true);
    // Stands in place of the peers, which the break emptied.
    await page.getByText('Nobody, while it is not connected.').waitFor();
    await expectAccessible(page);
    await shot(page, 'network-problem');
  });
});
