/*
 * Builds what the cloud sync tests run on: a program over a test container that talks to the
 * development cloud, plus tool drafts, a reader of the cloud's request log and fixed times. A
 * program's account is filled in when signIn finishes, so records for that account have to be
 * seeded after it.
 */
import { OAuthPkceIdentity, SIGN_IN_SCOPES } from '../../src/cloud/account/index.js';
import { markedFetch } from '../../src/cloud/clients/index.js';
import type { ToolDraftInput } from '../../src/domain/tools/index.js';
import { serviceIn, type Container } from '../../src/host/composition/index.js';
import { testContainer, type TestContainer } from '../../src/host/composition/testing/test-container.js';
import type { DevCloud } from '../../dev/cloud/dev-cloud.js';
import { fetchBrowser } from '../../dev/cloud/testing/fetch-browser.js';

export interface Program {
  readonly t: TestContainer;
  readonly c: Container;
  /** The dev cloud's account of the user. */
  readonly account: string;
  signIn(): Promise<void>;
}

/** A program over its own data directory, for one dev-cloud user (a fresh one unless an email is given). */
export function programOn(cloud: DevCloud, opened: TestContainer[], email = `sync-${Math.random()}@example.test`): Program {
  const browser = fetchBrowser({ email, name: 'Sync User' });
  const identity = new OAuthPkceIdentity({
    issuer: cloud.issuer,
    clientId: cloud.clientId,
    scopes: SIGN_IN_SCOPES,
    // Resolves without waiting for what open returns, so the identity can go on while the browser
    // does its part.
    openUrl: async (url) => void browser.open(url),
  });
  const t = testContainer({ identity, cloudApi: cloud.api, cloudFetch: markedFetch(cloud.api, '0.1.0', 'linux', fetch) });
  // The caller owns this list and closes what is in it.
  opened.push(t);
  const program = {
    t,
    c: t.container,
    account: '',
    async signIn() {
      const profile = await serviceIn(t.container.signIn).execute();
      (program as { account: string }).account = (profile as { userId: string }).userId;
    },
  };
  return program;
}

/**
 * Fields in more replace whole defaults, so permissions passed here must bring both hosts and
 * secrets.
 */
export const tool = (name: string, more: Partial<ToolDraftInput> = {}): ToolDraftInput => ({
  name,
  description: `Does ${name}`,
  parameters: [],
  strict: false,
  effect: 'read',
  permissions: { hosts: [], secrets: [] },
  source: 'async () => "ok"',
  ...more,
});

/** The cloud API requests since the last reset, as "METHOD path". */
export const requests = (cloud: DevCloud) =>
  cloud.log.filter((entry) => entry.target === 'api').map((entry) => `${entry.method} ${entry.path.split('?')[0]}`);

/**
 * Minutes past 59 carry over: at(5) is 09:05 and at(90) is 10:30 on the same day, in UTC.
 */
export const at = (minute: number) => new Date(Date.UTC(2026, 0, 1, 9, minute)).toISOString();
