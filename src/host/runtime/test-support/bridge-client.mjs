// A client of a running back end that knows only bridge.json and the JSON wire format.
// It asks agents:list, then conversations:stop("c1") (whose handler sends an event), and prints
// every frame it gets, one JSON line each.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import WebSocket from 'ws';

const { url, token } = JSON.parse(readFileSync(join(process.argv[2], 'bridge.json'), 'utf8'));
const socket = new WebSocket(url, ['brixly', `brixly.${token}`]);
let answers = 0;
socket.on('open', () => {
  socket.send(JSON.stringify({ id: 1, channel: 'agents:list' }));
});
socket.on('message', (data) => {
  const frame = JSON.parse(data.toString());
  process.stdout.write(`${JSON.stringify(frame)}\n`);
  if (frame.id === 1) socket.send(JSON.stringify({ id: 2, channel: 'conversations:stop', payload: 'c1' }));
  if ('id' in frame && ++answers === 2) socket.close();
});
socket.on('error', (error) => {
  console.error(error.message);
  process.exit(2);
});
