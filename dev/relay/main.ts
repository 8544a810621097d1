// `npm run relay` serves the network relay on this machine; `npm run relay -- invite <name>` makes
// a network on the running relay and prints its invite link.
//   --port <n>   the port (4870)        --host <address>   where to listen (127.0.0.1)
//   --data <dir> the data folder ($VORLAN_RELAY_DIR, else ~/.local/share/brixly-relay)
import { parseArgs } from 'node:util';
import { RELAY_PORT, defaultRelayDir, readAdminToken, startRelay } from './relay.js';
import { relayAdmin } from './relay-admin.js';

const { values, positionals } = parseArgs({
  allowPositionals: true,
  options: { port: { type: 'string' }, host: { type: 'string' }, data: { type: 'string' } },
});

const dataDir = values.data ?? defaultRelayDir();
const host = values.host ?? '127.0.0.1';
const port = values.port !== undefined ? Number(values.port) : RELAY_PORT;
if (!Number.isInteger(port) || port < 0 || port > 65535) fail(`"${values.port}" is not a port number`);

const [command, ...rest] = positionals;
if (command === undefined) {
  const relay = await startRelay({ dataDir, host, port, log: (line) => console.log(line) });
  console.log(`relay: data in ${dataDir}; make a network with: npm run relay -- invite <name>`);
  const stop = () => {
    void relay.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
} else if (command === 'invite') {
  const name = rest.join(' ').trim();
  if (!name) fail('Say what the network is called: npm run relay -- invite <name>');
  const token = readAdminToken(dataDir) ?? fail(`No relay keeps its data in ${dataDir}; start one with "npm run relay" (same --data)`);
  const admin = relayAdmin(`http://${host.includes(':') ? `[${host}]` : host}:${port}`, token);
  try {
    const network = await admin.createNetwork(name);
    const { link } = await admin.createInvite(network.id);
    console.log(link);
  } catch (error) {
    fail(error instanceof Error ? error.message : String(error));
  }
} else {
  fail(`Unknown command "${command}"; the relay knows "invite <name>"`);
}

function fail(message: string): never {
  console.error(message);
  process.exit(1);
}
