/*
 * Checks three parts of the network wiring: which address a bare invite resolves to, that tools
 * and callers reach the real service in a composed container, and how the observer spaces out
 * failing account reads. The first and last need no container, since they call the composing
 * functions directly with small inputs.
 */
import { describe, expect, it } from 'vitest';
import { SystemClock } from '../../domain/kernel/index.js';
import { NOT_ON_ONE } from '../../toolkits/network/index.js';
import { composeNetwork, networkObserver } from './network.js';
import { testContainer } from './testing/test-container.js';

const INVITE = 'AbC_dEf-1234567890123456';

describe('the network adapter of the container', () => {
  // A setting of blanks has to count as no setting, and trailing slashes must go, or the origin
  // would not equal the expected one.
  it.each([
    ['no setting', undefined, 'http://127.0.0.1:4870'],
    ['an empty setting', '  ', 'http://127.0.0.1:4870'],
    ['VORLAN_NETWORK with trailing slashes', 'https://relay.example.test//', 'https://relay.example.test'],
  ])('sends a bare invite to the right network with %s', (_, setting, origin) => {
    const { networkAdapter } = composeNetwork(setting === undefined ? {} : { networkOrigin: setting }, new SystemClock());
    expect(networkAdapter.readLink(INVITE)).toEqual({ origin, invite: INVITE });
  });
});

describe('the network service of the container', () => {
  it("is what the agents' network tools and the bridge reach, and what the timers read", async () => {
    const t = testContainer();
    try {
      const scout = await t.container.createAgent.execute({ name: 'Scout', description: 'd', instruction: 'i', model: 'simulated' });
      // The tools reach the service itself: it reads the link, where a missing service would say networks are unavailable.
      await expect(
        t.container.toolBox.run({ toolId: 'network.join', args: { link: 'hello' }, agentId: scout.id, folders: [] }),
      ).rejects.toThrow('That is not an invite link');
      await expect(t.container.toolBox.run({ toolId: 'network.peers', args: {}, agentId: scout.id, folders: [] })).rejects.toThrow(
        NOT_ON_ONE,
      );
      // The owner's name can come from the system user, which differs between machines, so only
      // its type is checked.
      expect(await t.container.network.view()).toEqual({ me: expect.any(String), networks: [] });
      await expect(t.container.network.create('Team')).rejects.toMatchObject({
        code: 'cloud.sign_in',
        message: 'Sign in to Brixly to make a network.',
      });
    } finally {
      t.close();
    }
  });

  it('backs the account read off after failures in a row, and reads every tick again after a success', async () => {
    let reads = 0;
    let failing = true;
    const observer = networkObserver({
      observe: () => undefined,
      hearFromAccount: async () => {
        reads += 1;
        if (failing) throw new Error('Brixly Cloud answered 503');
      },
    });
    // A skipped tick resolves and a failed read is caught, so both look alike to the caller; the
    // count of reads is what tells them apart.
    const ticks: boolean[] = [];
    for (let tick = 0; tick < 8; tick += 1) {
      const before = reads;
      await observer.hearFromAccount().catch(() => undefined);
      ticks.push(reads > before);
    }
    // Read, skip 1, read, skip 2, read, skip 1 of 4.
    expect(ticks).toEqual([true, false, true, false, false, true, false, false]);
    failing = false;
    // Two ticks of the third wait, four long, passed in the loop above. The first two here use up
    // the rest, and the third reads, succeeds and ends the backing off.
    for (let tick = 0; tick < 3; tick += 1) await observer.hearFromAccount().catch(() => undefined);
    const after = reads;
    // Nothing is caught here, so a read that still failed would fail the test, and a skipped one
    // would leave the count short of three.
    for (let tick = 0; tick < 3; tick += 1) await observer.hearFromAccount();
    expect(reads).toBe(after + 3);
  });
});
