// The Network screen on the real program and a relay of this machine: joining by an invite link,
// a message to everyone that a peer hears, leaving, and a relay that goes away and comes back.
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { joinedPeer, testRelay, type HearingPeer, type TestRelay } from '../network/hearing-peer.js';
import { CHROMIUM, MOUNT_ENV, expectAccessible, mountScreen, shot, usePageHarness } from './page.js';

// The program reads VORLAN_NETWORK once at its start, so the relay's port is chosen before it:
// one the system says is free now.
const PORT = await new Promise<number>((resolve, reject) => {
  // Listening on port 0 makes the system pick a free port. The promise resolves only in the close
  // callback, once the probe has let go of the port, so the relay can bind it.
  const probe = createServer();
  probe.once('error', reject);
  probe.listen(0, '127.0.0.1', () => {
    const { port } = probe.address() as AddressInfo;
    probe.close(() => resolve(port));
  });
});
/**
 * Set once in beforeAll and shared by both tests. The second test stops and restarts this same
 * relay, so it has to bring it back before it ends.
 */
let relay: TestRelay | undefined;
let bob: HearingPeer | undefined;
let link = '';
beforeAll(async () => {
  relay = await testRelay({ port: PORT });
  const network = await relay.network('Team');
  link = network.link;
  // Bob is on the network before the page joins, which makes him the one other peer the screen
  // counts and the witness for what it sends.
  bob = await joinedPeer(relay.relay.origin, network.invite, { name: 'bob', role: 'user' });
}, 30_000);
afterAll(async () => {
  // A failed leave is swallowed so that the relay is still stopped after it.
  await bob?.leave().catch(() => undefined);
  await relay?.stop();
});

const harness = usePageHarness({ ...MOUNT_ENV, VORLAN_CLOUD_API: '', VORLAN_NETWORK: `http://127.0.0.1:${PORT}` });

describe.skipIf(!CHROMIUM)('the network screen on a relay', { timeout: 120_000 }, () => {
  it('joins by the invite link, says something to everyone that a peer hears, and leaves', async () => {
    const page = await mountScreen(harness(), 'network');
    await page.emulateMedia({ reducedMotion: 'reduce' });
    const invite = page.getByRole('textbox', { name: 'Invite link' });
    await invite.waitFor({ timeout: 15_000 });
    await invite.fill(link);
    await page.keyboard.press('Enter');
    // A network joined by its link is named as the program names it: "Network", then "Network 2".
    await page.getByRole('navigation', { name: 'Networks' }).waitFor({ timeout: 20_000 });
    // Polled, because the line can show before the peers have arrived; the one other peer is bob.
    await expect.poll(() => page.getByText(/^You are here as/).textContent(), { timeout: 15_000 }).toMatch(/with 1 other peer/);
    expect(await page.getByText('bob', { exact: true }).count()).toBeGreaterThan(0);

    const field = page.getByRole('textbox', { name: 'Message' });
    await field.fill('hello everyone');
    await field.press('Enter');
    // The text is looked for in the whole payload as JSON, so the check doesn't depend on which
    // field carries it.
    const heard = await bob!.next('message.sent', (e) => JSON.stringify(e.payload).includes('hello everyone'), 15_000, 0);
    expect(heard.type).toBe('message.sent');
    await expect.poll(() => field.inputValue()).toBe('');
    await expectAccessible(page);

    await page.getByRole('button', { name: 'Leave' }).click();
    // The first Leave only opens a question. The second button is looked up inside that group,
    // since both have the same name.
    await page
      .getByRole('group', { name: /^Leave / })
      .getByRole('button', { name: 'Leave' })
      .click();
    // The list of networks goes away with the last one, so its absence shows that the leave went
    // through on the page; bob's event below shows it on the relay.
    await page.getByRole('navigation', { name: 'Networks' }).waitFor({ state: 'detached', timeout: 15_000 });
    await bob!.next('peer.left', () => true, 15_000, 0);
  });

  it('shows a network whose relay went away as not connected, sending nothing, until the relay is back', async () => {
    // A network of its own, so neither bob nor the messages of the first test play a part.
    const network = await relay!.network('Away');
    const page = await mountScreen(harness(), 'network');
    await page.emulateMedia({ reducedMotion: 'reduce' });
    const invite = page.getByRole('textbox', { name: 'Invite link' });
    await invite.waitFor({ timeout: 15_000 });
    await invite.fill(network.link);
    await page.keyboard.press('Enter');
    await page.getByText(/^You are here as/).waitFor({ timeout: 20_000 });
    const field = page.getByRole('textbox', { name: 'Message' });
    const alert = page.getByRole('alert').filter({ hasText: 'Not connected to this network' });

    // The page is joined by now, so this is the loss of a live connection and not a failed join.
    await relay!.relay.kill();
    try {
      await alert.getByText(/can't be reached right now; Brixly connects again by itself/).waitFor({ timeout: 15_000 });
      await expect.poll(() => field.isDisabled()).toBe(true);
      await page.getByLabel('not connected').first().waitFor();
      await shot(page, 'network-relay-gone');
      await expectAccessible(page);
    } finally {
      // In finally, so that a failed check above doesn't leave the relay down for what runs after
      // it.
      await relay!.restart();
    }
    // The page does nothing to reconnect here: the alert has to go by itself, and the message
    // field has to open again.
    await alert.waitFor({ state: 'detached', timeout: 30_000 });
    await expect.poll(() => field.isDisabled()).toBe(false);
    await page.getByRole('button', { name: 'Leave' }).click();
    await page
      .getByRole('group', { name: /^Leave / })
      .getByRole('button', { name: 'Leave' })
      .click();
    // Leaves no network behind in the program, which both tests use through the same harness.
    await page.getByRole('navigation', { name: 'Networks' }).waitFor({ state: 'detached', timeout: 15_000 });
  });
});
