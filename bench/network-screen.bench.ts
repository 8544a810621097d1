// The Network screen's overview under a burst of "network:changed": 50 events a second for 10 s.
// Printed side by side: the reads the page makes per event sent (coalesced, far below 1), and the
// time from the last event until its state is shown against one bare read. The network service
// is not in this build yet, so the reads are answered by a stand-in with a fixed round trip.
import { ScriptedBridge } from '../src/page/testing/scripted-bridge.js';
import { currentOverview, loadOverview, networkChanged } from '../src/page/screens/network/overview-store.js';
import type { NetworkOverview } from '../src/page/shell/bridge.js';
import { median, timed } from './measure.js';

const RATE = 50;
const SECONDS = 10;
const ROUND_TRIP_MS = 4;

let version = 0;
const messages = Array.from({ length: 100 }, (_, index) => ({
  id: `m${index}`,
  networkId: 'n1',
  from: 'bob',
  text: 'A message of a few words said on the network.',
  at: new Date(1_700_000_000_000 + index * 1000).toISOString(),
}));
const overview = () => ({ me: 'ada', networks: [{ id: 'n1', name: 'team', link: 'x#y', peers: [], agents: [], messages, version }] });
const bridge = new ScriptedBridge().answer(
  'network.get',
  () => new Promise<NetworkOverview>((done) => setTimeout(() => done(overview() as unknown as NetworkOverview), ROUND_TRIP_MS)),
);
bridge.install();

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));
const shownVersion = () => (currentOverview()?.networks[0] as { version?: number } | undefined)?.version;

async function main(): Promise<void> {
  const samples: number[] = [];
  for (let round = 0; round < 20; round += 1) samples.push(await timed(() => bridge.vorlan.network.get()));
  const roundTrip = median(samples);

  await loadOverview();
  const before = bridge.callsOf('network.get').length;
  const events = RATE * SECONDS;
  for (let event = 0; event < events; event += 1) {
    version += 1;
    networkChanged();
    await sleep(1000 / RATE);
  }
  const last = version;
  const start = process.hrtime.bigint();
  while (shownVersion() !== last) await sleep(1);
  const untilShown = Number(process.hrtime.bigint() - start) / 1e6;
  const reads = bridge.callsOf('network.get').length - before;

  console.log(`network:changed sent: ${events}, network:get made: ${reads}, reads per event: ${(reads / events).toFixed(3)}`);
  console.log(
    `last state shown after ${untilShown.toFixed(1)} ms; one bare read ${roundTrip.toFixed(1)} ms; ratio ${(untilShown / roundTrip).toFixed(1)}`,
  );
}

await main();
