import { afterEach, describe, expect, it } from 'vitest';
import { OAuthPkceIdentity, SIGN_IN_SCOPES } from '../../src/cloud/account/index.js';
import { CLOUD_PROJECT_KEY, markedFetch } from '../../src/cloud/clients/index.js';
import { serviceIn } from '../../src/host/composition/index.js';
import { testContainer, type TestContainer } from '../../src/host/composition/testing/test-container.js';
import { fetchBrowser } from '../../dev/cloud/testing/fetch-browser.js';
import { useDevCloud } from './dev-cloud-fixture.js';

const dev = useDevCloud();
let t: TestContainer | undefined;
afterEach(() => t?.close());

function program() {
  const browser = fetchBrowser({ email: `wired-${Math.random()}@example.test` });
  const identity = new OAuthPkceIdentity({
    issuer: dev.cloud.issuer,
    clientId: dev.cloud.clientId,
    scopes: SIGN_IN_SCOPES,
    openUrl: async (url) => void browser.open(url),
  });
  t = testContainer({ identity, cloudApi: dev.cloud.api, cloudFetch: markedFetch(dev.cloud.api, '0.1.0', 'linux', fetch) });
  return t.container;
}

describe('the cloud clients in the container', () => {
  it('serve model setup, cloud traces and agent deletion for a signed-in user', async () => {
    const c = program();
    dev.cloud.seed({ models: [{ id: 'claude-sonnet-5-5', api: 'anthropic' }] });
    expect((await c.modelSetup.execute()).cloud?.models ?? []).toEqual([]);
    await serviceIn(c.signIn).execute();
    dev.cloud.reset();

    const setup = await c.modelSetup.execute();
    expect(setup.cloud).toMatchObject({ models: ['claude-sonnet-5-5'], usage: { limits: { session: { usedPercent: 12 } } } });

    const agent = await c.createAgent.execute({ name: 'Scout', instruction: 'Look.', model: 'claude-sonnet-5-5' });
    await c.equipAgent.execute({ agentId: agent.id, action: 'set-cloud-traces', on: true });
    expect(await c.secrets.get(CLOUD_PROJECT_KEY)).toMatch(/^pk_/);

    await c.deleteAgent.execute(agent.id);
    expect(dev.cloud.log.some((entry) => entry.method === 'DELETE' && entry.path === `/v1/me/cloud/agents/${agent.id}`)).toBe(true);
    expect(
      dev.cloud.log.filter((entry) => entry.target === 'api').every((entry) => entry.headers['x-brixly-client'] === 'desktop/0.1.0 linux'),
    ).toBe(true);
    expect(dev.cloud.log.filter((entry) => entry.target === 'issuer').some((entry) => entry.headers['x-brixly-client'] !== undefined)).toBe(
      false,
    );

    await serviceIn(c.signOut).execute();
    expect(await c.secrets.get(CLOUD_PROJECT_KEY)).toBeUndefined();
  });

  it('asks nothing of the cloud for a signed-out user, and refuses cloud traces without a cloud', async () => {
    const c = program();
    const agent = await c.createAgent.execute({ name: 'Scout', instruction: 'Look.', model: 'claude-sonnet-5-5' });
    await expect(c.equipAgent.execute({ agentId: agent.id, action: 'set-cloud-traces', on: true })).rejects.toMatchObject({
      code: 'account.signed_out',
    });
    await c.deleteAgent.execute(agent.id);
    expect(dev.cloud.log.filter((entry) => entry.path.startsWith('/v1/'))).toEqual([]);
    t!.close();

    t = testContainer();
    const local = await t.container.createAgent.execute({ name: 'Local', instruction: 'Look.', model: 'claude-sonnet-5-5' });
    await expect(t.container.equipAgent.execute({ agentId: local.id, action: 'set-cloud-traces', on: true })).rejects.toMatchObject({
      code: 'cloud.unavailable',
    });
  });
});
