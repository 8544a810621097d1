// An agent with a connected app exported with a key by the back end signed in to the development
// cloud: the project finds that cloud from its own .env alone, and its app tool answers from it.
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fetchBrowser } from '../../dev/cloud/testing/fetch-browser.js';
import { OAuthPkceIdentity, SIGN_IN_SCOPES } from '../../src/cloud/account/index.js';
import { markedFetch } from '../../src/cloud/clients/index.js';
import { serviceIn, type ConnectedAppsClient } from '../../src/host/composition/index.js';
import { testContainer, type TestContainer } from '../../src/host/composition/testing/test-container.js';
import { registerExportHandlers } from '../../src/host/handlers/index.js';
import { IpcRegistry } from '../../src/host/ipc/index.js';
import { useDevCloud } from '../cloud/dev-cloud-fixture.js';

const run = promisify(execFile);
const dev = useDevCloud();
let t: TestContainer;
let out: string;
beforeEach(() => {
  out = mkdtempSync(join(tmpdir(), 'brixly-export-apps-'));
  const browser = fetchBrowser({ email: `exporter-${Math.random()}@example.test` });
  const identity = new OAuthPkceIdentity({
    issuer: dev.cloud.issuer,
    clientId: dev.cloud.clientId,
    scopes: SIGN_IN_SCOPES,
    openUrl: async (url) => void browser.open(url),
  });
  // A trailing "/" as a user may type it: the project gets the address the clients use.
  t = testContainer({ identity, cloudApi: `${dev.cloud.api}/`, cloudFetch: markedFetch(dev.cloud.api, '0.1.0', 'linux', fetch) });
});
afterEach(() => {
  t.close();
  rmSync(out, { recursive: true, force: true });
});

/** What the user does once on the consent page: opens it and presses Allow. */
async function allow(url: string): Promise<void> {
  const page = await fetch(url);
  const form = /action="([^"]+)"/.exec(await page.text())?.[1];
  if (!form) throw new Error('The consent page has no Allow form');
  expect((await fetch(new URL(form.replaceAll('&amp;', '&'), url), { method: 'POST' })).status).toBe(200);
}

describe('an exported agent with a connected app', { timeout: 60_000 }, () => {
  it('writes the cloud that made its key into .env and .env.example, and its Gmail tool answers from there', async () => {
    const c = t.container;
    await serviceIn(c.signIn).execute();
    await allow(await (c.connectedApps as ConnectedAppsClient).connect('google'));
    const agent = await c.createAgent.execute({ name: 'Mailer', instruction: 'Handle my mail.', model: 'claude-sonnet-5-5' });
    await c.equipAgent.execute({ agentId: agent.id, action: 'attach', toolkitId: 'gmail' });

    const ipc = new IpcRegistry(undefined, { error: () => undefined });
    registerExportHandlers(ipc, c, {
      env: {},
      // The user picks the folder and answers "Make a key".
      dialogs: { chooseFolder: async () => out, ask: async () => 0 },
      reveal: async () => undefined,
    });
    const answer = (await ipc.dispatch('agents:export', agent.id)) as { ok: boolean; value: { path: string; apps: string[] } };
    expect(answer).toMatchObject({ ok: true, value: { apps: ['Gmail'] } });
    const dir = answer.value.path;
    const line = `BRIXLY_CLOUD_URL=${dev.cloud.api}`;
    expect(readFileSync(join(dir, '.env'), 'utf8').split('\n')).toContain(line);
    expect(readFileSync(join(dir, '.env.example'), 'utf8').split('\n')).toContain(line);

    // Nothing of the cloud in the environment: only what the project holds.
    const script =
      'import "./env.mjs"; const { app } = await import("./tools/apps.mjs"); console.log(await app("gmail_search")({ query: "invoice" }));';
    const ran = await run(process.execPath, ['--input-type=module', '-e', script], { cwd: dir, env: { PATH: process.env.PATH } });
    expect(ran.stdout).toContain('Invoice for December');
    expect(dev.cloud.log.filter((entry) => entry.path === '/v1/export/tools/gmail_search').map((entry) => entry.status)).toEqual([200]);
  });
});
