// Connected-app calls of an exported project, run by the development cloud with the export key.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { OFFERED_APPS, VorlanConnectedApps } from '../../../cloud/apps/index.js';
import { signInTo, useDevCloud } from '../../../../test/cloud/dev-cloud-fixture.js';
import { testProject, type TestProject } from './testing.js';

type Handler = (args?: Record<string, unknown>) => Promise<string>;
const dev = useDevCloud();
let project: TestProject;
let app: (name: string) => Handler;
let apps: VorlanConnectedApps;
let key: string;
beforeAll(async () => {
  project = testProject();
  ({ app } = await project.load<{ app: typeof app }>('tools/apps.mjs'));
  const { tokens } = await signInTo(dev.cloud);
  apps = new VorlanConnectedApps(dev.cloud.api, async () => tokens.accessToken, { apps: OFFERED_APPS });
  const consent = await fetch(await apps.connect('google'));
  const form = /action="([^"]+)"/.exec(await consent.text())![1]!;
  await fetch(new URL(form.replaceAll('&amp;', '&'), dev.cloud.api), { method: 'POST' });
  key = await apps.createExportKey('Scout', ['gmail']);
});
afterAll(() => project.remove());
afterEach(() => {
  delete process.env.BRIXLY_EXPORT_KEY;
  delete process.env.BRIXLY_CLOUD_URL;
});

describe('a connected-app tool', () => {
  it('runs in the cloud with the export key, the same with a trailing "/" on BRIXLY_CLOUD_URL', async () => {
    process.env.BRIXLY_EXPORT_KEY = key;
    for (const base of [dev.cloud.api, `${dev.cloud.api}//`]) {
      process.env.BRIXLY_CLOUD_URL = base;
      expect(await app('gmail_search')({ query: 'invoice' })).toContain('Invoice for December');
    }
    const calls = dev.cloud.log.filter((entry) => entry.path.startsWith('/v1/export/tools/'));
    expect(calls.map((entry) => [entry.method, entry.path, entry.status])).toEqual([
      ['POST', '/v1/export/tools/gmail_search', 200],
      ['POST', '/v1/export/tools/gmail_search', 200],
    ]);
  });

  it('asks for the key when it is missing, and gets the cloud\'s own refusals', async () => {
    process.env.BRIXLY_CLOUD_URL = dev.cloud.api;
    await expect(app('gmail_search')()).rejects.toThrow('Set BRIXLY_EXPORT_KEY in .env: the key that was made when this agent was exported.');
    process.env.BRIXLY_EXPORT_KEY = 'bxk_not-a-key';
    await expect(app('gmail_search')()).rejects.toThrow('This export key is not known to Brixly Cloud');
    process.env.BRIXLY_EXPORT_KEY = key;
    await expect(app('calendar_list_events')()).rejects.toThrow('This export key does not cover Google Calendar');
  });

  it('is refused once the key is revoked', async () => {
    process.env.BRIXLY_CLOUD_URL = dev.cloud.api;
    const { key: other } = { key: await apps.createExportKey('Other', ['gmail']) };
    process.env.BRIXLY_EXPORT_KEY = other;
    expect(await app('gmail_send')()).toBe('Sent.');
    const listed = await apps.exportKeys();
    await apps.revokeExportKey(listed.find((each) => each.name === 'Other')!.id);
    await expect(app('gmail_send')()).rejects.toThrow('This export key was revoked in Brixly: export the agent again to make a new one.');
  });
});

describe('answers of another cloud', () => {
  let server: Server;
  let answer: { status: number; body: string };
  beforeAll(async () => {
    server = createServer((_, response) => response.writeHead(answer.status, { 'content-type': 'application/json' }).end(answer.body));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  it.each([
    ['a long result, cut', 200, JSON.stringify({ result: 'x'.repeat(20_001) }), `${'x'.repeat(20_000)}\n…(truncated)`],
    ['a result that is not text', 200, JSON.stringify({ result: { count: 2 } }), '{"count":2}'],
    ['a body that is not JSON', 200, 'not json', 'Done.'],
    ['no result', 200, '{}', 'Done.'],
  ])('%s answers', async (_, status, body, text) => {
    answer = { status, body };
    process.env.BRIXLY_EXPORT_KEY = 'k';
    process.env.BRIXLY_CLOUD_URL = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    expect(await app('gmail_search')()).toBe(text);
  });

  it.each([
    ['a failure without JSON', 502, 'oops', 'HTTP 502 from Brixly Cloud'],
    ['an error that is not text', 403, '{"error": 42}', 'HTTP 403 from Brixly Cloud'],
    ['an answer past 5 MB', 200, JSON.stringify({ result: 'x'.repeat(5 * 1024 * 1024) }), "Brixly Cloud's answer is larger than 5 MB"],
  ])('%s fails', async (_, status, body, text) => {
    answer = { status, body };
    process.env.BRIXLY_EXPORT_KEY = 'k';
    process.env.BRIXLY_CLOUD_URL = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    await expect(app('gmail_search')()).rejects.toThrow(text);
  });
});
