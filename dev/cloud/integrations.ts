// The development cloud's connected apps: fixture toolkits (Slack among them, which the desktop
// leaves out), canned tool results, a consent page per app whose Allow connects it, and the keys
// made for exported agents, kept hashed.
import { createHash, randomBytes } from 'node:crypto';
import type { Records } from './store.js';

type Answer = { readonly status: number; readonly body?: unknown };
type Call = { readonly account: string; readonly body: unknown };
/**
 * Each * in a path gives run one entry of params, in order; the account comes with the call, so a
 * handler works on that account's records.
 */
type Route = { method: string; path: string; run: (call: Call, params: readonly string[]) => Answer };

/**
 * Without a body the answer is 204, which is how the two DELETE routes report success.
 */
const ok = (body?: unknown): Answer => (body === undefined ? { status: 204 } : { status: 200, body });
const refuse = (status: number, error: string): Answer => ({ status, body: { error } });

const APPS = ['google', 'slack', 'github'] as const;
/**
 * Merged into an app's integration record on Allow, so the integrations listing shows who is
 * connected.
 */
const WHO: Record<string, Record<string, string>> = {
  google: { email: 'ada@example.test' },
  slack: { team: 'Example Team' },
  github: { login: 'ada' },
};
const APP_NAME: Record<string, string> = { google: 'Google', slack: 'Slack', github: 'GitHub' };
const noArgs = { type: 'object', properties: {} };
/**
 * Tools are looked up by name across all toolkits and the first match wins, so a tool name must
 * stay unique here.
 */
const TOOLKITS = [
  {
    id: 'gmail',
    name: 'Gmail',
    description: 'Search, read, write and tidy your email',
    tools: [
      {
        name: 'gmail_search',
        description: 'Searches the mailbox',
        parameters: { type: 'object', properties: { query: { type: 'string' } } },
        risk: 'read',
      },
      { name: 'gmail_send', description: 'Sends an e-mail', parameters: noArgs },
    ],
  },
  {
    id: 'calendar',
    name: 'Google Calendar',
    description: 'See and plan your events',
    tools: [{ name: 'calendar_list_events', description: 'Lists upcoming events', parameters: noArgs, risk: 'read' }],
  },
  {
    id: 'github',
    name: 'GitHub',
    description: 'Repositories, code, issues, pull requests and Actions',
    tools: [{ name: 'github_issue_search', description: 'Searches issues', parameters: noArgs, risk: 'read' }],
  },
  {
    id: 'slack',
    name: 'Slack',
    description: 'Search, read and post in your Slack',
    tools: [{ name: 'slack_post_message', description: 'Posts', parameters: noArgs }],
  },
];
/**
 * Maps a toolkit's id to the app whose consent it needs. Gmail and calendar share google, so one
 * Allow opens both. A new toolkit needs an entry, since the lookups assume one exists.
 */
const TOOL_APP: Record<string, string> = { gmail: 'google', calendar: 'google', github: 'github', slack: 'slack' };
const RESULTS: Record<string, string> = {
  gmail_search: '2 messages: "Invoice for December" from billing@example.test; "Lunch?" from bo@example.test',
  gmail_send: 'Sent.',
  calendar_list_events: 'Tomorrow 09:00 Stand-up; 14:00 Design review',
  github_issue_search: '1 issue: "Crash on start" (open) https://github.com/o/r/issues/1',
  slack_post_message: 'Posted.',
};

/**
 * The key's text is not kept: hash recognises it later and last4 lets a listing hint at which key
 * it is.
 */
interface StoredKey {
  readonly id: string;
  readonly name: string;
  readonly toolkits: readonly string[];
  readonly createdAt: string;
  readonly last4: string;
  readonly hash: string;
  revoked?: boolean;
}

/**
 * The same key must give the same digest each time, because the digest serves as the record id in
 * the key index.
 */
const hashOf = (key: string) => createHash('sha256').update(key).digest('hex');

export function integrationRoutes(records: Records, apiBase: () => string): Route[] {
  const entry = (account: string, app: string) => records.get<Record<string, unknown>>(account, 'integration', app);
  return [
    {
      method: 'GET',
      path: '/v1/me/integrations',
      run: (call) => {
        const answer: Record<string, unknown> = { toolkits: TOOLKITS };
        // An app with no record yet reads as not connected, so the answer has an entry for each
        // app.
        for (const app of APPS) answer[app] = entry(call.account, app) ?? { connected: false };
        return ok(answer);
      },
    },
    {
      method: 'POST',
      path: '/v1/me/integrations/tools/*',
      run: (call, [name]) => {
        const toolkit = TOOLKITS.find((each) => each.tools.some((tool) => tool.name === name));
        if (!toolkit) return refuse(404, `No tool ${name}`);
        const app = TOOL_APP[toolkit.id]!;
        // Covers both an app never connected and one disconnected later, whose record says false.
        if (entry(call.account, app)?.['connected'] !== true) return refuse(409, `${APP_NAME[app]} isn't connected`);
        return ok({ result: RESULTS[name!] ?? 'Done.' });
      },
    },
    {
      method: 'POST',
      path: '/v1/me/integrations/*/connect',
      run: (call, [app]) => {
        if (!APPS.includes(app as (typeof APPS)[number])) return refuse(404, `No app ${app}`);
        const state = randomBytes(16).toString('base64url');
        // Filed under a shared owner rather than the account, because the consent page is opened
        // in a browser and has just the state to find the account by.
        records.put('_consent', 'state', state, { account: call.account, app });
        return ok({ url: `${apiBase()}/consent/${app}?state=${state}` });
      },
    },
    {
      method: 'DELETE',
      path: '/v1/me/integrations/*',
      run: (call, [app]) => {
        // Overwrites the record instead of merging, so the details of who was connected go too.
        records.put(call.account, 'integration', app!, { connected: false });
        return ok();
      },
    },
    {
      method: 'POST',
      path: '/v1/me/export-keys',
      run: (call) => {
        const { name, toolkits } = (call.body ?? {}) as { name?: unknown; toolkits?: unknown };
        // 24 random bytes make 32 base64url characters, so a key is 36 long with its prefix. This
        // answer is the one time its full text is given out.
        const key = `bxk_${randomBytes(24).toString('base64url')}`;
        const id = `k_${randomBytes(6).toString('hex')}`;
        const stored: StoredKey = {
          id,
          name: typeof name === 'string' ? name : 'Exported agent',
          toolkits: Array.isArray(toolkits) ? toolkits.map(String) : [],
          createdAt: new Date().toISOString(),
          last4: key.slice(-4),
          hash: hashOf(key),
        };
        records.put(call.account, 'export-key', id, stored);
        // A second record leads from the hash back to the account and id; without it
        // answerExportTool could not find the key. KEY_INDEX is declared further down, which works
        // because this runs after the module has loaded.
        records.put(KEY_INDEX, 'export-key', stored.hash, { account: call.account, id });
        return ok({ key });
      },
    },
    {
      method: 'GET',
      path: '/v1/me/export-keys',
      run: (call) =>
        ok({
          keys: records
            .all<StoredKey>(call.account, 'export-key')
            .filter((key) => !key.revoked)
            .map(({ hash: _hash, revoked: _revoked, ...shown }) => shown),
        }),
    },
    {
      method: 'DELETE',
      path: '/v1/me/export-keys/*',
      run: (call, [id]) => {
        const key = records.get<StoredKey>(call.account, 'export-key', id!);
        if (!key) return refuse(404, `No export key ${id}`);
        // The record is marked, not deleted, so that later calls hear "revoked" rather than "not
        // known". The index entry stays for the same reason.
        records.put(call.account, 'export-key', id!, { ...key, revoked: true });
        return ok();
      },
    },
  ];
}

// Which account made an export key, by the key's hash: an exported agent's call names only the key.
const KEY_INDEX = '_export_keys';

/**
 * A connected-app call of an exported agent: POST /v1/export/tools/<name> with the export key as
 * the bearer. It runs as the account that made the key, until the key is revoked.
 */
export function answerExportTool(records: Records, method: string, name: string, key: string | undefined, text: string): Answer {
  if (method !== 'POST') return refuse(405, `${method} isn't served on /v1/export/tools/${name}`);
  // Two steps: the hash gives the account and id, then the account's own record gives the toolkits
  // and the revoked mark. A missing key, or a miss at either step, ends in the same 401.
  const made = key ? records.get<{ account: string; id: string }>(KEY_INDEX, 'export-key', hashOf(key)) : undefined;
  const stored = made ? records.get<StoredKey>(made.account, 'export-key', made.id) : undefined;
  if (!made || !stored) return refuse(401, 'This export key is not known to Brixly Cloud: export the agent again to make a new one.');
  if (stored.revoked) return refuse(401, 'This export key was revoked in Brixly: export the agent again to make a new one.');
  const toolkit = TOOLKITS.find((each) => each.tools.some((tool) => tool.name === name));
  // Slack's tools are answered as if they did not exist, even when the key lists slack and the app
  // is connected.
  if (!toolkit || toolkit.id === 'slack') return refuse(404, `No tool ${name}`);
  // An empty list sets no limit. A key made for ['gmail'] gets 403 for calendar_list_events,
  // though both toolkits use the google app.
  if (stored.toolkits.length > 0 && !stored.toolkits.includes(toolkit.id))
    return refuse(403, `This export key does not cover ${toolkit.name}`);
  const app = TOOL_APP[toolkit.id]!;
  // Reads the key maker's current connection, so disconnecting the app stops exported agents at
  // their next call.
  if (entry(records, made.account, app)?.['connected'] !== true) return refuse(409, `${APP_NAME[app]} isn't connected`);
  try {
    // Parsed just to refuse malformed JSON; the value is dropped, since results are canned by tool
    // name. A blank body passes.
    if (text.trim() !== '') JSON.parse(text);
  } catch {
    return refuse(400, 'The body is not JSON');
  }
  return ok({ result: RESULTS[name] ?? 'Done.' });
}

const entry = (records: Records, account: string, app: string) => records.get<Record<string, unknown>>(account, 'integration', app);

/** Whether an export key's text is one this cloud made and has not taken back. */
export function exportKeyState(records: Records, account: string, key: string): 'valid' | 'revoked' | 'unknown' {
  // Searches one account's keys, so a key made by another account comes back as unknown.
  const found = records.all<StoredKey>(account, 'export-key').find((stored) => stored.hash === hashOf(key));
  return !found ? 'unknown' : found.revoked ? 'revoked' : 'valid';
}

const page = (title: string, body: string) =>
  `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${title}</title></head><body><h1>${title}</h1>${body}</body></html>`;

/** The consent page of an app, opened in the user's browser, and its Allow. */
export function answerConsent(records: Records, method: string, url: URL): { status: number; html: string } {
  // '/consent/slack/allow' splits into '', 'consent', 'slack' and 'allow'; the first two are
  // skipped. Without the last part, action is undefined, which means the page itself.
  const [, , app, action] = url.pathname.split('/');
  const state = url.searchParams.get('state') ?? '';
  const asked = records.get<{ account: string; app: string }>('_consent', 'state', state);
  // The app in the path must be the one the state was issued for, so a state made for github
  // cannot connect slack.
  if (!asked || asked.app !== app) return { status: 404, html: page('No such request', '<p>Start connecting again from Brixly.</p>') };
  // Showing the page leaves the state in place, so it can be reloaded before Allow is pressed.
  if (method === 'GET' && action === undefined) {
    return {
      status: 200,
      html: page(
        `Allow Brixly to use your ${APP_NAME[app]!}`,
        `<form method="post" action="/consent/${app}/allow?state=${state}"><button type="submit">Allow</button></form>`,
      ),
    };
  }
  if (method === 'POST' && action === 'allow') {
    // The account comes from the stored state, as the form post names none.
    records.put(asked.account, 'integration', app, { connected: true, ...WHO[app] });
    // Makes the state good for one Allow: posting the form again finds no record and gets the "No
    // such request" page.
    records.delete('_consent', 'state', state);
    return { status: 200, html: page(`${APP_NAME[app]} is connected`, '<p>You can go back to Brixly.</p>') };
  }
  return { status: 404, html: page('No such page', '') };
}
