// A program that crashes says no goodbye on its networks: the relay takes its peers off once their
// connections are gone, and the other program's overview stops listing them.
import { afterEach, expect, it, vi } from 'vitest';
import { testRelay, type TestRelay } from '../network/hearing-peer.js';
import { cleanUpPrograms, connect, place, running } from './program.js';

interface Overview {
  networks: { id: string; peers: { id: string; name: string }[] }[];
}

let relay: TestRelay | undefined;
afterEach(async () => {
  await cleanUpPrograms();
  await relay?.stop();
  relay = undefined;
});

/**
 * Brings up one program and returns what the test drives it with. The steps run in this order
 * because the program is started on the directory that place gives, and the bridge is then opened
 * on that same directory.
 */
async function program(env: NodeJS.ProcessEnv) {
  const { dataDir, start } = place(env);
  const app = await running(start, dataDir);
  const bridge = await connect(dataDir);
  // Turns an answer that is not ok into a thrown error naming the channel, so a failed join or
  // set-agent stops the test at that step.
  const ok = async <T>(channel: string, payload?: unknown): Promise<T> => {
    const result = await bridge.ask(channel, payload);
    if (!result.ok) throw new Error(`${channel}: ${result.code} ${result.message}`);
    return result.value as T;
  };
  // Reads the first network alone, and gives an empty list while the program has joined none.
  const peers = async () => (await ok<Overview>('network:get')).networks[0]?.peers.map((peer) => peer.id) ?? [];
  return { app, bridge, ok, peers };
}

it('leaves no peers of a killed program on the network', { timeout: 180_000 }, async () => {
  relay = await testRelay({ goneAfterMs: 1_000 });
  const { link, networkId } = await relay.network('Team');
  const env = { VORLAN_NETWORK: `${relay.relay.origin}/` };
  const a = await program(env);
  const b = await program(env);

  // Both users have this computer's user name: A's peers are told apart by their ids.
  await b.ok('network:join', { link, name: 'Team' });
  await vi.waitFor(async () => expect(await b.peers()).not.toEqual([]), { timeout: 15_000, interval: 100 });
  // Taken before A joins, so whatever B lists beyond these ids later belongs to A.
  const before = await b.peers();
  const scout = await a.ok<{ id: string }>('agents:create', { name: 'Scout', instruction: 'Answer briefly.', model: 'claude-sonnet-5-5' });
  await a.ok('network:join', { link });
  await a.ok('network:set-agent', { networkId, agentId: scout.id, on: true });
  let theirs: string[] = [];
  await vi.waitFor(
    async () => {
      theirs = (await b.peers()).filter((id) => !before.includes(id));
      // Two ids are A's: its user, and Scout once switched on.
      expect(theirs).toHaveLength(2);
    },
    { timeout: 15_000, interval: 100 },
  );

  a.bridge.close();
  // SIGKILL can't be caught, so no shutdown code of A gets to run and leave the network.
  a.app.child.kill('SIGKILL');
  await a.app.exited;
  await vi.waitFor(async () => expect((await b.peers()).filter((id) => theirs.includes(id))).toEqual([]), {
    timeout: 30_000,
    interval: 200,
  });
  // Exactly the earlier list: B keeps its own peers and gains no leftovers.
  expect(await b.peers()).toEqual(before);
  b.bridge.close();
});
