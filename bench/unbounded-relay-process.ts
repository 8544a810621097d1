// A relay of this machine that takes every send, in a process of its own: it stands for a relay
// that does not bound its peers, so that what the program itself holds against a flood is
// measured. Prints its origin and admin token as one JSON line, and serves until it is ended.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startRelay } from '../dev/relay/relay.js';

const dataDir = mkdtempSync(join(tmpdir(), 'brixly-flood-relay-'));
const relay = await startRelay({
  dataDir,
  port: 0,
  sendLimit: { limit: Number.MAX_SAFE_INTEGER, windowMs: 60_000 },
});
console.log(JSON.stringify({ origin: relay.origin, adminToken: relay.adminToken }));
process.once(
  'SIGTERM',
  () =>
    void relay.kill().finally(() => {
      rmSync(dataDir, { recursive: true, force: true });
      process.exit(0);
    }),
);
