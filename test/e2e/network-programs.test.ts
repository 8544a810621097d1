// Two Brixly programs on one machine (two data directories, one relay) put their user and an
// agent on one network and talk; and a program with no settings reaches nothing beyond this
// computer through the networks.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { outsideTraffic, recordTraffic } from '../fakes/no-traffic/index.js';
import { testRelay, type TestRelay } from '../network/hearing-peer.js';
import { cleanUpPrograms, connect, place, running } from './program.js';

interface Message {
  id: string;
  from: string;
  to?: string;
  text: string;
  mine?: { kind: string };
}
interface Overview {
  me: string;
  networks: {
    id: string;
    name: string;
    problem?: string;
    peers: { id: string; name: string }[];
    agents: { agentId: string; on: boolean }[];
    messages: Message[];
  }[];
}

let relay: TestRelay | undefined;
let folder = '';
afterEach(async () => {
  await cleanUpPrograms();
  await relay?.stop();
  relay = undefined;
  if (folder) rmSync(folder, { recursive: true, force: true });
  folder = '';
});

async function program(env: NodeJS.ProcessEnv, where = place(env)) {
  const { dataDir, start } = where;
  const app = await running(start, dataDir);
  const bridge = await connect(dataDir);
  const ok = bridge.value;
  return { app, bridge, ok, overview: () => ok<Overview>('network:get'), where };
}

describe('two programs on one network', { timeout: 180_000 }, () => {
  it("B's user writes to A's agent alone and B's overview shows the answer, recorded once on each side, also after the relay and then A restart", async () => {
    relay = await testRelay();
    const { link, networkId } = await relay.network('Team');
    const env = { VORLAN_NETWORK: `${relay.relay.origin}/` };
    const a = await program(env);
    const b = await program(env);

    const scout = await a.ok<{ id: string }>('agents:create', {
      name: 'Scout',
      instruction: 'Answer briefly.',
      model: 'claude-sonnet-5-5',
    });
    await a.ok('network:join', { link });
    const on = await a.ok<Overview>('network:set-agent', { networkId, agentId: scout.id, on: true });
    const me = on.me;
    const scoutName = `Scout@${me}`;
    await b.ok('network:join', { link, name: 'Team' });
    await vi.waitFor(async () => expect((await b.overview()).networks[0]!.peers.map((p) => p.name)).toContain(scoutName), {
      timeout: 15_000,
      interval: 100,
    });

    const ask = async (text: string) => {
      await b.ok('network:say', { networkId, text, to: scoutName });
      await vi.waitFor(
        async () => {
          const heard = (await b.overview()).networks[0]!.messages;
          expect(heard.some((m) => m.from === scoutName && m.to === me && !m.mine)).toBe(true);
          expect(heard.filter((m) => m.from === scoutName).length).toBe(heard.filter((m) => m.mine?.kind === 'user').length);
        },
        { timeout: 30_000, interval: 200 },
      );
    };
    await ask('What do you see?');
    const once = (messages: Message[]) => expect(new Set(messages.map((m) => m.id)).size).toBe(messages.length);
    const bSide = (await b.overview()).networks[0]!.messages;
    expect(bSide.map((m) => [m.from, m.to])).toEqual([
      [me, scoutName],
      [scoutName, me],
    ]);
    once(bSide);
    await vi.waitFor(async () => expect((await a.overview()).networks[0]!.messages).toHaveLength(2), { timeout: 10_000, interval: 100 });
    const aSide = (await a.overview()).networks[0]!.messages;
    // Both users have this computer's user name: B's user came second and took the next free name,
    // so A tells the two apart.
    const bName = (await a.overview()).networks[0]!.peers.find((peer) => peer.name !== me && peer.name !== scoutName)!.name;
    expect(bName).toBe(`${me} (2)`);
    expect(aSide.map((m) => [m.from, m.to, m.mine?.kind])).toEqual([
      [bName, scoutName, undefined],
      [scoutName, bName, 'agent'],
    ]);
    // The same two messages, under the same ids, on both sides.
    expect(aSide.map((m) => m.id)).toEqual(bSide.map((m) => m.id));

    await relay.restart(200);
    await vi.waitFor(
      async () => {
        for (const side of [a, b]) expect((await side.overview()).networks[0]!.problem).toBeUndefined();
      },
      { timeout: 15_000, interval: 200 },
    );
    // The connection comes back by itself; a send while it is down says so, and the next one goes.
    await vi.waitFor(() => ask('Still there?'), { timeout: 40_000, interval: 500 });
    once((await b.overview()).networks[0]!.messages);
    once((await a.overview()).networks[0]!.messages);

    // A quits and starts again: it is back on the network with Scout, who answers B again.
    a.bridge.close();
    a.app.child.kill('SIGTERM');
    expect(await a.app.exited).toBe(0);
    const again = await program(env, a.where);
    await vi.waitFor(
      async () => {
        const network = (await again.overview()).networks[0]!;
        expect(network.problem).toBeUndefined();
        expect(network.agents.find((agent) => agent.agentId === scout.id)?.on).toBe(true);
      },
      { timeout: 15_000, interval: 200 },
    );
    // A's earlier peers left as it quit: B lists one Scout, the one that answers.
    await vi.waitFor(
      async () => expect((await b.overview()).networks[0]!.peers.filter((peer) => peer.name === scoutName)).toHaveLength(1),
      { timeout: 10_000, interval: 100 },
    );
    await ask('Back again?');
    expect((await again.overview()).networks[0]!.messages.filter((m) => m.text === 'Back again?')).toHaveLength(1);
    again.bridge.close();
    b.bridge.close();
  });
});

describe('a start with no settings', { timeout: 120_000 }, () => {
  it('reaches nothing beyond this computer through the overview and a bare invite', async () => {
    folder = mkdtempSync(join(tmpdir(), 'brixly-network-traffic-'));
    const log = join(folder, 'traffic.jsonl');
    const p = await program(recordTraffic(log));
    expect(await p.overview()).toEqual({ me: expect.any(String), networks: [] });
    // A bare invite is for the relay on this machine, whether or not one runs there.
    await p.bridge.ask('network:join', { link: 'AbC_dEf-1234567890123456' });
    p.bridge.close();
    p.app.child.kill('SIGTERM');
    expect(await p.app.exited).toBe(0);
    // The recorder was loaded and saw the join go to this machine's relay.
    expect(readFileSync(log, 'utf8')).toContain('127.0.0.1:4870');
    expect(outsideTraffic(log)).toEqual([]);
  });
});
