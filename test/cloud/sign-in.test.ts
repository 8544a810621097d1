import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { OAuthPkceIdentity, SESSION, SIGN_IN_SCOPES } from '../../src/cloud/account/index.js';
import { testContainer, type TestContainer } from '../../src/host/composition/testing/test-container.js';
import { registerAccountHandlers } from '../../src/host/handlers/account.js';
import { testBridge } from '../../src/host/handlers/testing/test-bridge.js';
import { fetchBrowser } from '../../dev/cloud/testing/fetch-browser.js';
import { useDevCloud } from './dev-cloud-fixture.js';

const dev = useDevCloud();
let t: TestContainer | undefined;
afterEach(() => t?.close());

function signedInProgram(user?: { email: string; name?: string }) {
  const browser = fetchBrowser(user);
  const pages: Promise<Response>[] = [];
  const identity = new OAuthPkceIdentity({
    issuer: dev.cloud.issuer,
    clientId: dev.cloud.clientId,
    scopes: SIGN_IN_SCOPES,
    openUrl: async (url) => void pages.push(browser.open(url)),
  });
  t = testContainer({ identity, cloudApi: dev.cloud.api });
  const container = t.container;
  const identified: unknown[] = [];
  const { ask } = testBridge((ipc) => registerAccountHandlers(ipc, container, { analytics: { identify: (p) => void identified.push(p), reset: () => undefined } }));
  return { ask, pages, identified, t, browser };
}

describe('signing in to the development cloud', () => {
  it('signs in through the browser, keeps the session sealed and answers the profile', async () => {
    const program = signedInProgram({ email: 'ada@example.test', name: 'Ada Lovelace' });
    expect(await program.ask('account:get')).toEqual({ ok: true, value: { status: 'signed-out' } });
    const answer = await program.ask('account:sign-in');
    expect(answer).toMatchObject({ ok: true, value: { name: 'Ada Lovelace', email: 'ada@example.test' } });
    const page = await program.pages[0]!;
    expect(page.status).toBe(200);
    expect(await page.text()).toContain("You're signed in to Brixly. You can close this tab and go back to the app.");
    expect(await program.ask('account:get')).toMatchObject({ ok: true, value: { status: 'signed-in', profile: { name: 'Ada Lovelace' } } });

    const session = JSON.parse((await program.t.container.secrets.get(SESSION))!) as { tokens: { accessToken: string; refreshToken: string } };
    expect(session.tokens.refreshToken).toBeTruthy();
    const files = readdirSync(program.t.dataDir).filter((name) => name.startsWith('vorlan.db'));
    for (const file of files) {
      const bytes = readFileSync(join(program.t.dataDir, file)).toString('latin1');
      expect(bytes).not.toContain(session.tokens.accessToken);
      expect(bytes).not.toContain(session.tokens.refreshToken);
    }
  });
});
