import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { startDevCloud, type DevCloud } from '../../dev/cloud/dev-cloud.js';
import { fetchBrowser } from '../../dev/cloud/testing/fetch-browser.js';
import { OAuthPkceIdentity, SIGN_IN_SCOPES } from '../../src/cloud/account/index.js';

/** One development cloud for the file, with its test controls; failures and the log are reset after each test. */
export function useDevCloud(options: { accessTokenTtl?: number } = {}): { readonly cloud: DevCloud } {
  const holder: { cloud?: DevCloud } = {};
  let folder = '';
  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), 'brixly-dev-cloud-'));
    holder.cloud = await startDevCloud({ folder, testControls: true, ...options });
  });
  afterEach(() => holder.cloud?.reset());
  afterAll(async () => {
    await holder.cloud?.close();
    rmSync(folder, { recursive: true, force: true });
  });
  return {
    get cloud() {
      if (!holder.cloud) throw new Error('the development cloud is not started yet');
      return holder.cloud;
    },
  };
}

/** Signs a fresh user in to the development cloud and gives the tokens and the user's id. */
export async function signInTo(cloud: DevCloud, email = `user-${randomUUID()}@example.test`) {
  const browser = fetchBrowser({ email, name: 'Test User' });
  const identity = new OAuthPkceIdentity({
    issuer: cloud.issuer,
    clientId: cloud.clientId,
    scopes: SIGN_IN_SCOPES,
    openUrl: async (url) => void browser.open(url),
  });
  const tokens = await identity.signIn();
  const profile = await identity.profile(tokens.accessToken);
  return { tokens, profile, identity };
}
