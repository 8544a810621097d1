// `npm run dev-cloud`: the development cloud for trying sign-in and the cloud on this computer.
import { mkdirSync } from 'node:fs';
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import { ProviderFake } from '../../test/fakes/providers/index.js';
import { startDevCloud } from './dev-cloud.js';

const folder = resolve(process.env.VORLAN_DEV_CLOUD_DIR ?? join(homedir(), '.brixly-dev-cloud'));
mkdirSync(folder, { recursive: true, mode: 0o700 });
// The gateway's models answer with the local stand-in providers' short texts.
const anthropic = await ProviderFake.start('anthropic');
const openai = await ProviderFake.start('chat');
const cloud = await startDevCloud({
  folder,
  models: { anthropic: anthropic.origin, openai: openai.origin },
  apiPort: Number(process.env.VORLAN_DEV_CLOUD_PORT ?? 4880),
  issuerPort: Number(process.env.VORLAN_DEV_ISSUER_PORT ?? 4881),
  print: (line) => console.log(line),
});
console.log(`The development cloud keeps its data in ${folder}`);
console.log('Start Brixly with these settings to sign in to it:');
for (const [name, value] of Object.entries(cloud.env)) console.log(`  export ${name}=${value}`);
const stop = () => void Promise.all([cloud.close(), anthropic.close(), openai.close()]).then(() => process.exit(0));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
