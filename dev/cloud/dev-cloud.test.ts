/*
 * Exercises the development cloud over real loopback HTTP, and the parsing of the token lifetime
 * setting by direct calls. The HTTP tests start a cloud on a fresh temporary folder through one
 * helper, which leaves both in module variables so that the shared cleanup can find them. That
 * cleanup also runs after the parsing tests, which start nothing.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { accessTokenTtlOf, startDevCloud, type DevCloud } from './dev-cloud.js';

let cloud: DevCloud | undefined;
let folder = '';
afterEach(async () => {
  // The cloud closes before its folder goes, because its database lives there. The forced removal
  // accepts a folder that is already gone.
  await cloud?.close();
  cloud = undefined;
  rmSync(folder, { recursive: true, force: true });
});

async function started(testControls: boolean) {
  folder = mkdtempSync(join(tmpdir(), 'brixly-dev-cloud-'));
  const lines: string[] = [];
  cloud = await startDevCloud({ folder, testControls, print: (line) => void lines.push(line) });
  return { cloud, lines };
}

describe('the development cloud', () => {
  it('serves its test controls over HTTP only when tests start it', async () => {
    const { cloud } = await started(true);
    const control = (path: string, body?: unknown) =>
      fetch(`${cloud.api}/_test/${path}`, body === undefined ? {} : { method: 'POST', body: JSON.stringify(body) });
    await control('fail', { path: '/v1/me/cloud/agents', status: 500, error: 'Quota', times: 1 });
    const refused = await fetch(`${cloud.api}/v1/me/cloud/agents`, { headers: { authorization: 'Bearer x' } });
    expect([refused.status, await refused.json()]).toEqual([500, { error: 'Quota' }]);
    // Switched for one request only; then the token is checked as usual.
    expect((await fetch(`${cloud.api}/v1/me/cloud/agents`, { headers: { authorization: 'Bearer x' } })).status).toBe(401);
    const log = (await (await control('log')).json()) as { path: string; status: number }[];
    expect(log.map((entry) => [entry.path, entry.status])).toEqual([
      ['/v1/me/cloud/agents', 500],
      ['/v1/me/cloud/agents', 401],
    ]);

    // The second start overwrites the module's cloud and folder, so the first pair must be
    // released here or the cleanup would lose track of it.
    await cloud.close();
    rmSync(folder, { recursive: true, force: true });
    const plain = await started(false);
    expect((await fetch(`${plain.cloud.api}/_test/log`)).status).toBe(404);
  });

  it('prints the method, path and status of each request, never a header, a query or a body', async () => {
    const { cloud, lines } = await started(false);
    await fetch(`${cloud.api}/v1/me/cloud/runs?after=secret-time`, { headers: { authorization: 'Bearer secret-token' } });
    await fetch(`${cloud.issuer}/token`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'refresh_token=secret-refresh',
    });
    // The pattern takes any status from 400 to 499, as the exact refusal is the issuer's choice.
    expect(lines).toEqual(['api GET /v1/me/cloud/runs 401', expect.stringMatching(/^issuer POST \/token 4\d\d$/)]);
    expect(lines.join('\n')).not.toMatch(/secret/);
  });
});

describe('VORLAN_DEV_TOKEN_TTL', () => {
  it.each([
    [undefined, undefined],
    ['', undefined],
    [' 90 ', 90],
    ['1', 1],
  ])('%j sets the access tokens to last %j s', (setting, seconds) => {
    expect(accessTokenTtlOf(setting)).toBe(seconds);
  });

  // '0' passes the digits check and fails the minimum of 1; the other four each hold a character
  // that is no digit.
  it.each(['0', '-5', '1.5', '90s', 'soon'])('refuses %j, saying what to write', (setting) => {
    expect(() => accessTokenTtlOf(setting)).toThrow(/whole seconds, such as 90/);
  });
});
