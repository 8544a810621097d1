// `npm run dev-cloud`: the development cloud for trying sign-in and the cloud on this computer.
// `npm run dev-cloud -- --approve`: approves the marketplace submissions waiting in review.
import { mkdirSync } from 'node:fs';
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import { ProviderFake } from '../../test/fakes/providers/index.js';
import { relayAdmin } from '../relay/relay-admin.js';
import { RELAY_PORT, defaultRelayDir, readAdminToken } from '../relay/relay.js';
import { accessTokenTtlOf, startDevCloud } from './dev-cloud.js';
import { DevRegistry } from './registry.js';
import { Records, openStore } from './store.js';

const folder = resolve(process.env.VORLAN_DEV_CLOUD_DIR ?? join(homedir(), '.brixly-dev-cloud'));
mkdirSync(folder, { recursive: true, mode: 0o700 });
// `npm run dev-cloud -- --approve` approves every marketplace submission waiting in review, and ends.
if (process.argv.includes('--approve')) {
  const db = openStore(folder);
  console.log(`Approved ${new DevRegistry(new Records(db)).approve()} listing(s) waiting in review.`);
  db.close();
  process.exit(0);
}

// The gateway's models answer with the local stand-in providers' short texts.
const anthropic = await ProviderFake.start('anthropic');
const openai = await ProviderFake.start('chat');
// Networks are made on the relay of this machine (`npm run relay`), when one has kept its data.
const relayOrigin = process.env.VORLAN_DEV_RELAY ?? `http://127.0.0.1:${RELAY_PORT}`;
const relayToken = readAdminToken(defaultRelayDir());
const accessTokenTtl = accessTokenTtlOf(process.env.VORLAN_DEV_TOKEN_TTL);
const cloud = await startDevCloud({
  folder,
  ...(accessTokenTtl !== undefined ? { accessTokenTtl } : {}),
  ...(relayToken ? { relay: relayAdmin(relayOrigin, relayToken) } : {}),
  models: { anthropic: anthropic.origin, openai: openai.origin },
  apiPort: Number(process.env.VORLAN_DEV_CLOUD_PORT ?? 4880),
  issuerPort: Number(process.env.VORLAN_DEV_ISSUER_PORT ?? 4881),
  print: (line) => console.log(line),
});
console.log(`The development cloud keeps its data in ${folder}`);
if (accessTokenTtl !== undefined) console.log(`Its access tokens last ${accessTokenTtl} s.`);
if (!relayToken) console.log('No relay has kept its data here yet: start one with "npm run relay" to make networks in the account.');
console.log('Start Brixly with these settings to sign in to it:');
for (const [name, value] of Object.entries(cloud.env)) console.log(`  export ${name}=${value}`);
const stop = () => void Promise.all([cloud.close(), anthropic.close(), openai.close()]).then(() => process.exit(0));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
