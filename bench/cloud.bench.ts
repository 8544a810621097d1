// What signing in adds to a cloud request. Measured side by side against the development cloud:
// `VorlanCloudAgents.agents()` (the token getter unsealing the session, the marked fetch) against
// a bare fetch of the same path with the token in hand, and a valid-token read against a bare
// secret-store read.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDevCloud } from '../dev/cloud/dev-cloud.js';
import { fetchBrowser } from '../dev/cloud/testing/fetch-browser.js';
import { OAuthPkceIdentity, SESSION, SIGN_IN_SCOPES, accountUseCases } from '../src/cloud/account/index.js';
import { VorlanCloudAgents, cloudToken, markedFetch } from '../src/cloud/clients/index.js';
import { SystemClock } from '../src/domain/kernel/index.js';
import { openDatabase } from '../src/storage/database/index.js';
import { AesGcmSecureStorage, SqliteSecretStore, secretCipher } from '../src/storage/secrets/index.js';
import { median, timed } from './measure.js';

/**
 * Both timing loops below use this count, so each of the four printed medians rests on 300
 * readings.
 */
const ROUNDS = 300;
const folder = mkdtempSync(join(tmpdir(), 'brixly-bench-cloud-'));
const cloud = await startDevCloud({ folder });
try {
  const db = openDatabase(join(folder, 'vorlan.db'));
  const clock = new SystemClock();
  // The sealing key is random and lives only in this process, so the session stored here can be
  // read back during this run and no other.
  const secrets = new SqliteSecretStore(db, secretCipher(new AesGcmSecureStorage(randomBytes(32))), clock);
  const browser = fetchBrowser({ email: 'bench@example.test', name: 'Bench' });
  const identity = new OAuthPkceIdentity({
    issuer: cloud.issuer,
    clientId: cloud.clientId,
    scopes: SIGN_IN_SCOPES,
    // `void` drops the browser's promise, so `openUrl` resolves without waiting for the visit to
    // end.
    openUrl: async (url) => void browser.open(url),
  });
  const account = accountUseCases(identity, secrets, clock);
  // Sign-in must finish first: the token read next and the timed reads of `SESSION` depend on the
  // session it leaves in the store.
  await account.signIn.execute();
  const token = await account.accessToken.execute();
  const agents = new VorlanCloudAgents(cloud.api, cloudToken(account.accessToken), {
    fetchImpl: markedFetch(cloud.api, '0.0.0', process.platform, fetch),
  });
  // The token is already in hand, so this side pays for no store read. Parsing the body matters,
  // because `fetch` resolves once the headers are in and would otherwise be timed short.
  const bare = async () => {
    const answer = await fetch(`${cloud.api}/v1/me/cloud/agents`, { headers: { authorization: `Bearer ${token}` } });
    return answer.json();
  };

  // Thirty untimed pairs warm the code and the connections before the first reading counts.
  for (let i = 0; i < 30; i++) await Promise.all([agents.agents(), bare()]);
  const client: number[] = [];
  const direct: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    // The two sides take turns within each round, so a slow spell of the machine falls on both
    // medians.
    client.push(await timed(() => agents.agents()));
    direct.push(await timed(bare));
  }
  const tokenRead: number[] = [];
  const secretRead: number[] = [];
  // Timed apart from the requests, whose network time would swamp differences this small; hence
  // also the four decimals in the printout.
  for (let i = 0; i < ROUNDS; i++) {
    tokenRead.push(await timed(() => account.accessToken.execute()));
    secretRead.push(await timed(() => secrets.get(SESSION)));
  }
  console.log(
    `cloud agents() ÷ bare fetch of the same path: ${(median(client) / median(direct)).toFixed(2)} (${median(client).toFixed(3)} ms ÷ ${median(direct).toFixed(3)} ms)`,
  );
  console.log(
    `valid access token ÷ bare secret-store read: ${(median(tokenRead) / median(secretRead)).toFixed(2)} (${median(tokenRead).toFixed(4)} ms ÷ ${median(secretRead).toFixed(4)} ms)`,
  );
  db.close();
} finally {
  await cloud.close();
  rmSync(folder, { recursive: true, force: true });
}
