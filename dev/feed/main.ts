// `npm run dev-feed -- <folder>` serves what `npm run package` wrote (dist/package/ by default) as
// an update feed on this machine; point a packaged build at it with the address it prints.
//   --port <n>   the port (4890)
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { startFeed } from './feed-server.js';

const { values, positionals } = parseArgs({ allowPositionals: true, options: { port: { type: 'string' } } });
const folder = resolve(positionals[0] ?? 'dist/package');
const port = values.port !== undefined ? Number(values.port) : 4890;
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`"${values.port}" is not a port number`);
  process.exit(1);
}
if (!existsSync(folder)) {
  console.error(`${folder} does not exist: make a package first with npm run package`);
  process.exit(1);
}
const feed = await startFeed(folder, { port });
console.log(`update feed: serving ${folder}\nstart a packaged build with: VORLAN_UPDATES_URL=${feed.url}`);
const stop = () => void feed.close().then(() => process.exit(0));
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
