// The catalogue's tools as an install gets them: they pass the tool rules and the strict type
// check, and run in the sandbox, reaching only their declared hosts (answered here, never sent).
import { beforeAll, describe, expect, it } from 'vitest';
import { TOOL_CATALOG } from '../../domain/marketplace/index.js';
import { validateTool } from '../../domain/tools/index.js';
import { QuickJsToolSandbox } from '../sandbox/index.js';
import { TypeScriptToolChecker } from './typescript-tool-checker.js';

/**
 * Filled by the sandbox's http function, oldest first, and shared by the tests in this file. A
 * test that reads from the front must empty it first.
 */
const sent: { url: string; init: RequestInit }[] = [];
const json = (body: unknown, status = 200) =>
  new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });

// Canned answers by address; anything else is a fault of the tool.
function answer(url: string): Response {
  // Routes by host or by path, whichever identifies the service; the order of the checks doesn't
  // matter because no address fits two of them.
  const address = new URL(url);
  if (address.host === 'api.open-meteo.com')
    return json({ current: { time: '2026-12-26T10:00', temperature_2m: 4.5, wind_speed_10m: 12 } });
  if (address.pathname === '/v0/topstories.json') return json([11, 12, 13, 14, 15, 16, 17]);
  const item = /^\/v0\/item\/(\d+)\.json$/.exec(address.pathname);
  // The score is ten times the item number, so story 11 scores 110 and a mixed-up order would
  // show. Story 12 comes without a url to exercise the tool's fallback link.
  if (item)
    return json({
      title: `Story ${item[1]}`,
      score: Number(item[1]) * 10,
      ...(item[1] === '12' ? {} : { url: `https://example.com/${item[1]}` }),
    });
  if (address.host === 'api.github.com') {
    // The query text selects the outcome, which lets one test cover both a hit and a 401.
    return address.searchParams.get('q') === 'refused'
      ? json({ message: 'Bad credentials' }, 401)
      : json({ total_count: 42, items: [{ title: 'Crash on start', state: 'open', html_url: 'https://github.com/o/r/issues/1' }] });
  }
  if (address.host === 'slack.com') {
    // Reads the request being answered, which is the last one in the log because it is recorded
    // before answer is called.
    const body = JSON.parse(String(sent.at(-1)?.init.body)) as { channel: string };
    // The refusal arrives with status 200 and ok set to false, so a tool that looked only at the
    // HTTP status would report success.
    return body.channel === '#nowhere' ? json({ ok: false, error: 'channel_not_found' }) : json({ ok: true, ts: '1700000000.000100' });
  }
  return new Response('unexpected', { status: 500 });
}

const sandbox = new QuickJsToolSandbox({
  deadlineMs: 10_000,
  // The comma expression records the request first and then returns the answer; the Slack branch
  // depends on that order.
  http: async (url, init) => (sent.push({ url, init }), answer(url)),
});
const checker = new TypeScriptToolChecker();
beforeAll(() => checker.warmUp(), 30_000);

/**
 * A name missing from the catalogue fails right here on the property access, not later in the
 * sandbox.
 */
const tool = (name: string) => TOOL_CATALOG.find((entry) => entry.definition.name === name)!.definition;
/**
 * Passes the hosts the definition declares, not a list chosen by the test, so a tool that calls an
 * undeclared host is caught.
 */
const run = (name: string, args: unknown, secrets: Record<string, string> = {}) => {
  const { source, permissions } = tool(name);
  return sandbox.run({ source, args, hosts: permissions.hosts, secrets });
};

describe('the catalogue tools', () => {
  it.each(TOOL_CATALOG.map((entry) => [entry.definition.name, entry] as const))(
    '%s passes the tool rules and the strict type check',
    async (_name, entry) => {
      // Equality with the input shows that the catalogue entries are already in the form
      // validation gives back, with nothing left to trim or reorder.
      expect(validateTool(entry.definition)).toEqual(entry.definition);
      // Strict is forced on, so each entry has to pass the harder check whatever its own flag
      // says.
      expect(await checker.check({ ...entry.definition, strict: true })).toEqual([]);
    },
    30_000,
  );

  it('weather_now answers the reading, asking only its own host', async () => {
    sent.length = 0;
    expect(await run('weather_now', { latitude: 52.5, longitude: 13.4 })).toMatchObject({
      ok: true,
      value: { temperatureC: 4.5, windKmh: 12, time: '2026-12-26T10:00' },
    });
    expect(sent.map((request) => new URL(request.url).host)).toEqual(['api.open-meteo.com']);
  });

  // Seven ids are on offer. No count gives 5, 0 is raised to 1, and 99 yields all 7.
  it.each([
    [{ count: 2 }, 2],
    [{}, 5],
    [{ count: 99 }, 7],
    [{ count: 0 }, 1],
  ])('hacker_news_top with %j lists %i stories in order, with a discussion link', async (args, length) => {
    const outcome = await run('hacker_news_top', args);
    if (!outcome.ok) throw new Error(outcome.error);
    const stories = outcome.value as { title: string; link: string; discussion: string }[];
    expect(stories).toHaveLength(length);
    expect(stories[0]).toEqual({
      title: 'Story 11',
      score: 110,
      link: 'https://example.com/11',
      discussion: 'https://news.ycombinator.com/item?id=11',
    });
    // The second story is number 12, the one without a url, so its link has to be the discussion
    // page. A list of one has no second story to look at.
    if (length > 1) expect(stories[1]!.link).toBe(stories[1]!.discussion);
  });

  it('github_issue_search sends the token as a bearer token, and a refusal fails with its status', async () => {
    // Needed because the header check below reads the first request in the log, which would
    // otherwise belong to an earlier test.
    sent.length = 0;
    const found = await run('github_issue_search', { query: 'repo:o/r is:open' }, { GITHUB_TOKEN: 'ghp_test' });
    expect(found).toMatchObject({ ok: true, value: { total: 42, items: [{ title: 'Crash on start', state: 'open', kind: 'issue' }] } });
    expect(new Headers(sent[0]!.init.headers).get('authorization')).toBe('Bearer ghp_test');
    expect(await run('github_issue_search', { query: 'refused' }, { GITHUB_TOKEN: 'x' })).toMatchObject({
      ok: false,
      error: expect.stringContaining('401'),
    });
  });

  it("slack_post_message posts and answers the time stamp; Slack's refusal fails with Slack's words", async () => {
    expect(await run('slack_post_message', { channel: '#general', text: 'Hi' }, { SLACK_BOT_TOKEN: 'xoxb' })).toMatchObject({
      ok: true,
      value: { sent: true, ts: '1700000000.000100' },
    });
    expect(await run('slack_post_message', { channel: '#nowhere', text: 'Hi' }, { SLACK_BOT_TOKEN: 'xoxb' })).toMatchObject({
      ok: false,
      error: expect.stringContaining('channel_not_found'),
    });
    expect(tool('slack_post_message').effect).toBe('write');
  });
});
