// The far side of the network service's benchmark, in a process of its own so that its work is
// not counted: one peer that says `rate` messages a second to everyone for `seconds`, then ends.
import { joinedPeer } from '../test/network/hearing-peer.js';

const [origin, invite, rate, seconds] = process.argv.slice(2);
const peer = await joinedPeer(origin!, invite!, { name: 'sender' });
const total = Number(rate) * Number(seconds);
const started = Date.now();
for (let n = 0; n < total; n += 1) {
  await peer.say(`message ${n} with a line of ordinary length, as a peer would write it`);
  const due = started + ((n + 1) * 1000) / Number(rate);
  const wait = due - Date.now();
  if (wait > 0) await new Promise((r) => setTimeout(r, wait));
}
await peer.leave();
console.log('done');
process.exit(0);
