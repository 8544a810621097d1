// Connected apps against the development cloud on this machine:
// - the composite tool box's listing with the connected-apps box (its answer cached) vs without it;
// - one connected tool run vs a bare fetch of the same dev-cloud path.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDevCloud } from '../dev/cloud/dev-cloud.js';
import { fetchBrowser } from '../dev/cloud/testing/fetch-browser.js';
import { OAuthPkceIdentity, SIGN_IN_SCOPES } from '../src/cloud/account/index.js';
import { OFFERED_APPS, VorlanConnectedApps } from '../src/cloud/apps/index.js';
import { CompositeToolBox, type ToolBox } from '../src/toolkits/contract/index.js';
import { median, timed } from './measure.js';

/**
 * Split over 20 rounds, so one reading covers 2,000 / 20 = 100 listings and each side still makes
 * 2,000.
 */
const LISTINGS = 2_000;
const RUNS = 200;

const folder = mkdtempSync(join(tmpdir(), 'brixly-bench-apps-'));
const cloud = await startDevCloud({ folder });
try {
  const browser = fetchBrowser({ email: 'ada@example.test', name: 'Ada' });
  const identity = new OAuthPkceIdentity({
    issuer: cloud.issuer,
    clientId: cloud.clientId,
    scopes: SIGN_IN_SCOPES,
    openUrl: async (url) => void browser.open(url),
  });
  // The order is fixed: the profile needs the access token, and the seeded record needs the
  // profile's user id to land on the signed-in account.
  const { accessToken } = await identity.signIn();
  const { userId } = await identity.profile(accessToken);
  cloud.seed({ account: userId, records: [{ kind: 'integration', id: 'google', body: { connected: true, email: 'ada@example.test' } }] });
  // The getter hands back the token already held, so a timed tool run includes no session read.
  const apps = new VorlanConnectedApps(cloud.api, async () => accessToken, { apps: OFFERED_APPS });

  // A local box with a few toolkits, as the program's own boxes list them.
  const local: ToolBox = {
    // Builds twelve toolkits afresh on every call. Both composites hold this same box, so its cost
    // is equal on both sides and the gap comes from the apps box.
    toolkits: async () => Array.from({ length: 12 }, (_, n) => ({ id: `kit${n}`, name: `Kit ${n}`, description: '', tools: [] })),
    run: async () => 'ok',
  };
  const without = new CompositeToolBox([local]);
  const withApps = new CompositeToolBox([local, apps]);
  // The first listing fetches the apps' answer and fills the cache. Left to the timed loop, that
  // request would count in the first reading.
  await withApps.toolkits();
  const listWith: number[] = [];
  const listWithout: number[] = [];
  for (let round = 0; round < 20; round += 1) {
    listWith.push(
      await timed(async () => {
        // A single cached listing is too brief to time well, so the clock runs around a whole
        // batch.
        for (let n = 0; n < LISTINGS / 20; n += 1) await withApps.toolkits();
      }),
    );
    listWithout.push(
      await timed(async () => {
        for (let n = 0; n < LISTINGS / 20; n += 1) await without.toolkits();
      }),
    );
  }
  // Each median is over 20 batch readings, so the printed times are per 100 listings: 0.60 ms
  // against 0.40 ms would print 1.50.
  const a = median(listWith);
  const b = median(listWithout);
  console.log(
    `listing with connected apps (cached): ${a.toFixed(2)} ms vs without ${b.toFixed(2)} ms per ${LISTINGS / 20} = ${(a / b).toFixed(2)}`,
  );

  const runTimes: number[] = [];
  const fetchTimes: number[] = [];
  // There is no warm-up here; a slow first request is one reading in 200 and barely moves the
  // median.
  for (let n = 0; n < RUNS; n += 1) {
    // The tool is `gmail.search` to the box and `gmail_search` in the path the bare fetch calls.
    runTimes.push(await timed(() => apps.run({ toolId: 'gmail.search', args: { query: 'x' }, agentId: 'a' })));
    fetchTimes.push(
      await timed(async () => {
        const answer = await fetch(`${cloud.api}/v1/me/integrations/tools/gmail_search`, {
          method: 'POST',
          headers: { authorization: `Bearer ${accessToken}`, 'content-type': 'application/json' },
          body: JSON.stringify({ query: 'x' }),
        });
        // Reading the body to its end puts the whole answer inside the timing and lets the
        // connection be used again.
        await answer.text();
      }),
    );
  }
  const run = median(runTimes);
  const bare = median(fetchTimes);
  console.log(`one connected tool run: ${run.toFixed(2)} ms vs bare fetch ${bare.toFixed(2)} ms = ${(run / bare).toFixed(2)}`);
} finally {
  // The cloud was started on this folder, so it is closed before the folder is removed.
  await cloud.close();
  rmSync(folder, { recursive: true, force: true });
}
