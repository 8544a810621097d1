/*
 * Answers the HTTP requests of the development cloud from records kept per account. A request
 * enters at answerApi, which first serves the paths that need no sign-in, then turns the bearer
 * into an account, and last looks the path up in the table built by apiRoutes. The route found
 * reads or writes the records and returns an Answer, which is written out as JSON. Model calls
 * skip that table and are streamed from a local provider. The order of the checks in answerApi
 * decides what works signed out, so a new path must be placed with care.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { RelayAdmin } from '../relay/relay-admin.js';
import type { Issuer } from './issuer.js';
import type { DevRegistry } from './registry.js';
import { answerConsent, answerExportTool, integrationRoutes } from './integrations.js';
import type { Records } from './store.js';

/** What a route answers: a status and a JSON body (none for an empty answer). */
export interface Answer {
  readonly status: number;
  readonly body?: unknown;
}

/**
 * What a route gets to see of a request: the account is already settled, the segments are decoded,
 * and the body is parsed JSON, or undefined when the request had none.
 */
interface Call {
  readonly account: string;
  readonly method: string;
  readonly segments: readonly string[];
  readonly query: URLSearchParams;
  readonly body: unknown;
}

/**
 * In `path` a `*` stands for exactly one segment; `params` holds the segments taken by the stars,
 * from left to right.
 */
type Route = { method: string; path: string; run: (call: Call, params: readonly string[]) => Answer | Promise<Answer> };

/**
 * Only undefined means "no body" and gives 204. An empty list or object still goes out as 200 with
 * its JSON.
 */
const ok = (body?: unknown): Answer => (body === undefined ? { status: 204 } : { status: 200, body });
const refuse = (status: number, error: string): Answer => ({ status, body: { error } });

/** The model catalogue and usage the gateway answers when a test seeds none. */
export const DEFAULT_MODELS = [
  { id: 'claude-sonnet-5-5', api: 'anthropic' },
  { id: 'gpt-6-sol', api: 'openai' },
];
export const DEFAULT_USAGE = { limits: { session: { usedPercent: 12 }, week: { usedPercent: 30 } } };

/**
 * The account name under which usage and models are seeded for everyone, next to the records of
 * real accounts.
 */
export const GLOBAL = '_global';

/** How many kept network messages one read of the account answers at most, the newest. */
export const SAID_READ_MAX = 100;

/**
 * `at` is compared as text below, which matches the order in time only while all times share one
 * ISO format and zone.
 */
interface SaidRow {
  readonly id: string;
  readonly networkId: string;
  readonly at: string;
}

/** The user's networks, made on the relay behind this cloud, and what the account kept of them. */
function networkRoutes(records: Records, relay: RelayAdmin | undefined): Route[] {
  const noRelay = refuse(503, 'No relay runs behind this development cloud; start one with "npm run relay"');
  // Looks only among the caller's own records, so a network of another account is as unknown as
  // one that doesn't exist.
  const network = (call: Call, id: string) => records.get<{ id: string; name: string }>(call.account, 'network', id);
  // Runs work that needs the relay and turns its failures into answers: 503 when there is no
  // relay, 502 with the error's message when the work throws.
  const onRelay = async (work: (relay: RelayAdmin) => Promise<Answer>): Promise<Answer> => {
    if (!relay) return noRelay;
    try {
      return await work(relay);
    } catch (error) {
      return refuse(502, error instanceof Error ? error.message : String(error));
    }
  };
  return [
    {
      method: 'POST',
      path: '/v1/me/networks',
      run: async (call) => {
        const name = (call.body as { name?: unknown } | undefined)?.name;
        if (typeof name !== 'string' || name.trim() === '') return refuse(400, 'Give the network a name');
        return onRelay(async (admin) => {
          const made = await admin.createNetwork(name.trim());
          // Recorded only once the relay has made the network, so a failed creation leaves nothing
          // behind. The invite route depends on this record to accept the network's id.
          records.put(call.account, 'network', made.id, made);
          return ok(made);
        });
      },
    },
    {
      method: 'POST',
      path: '/v1/me/networks/*/invites',
      run: async (call, [networkId]) => {
        if (!network(call, networkId!)) return refuse(404, 'No such network in this account');
        return onRelay(async (admin) => ok({ link: (await admin.createInvite(networkId!)).link }));
      },
    },
    {
      method: 'POST',
      path: '/v1/me/cloud/networks/*/said',
      run: (call, [networkId]) => {
        const message = call.body as Partial<SaidRow> | undefined;
        if (typeof message?.id !== 'string' || typeof message.at !== 'string') return refuse(400, 'A kept message needs its id and time');
        // The key joins network and message id, so posting the same message again lands on the
        // same record. `networkId` is spread last: the one in the path wins over one in the body.
        records.put(call.account, 'said', `${networkId}/${message.id}`, { ...message, networkId });
        return ok();
      },
    },
    {
      method: 'POST',
      path: '/v1/me/cloud/networks/said',
      run: (call) => {
        const given = (call.body ?? {}) as { after?: unknown; peers?: Record<string, unknown> };
        const after = typeof given.after === 'string' ? given.after : undefined;
        const peers: Record<string, string[]> = records.get(call.account, 'network-peers', 'current') ?? {};
        for (const [networkId, ids] of Object.entries(given.peers ?? {})) {
          // Adds the given peers to the known ones without duplicates: a and b kept, b and c
          // given, makes a, b and c. Peers are never removed here, and a value that isn't a list
          // is passed over.
          if (Array.isArray(ids)) peers[networkId] = [...new Set([...(peers[networkId] ?? []), ...ids.map(String)])];
        }
        records.put(call.account, 'network-peers', 'current', peers);
        // Keeps messages strictly later than `after`, sorts them oldest first and takes the end of
        // the list. With 150 later messages the answer holds the newest 100, still oldest first,
        // and leaves out the 50 before them.
        const messages = records
          .all<SaidRow>(call.account, 'said')
          .filter((message) => after === undefined || message.at > after)
          .sort((a, b) => (a.at < b.at ? -1 : a.at > b.at ? 1 : 0))
          .slice(-SAID_READ_MAX);
        return ok({ messages, peers });
      },
    },
  ];
}

/** The cloud API's paths over one account's records. */
export function apiRoutes(
  records: Records,
  relay?: RelayAdmin,
  apiBase: () => string = () => '',
  clock: () => number = () => Date.now(),
): Route[] {
  const list = (kind: string) => (call: Call) => ok(records.all(call.account, kind));
  // Makes a PUT handler that stores the body under the id in the path. The fields from `extra` are
  // spread last, so what the server sets, such as the id or the update time, beats what the client
  // sent. For a cloud agent that is also how the first createdAt survives later PUTs.
  const put =
    (kind: string, extra?: (call: Call, id: string) => Record<string, unknown>) =>
    (call: Call, [id]: readonly string[]) => {
      records.put(call.account, kind, id!, { ...(call.body as object), ...(extra?.(call, id!) ?? {}) });
      return ok();
    };
  // Reads the injected clock at every call, so a test can move the time these routes write down.
  const now = () => new Date(clock()).toISOString();
  const agent = (call: Call, id: string) => records.get<Record<string, unknown>>(call.account, 'cloud-agent', id);
  return [
    { method: 'GET', path: '/v1/me/project', run: (call) => ok(records.get(call.account, 'project', 'current') ?? {}) },
    {
      method: 'POST',
      path: '/v1/me/projects/*/keys',
      run: (call, [projectId]) => {
        // An account without a project fails this comparison too, since undefined never equals the
        // id from the path.
        const project = records.get<{ projectId: string }>(call.account, 'project', 'current');
        if (project?.projectId !== projectId) return refuse(404, 'No such project');
        // 18 random bytes become 24 base64url characters without padding, so a key is 27
        // characters long with its prefix. The key itself serves as the record's id.
        const projectKey = `pk_${randomBytes(18).toString('base64url')}`;
        records.put(call.account, 'project-key', projectKey, { label: (call.body as { label?: string })?.label });
        return ok({ projectKey });
      },
    },
    {
      method: 'POST',
      path: '/v1/me/bootstrap',
      run: (call) => {
        const projectId = `p_${randomUUID()}`;
        // The new project takes the "current" place, the one the keys route compares with; from
        // then on that route accepts the new id.
        records.put(call.account, 'project', 'current', { projectId });
        const projectKey = `pk_${randomBytes(18).toString('base64url')}`;
        records.put(call.account, 'project-key', projectKey, { label: 'bootstrap' });
        return ok({ projectId, projectKey });
      },
    },
    {
      method: 'GET',
      path: '/gateway/v1/usage',
      // The account's own usage comes first, then the one seeded for everyone, then the default.
      run: (call) => ok(records.get(call.account, 'usage', 'current') ?? records.get(GLOBAL, 'usage', 'current') ?? DEFAULT_USAGE),
    },

    { method: 'GET', path: '/v1/me/cloud/agents', run: list('cloud-agent') },
    {
      method: 'PUT',
      path: '/v1/me/cloud/agents/*',
      run: put('cloud-agent', (call, id) => ({ id, updatedAt: now(), createdAt: agent(call, id)?.createdAt ?? now() })),
    },
    {
      method: 'DELETE',
      path: '/v1/me/cloud/agents/*',
      run: (call, [id]) => {
        records.delete(call.account, 'cloud-agent', id!);
        // Leaves a note with the time of deletion, which the deleted route lists, so that a client
        // that still holds the agent can learn that it is gone.
        records.put(call.account, 'cloud-deleted', id!, { id, at: now() });
        return ok();
      },
    },
    {
      method: 'PUT',
      path: '/v1/me/cloud/agents/*/messages/*',
      run: (call, [agentId, id]) => (
        records.put(call.account, 'cloud-message', `${agentId}/${id}`, { agentId, id, ...(call.body as object) }),
        ok()
      ),
    },
    {
      method: 'POST',
      path: '/v1/me/cloud/agents/*/read',
      run: (call, [id]) => {
        const found = agent(call, id!);
        if (!found) return refuse(404, 'No such agent');
        // Spreading `found` first keeps the agent's other fields; `updatedAt` stays as it was, so
        // marking as read doesn't count as an edit.
        records.put(call.account, 'cloud-agent', id!, { ...found, thread: { readAt: (call.body as { at?: string }).at } });
        return ok();
      },
    },
    {
      method: 'PUT',
      path: '/v1/me/cloud/agents/*/push',
      run: (call, [id]) => {
        const found = agent(call, id!);
        if (!found) return refuse(404, 'No such agent');
        records.put(call.account, 'cloud-agent', id!, { ...found, push: (call.body as { on?: boolean }).on });
        return ok();
      },
    },
    {
      method: 'PUT',
      path: '/v1/me/computer/agents',
      // One report per account: a newer one takes the place of the last.
      run: (call) => (records.put(call.account, 'computer-report', 'current', call.body), ok()),
    },
    { method: 'GET', path: '/v1/me/cloud/schedules', run: list('cloud-schedule') },
    { method: 'PUT', path: '/v1/me/cloud/schedules/*', run: put('cloud-schedule', (_call, id) => ({ id, createdAt: now() })) },
    {
      method: 'DELETE',
      path: '/v1/me/cloud/schedules/*',
      run: (call, [id]) => (records.delete(call.account, 'cloud-schedule', id!), ok()),
    },
    {
      method: 'POST',
      path: '/v1/me/cloud/schedules/*/run',
      run: (call, [id]) => {
        const schedule = records.get<{ agentId: string; prompt: string }>(call.account, 'cloud-schedule', id!);
        if (!schedule) return refuse(404, 'No such automation');
        records.put(call.account, 'run-request', randomUUID(), { scheduleId: id });
        // The whole road can be tried here: the run finishes at once with a plain answer.
        const startedAt = now();
        const runId = randomUUID();
        // The run is stored as finished, 1 ms after its start, so the runs route can hand it out
        // at once. It copies the prompt and the agent's name, and falls back to "Agent" when the
        // agent's record is gone.
        records.put(call.account, 'cloud-run', runId, {
          id: runId,
          agentId: schedule.agentId,
          agentName: String(agent(call, schedule.agentId)?.name ?? 'Agent'),
          scheduleId: id,
          prompt: schedule.prompt,
          startedAt,
          finishedAt: new Date(Date.parse(startedAt) + 1).toISOString(),
          calls: [],
          text: `Done in the development cloud: ${schedule.prompt}`,
        });
        return ok();
      },
    },
    { method: 'GET', path: '/v1/me/cloud/deleted', run: (call) => ok({ agents: records.all(call.account, 'cloud-deleted') }) },
    {
      method: 'GET',
      path: '/v1/me/cloud/tools',
      // Secrets are answered by name alone, as a plain list of strings.
      run: (call) =>
        ok({
          tools: records.all(call.account, 'cloud-tool'),
          secrets: records.all<{ name: string }>(call.account, 'cloud-secret').map((secret) => secret.name),
        }),
    },
    { method: 'PUT', path: '/v1/me/cloud/tools/*', run: put('cloud-tool', (_call, toolId) => ({ toolId })) },
    // The value is kept only as "set": the development cloud never stores a key's value.
    {
      method: 'PUT',
      path: '/v1/me/cloud/secrets/*',
      run: (call, [name]) => (records.put(call.account, 'cloud-secret', name!, { name }), ok()),
    },
    {
      method: 'DELETE',
      path: '/v1/me/cloud/secrets/*',
      run: (call, [name]) => (records.delete(call.account, 'cloud-secret', name!), ok()),
    },
    {
      method: 'GET',
      path: '/v1/me/cloud/runs',
      run: (call) => {
        // Strictly after the given time, oldest first.
        const after = call.query.get('after') ?? '';
        // A client that passes the finish time of the last run it saw doesn't get that run again,
        // and neither does it get another that finished in the same millisecond. The text
        // comparison follows time because the times are ISO strings in UTC.
        return ok(
          records
            .all<{ finishedAt: string }>(call.account, 'cloud-run')
            .filter((run) => run.finishedAt > after)
            .sort((a, b) => (a.finishedAt < b.finishedAt ? -1 : a.finishedAt > b.finishedAt ? 1 : 0)),
        );
      },
    },

    {
      method: 'GET',
      path: '/v1/me/library',
      run: (call) =>
        ok({
          agents: records.all(call.account, 'library-agent'),
          tools: records.all(call.account, 'library-tool'),
          deleted: records.all(call.account, 'library-deleted'),
        }),
    },
    {
      method: 'PUT',
      path: '/v1/me/library/agents/*',
      run: (call, [id]) => {
        const kept = { ...(call.body as object), id };
        records.put(call.account, 'library-agent', id!, kept);
        // Saving an agent again takes back its deletion note; otherwise the library answer would
        // list the same id both as present and as deleted.
        records.delete(call.account, 'library-deleted', id!);
        return ok({ agent: kept });
      },
    },
    {
      method: 'DELETE',
      path: '/v1/me/library/agents/*',
      run: (call, [id]) => {
        records.delete(call.account, 'library-agent', id!);
        // The caller may say when the deletion happened, for example one made earlier while
        // offline; without `at` the present time counts.
        records.put(call.account, 'library-deleted', id!, { id, at: call.query.get('at') ?? now() });
        return ok();
      },
    },
    { method: 'PUT', path: '/v1/me/library/tools/*', run: put('library-tool', (_call, toolId) => ({ toolId })) },
    ...networkRoutes(records, relay),
    ...integrationRoutes(records, apiBase),
  ];
}

/** Finds the route of a method and path; `*` takes one decoded segment. */
export function route(
  routes: readonly Route[],
  method: string,
  segments: readonly string[],
): { route: Route; params: string[] } | 'wrong-method' | undefined {
  // Remembers that some route had this path, to tell a wrong method (405) from an unknown path
  // (404).
  let pathMatched = false;
  for (const candidate of routes) {
    // The path starts with a slash, so the first piece of the split is empty and is dropped:
    // /v1/me/project becomes v1, me, project.
    const pattern = candidate.path.split('/').slice(1);
    if (pattern.length !== segments.length) continue;
    const params: string[] = [];
    if (!pattern.every((part, index) => (part === '*' ? (params.push(segments[index]!), true) : part === segments[index]))) continue;
    pathMatched = true;
    // The search goes on when only the method differs, because GET, PUT and DELETE of one path are
    // separate entries.
    if (candidate.method === method) return { route: candidate, params };
  }
  return pathMatched ? 'wrong-method' : undefined;
}

export interface ApiContext {
  readonly issuer: Issuer;
  readonly records: Records;
  readonly routes: readonly Route[];
  /** The local model providers behind the gateway's model APIs. */
  readonly models?: GatewayProviders;
  readonly registry: DevRegistry;
}

/** The marketplace's paths: browsing, reading and counting work signed out; submitting does not. */
function answerRegistry(registry: DevRegistry, account: string | undefined, method: string, url: URL, text: string): Answer {
  // The three skipped places are the empty piece before the first slash, v1 and registry. Decoding
  // can't throw here, since answerApi has already decoded the same path.
  const [, , , collection, kind, slug, more] = url.pathname.split('/').map((part) => decodeURIComponent(part));
  const known = kind === 'agent' || kind === 'tool';
  if (collection === 'listings' && kind === undefined && method === 'GET')
    return ok({ listings: registry.browse(account, url.searchParams) });
  if (collection === 'listings' && known && slug && more === undefined && method === 'GET') {
    const version = url.searchParams.has('version') ? Number(url.searchParams.get('version')) : undefined;
    const blueprint = registry.blueprint(kind, slug, version);
    return blueprint ? ok({ blueprint }) : refuse(404, 'listing.not_found');
  }
  if (collection === 'listings' && known && slug && more === 'installs' && method === 'POST') {
    return registry.countInstall(kind, slug) ? ok() : refuse(404, 'listing.not_found');
  }
  if (collection === 'submissions' && kind === undefined && method === 'POST') {
    // Needed here because answerApi calls this function before its own sign-in check, with an
    // undefined account when nobody is signed in.
    if (!account) return refuse(401, 'Sign in again');
    let submission: Record<string, unknown>;
    try {
      // The body still arrives as text, as the general parsing in answerApi comes later than the
      // registry paths.
      submission = JSON.parse(text) as Record<string, unknown>;
    } catch {
      return refuse(400, 'The body is not JSON');
    }
    const listing = registry.submit(account, 'A Brixly user', submission);
    return 'refused' in listing ? refuse(409, listing.refused) : ok({ listing });
  }
  // Unknown kinds, extra segments and wrong methods all end here; the registry answers 404 where
  // the route table would say 405.
  return refuse(404, 'listing.not_found');
}

/** Origins of local providers speaking each API (test/fakes/providers). */
export interface GatewayProviders {
  readonly anthropic?: string;
  /** A chat-completions provider; its paths begin with /v1. */
  readonly openai?: string;
}

/**
 * `prefix` picks the provider and `strip` is what gets cut off. For openai the two differ, so that
 * /v1 stays: /gateway/openai/v1/chat/completions is passed on as /v1/chat/completions.
 */
const GATEWAY_APIS = [
  { prefix: '/gateway/anthropic/', api: 'anthropic', strip: '/gateway/anthropic' },
  { prefix: '/gateway/openai/v1/', api: 'openai', strip: '/gateway/openai' },
] as const;

/** Passes a model request on to the local provider of its API, streaming the answer back. */
async function proxyModel(
  origin: string | undefined,
  path: string,
  request: IncomingMessage,
  response: ServerResponse,
  body: string,
): Promise<void> {
  if (!origin) return send(response, refuse(503, 'No model provider runs behind this gateway'));
  // The headers are put together anew, with fixed credentials, so the caller's sign-in token isn't
  // passed on. An empty body is left out altogether, because fetch throws when a GET carries one.
  const answer = await fetch(`${origin}${path}`, {
    method: request.method ?? 'POST',
    headers: {
      'content-type': request.headers['content-type'] ?? 'application/json',
      'x-api-key': 'gateway',
      authorization: 'Bearer gateway',
      'anthropic-version': String(request.headers['anthropic-version'] ?? '2023-06-01'),
    },
    ...(body !== '' ? { body } : {}),
  });
  response.writeHead(answer.status, { 'content-type': answer.headers.get('content-type') ?? 'application/octet-stream' });
  const reader = answer.body?.getReader();
  // Writes each part as it comes in, so a streamed reply reaches the client piece by piece.
  // Without a body there is no reader, the loop doesn't start and the response just ends.
  for (let part = await reader?.read(); part && !part.done; part = await reader!.read()) response.write(part.value);
  response.end();
}

function send(response: ServerResponse, answer: Answer): void {
  if (answer.body === undefined) response.writeHead(answer.status).end();
  else response.writeHead(answer.status, { 'content-type': 'application/json' }).end(JSON.stringify(answer.body));
}

/** One request to the cloud API, already read and logged. */
export async function answerApi(context: ApiContext, request: IncomingMessage, response: ServerResponse, text: string): Promise<void> {
  // The base is there only because request.url holds a bare path, which URL can't parse alone.
  const url = new URL(request.url ?? '/', 'http://127.0.0.1');
  const method = request.method ?? 'GET';
  let segments: string[];
  try {
    // Splits before decoding, so an id with an encoded slash stays one segment: a%2Fb arrives as
    // a/b. A broken percent sign makes decodeURIComponent throw, which becomes the 400 below.
    segments = url.pathname.split('/').slice(1).map(decodeURIComponent);
  } catch {
    return send(response, refuse(400, 'The path is not encoded properly'));
  }
  if (url.pathname.startsWith('/consent/')) {
    const { status, html } = answerConsent(context.records, method, url);
    response.writeHead(status, { 'content-type': 'text/html; charset=utf-8' }).end(html);
    return;
  }
  if (method === 'GET' && url.pathname === '/gateway/v1/models') {
    const seeded = context.records.get<unknown[]>(GLOBAL, 'models', 'current');
    return send(response, ok({ data: seeded ?? DEFAULT_MODELS }));
  }
  const apiKey = request.headers['x-api-key'];
  // The Authorization header wins, and x-api-key is read when there is no bearer, since some model
  // clients send their key that way.
  const token = /^Bearer (.+)$/.exec(request.headers.authorization ?? '')?.[1] ?? (typeof apiKey === 'string' ? apiKey : undefined);
  // An exported agent's bearer is its export key, not a sign-in.
  if (segments.length === 4 && segments[0] === 'v1' && segments[1] === 'export' && segments[2] === 'tools')
    return send(response, answerExportTool(context.records, method, segments[3]!, token, text));
  const account = token ? await context.issuer.accountOf(token) : undefined;
  // Must stay above the 401 below, or browsing the marketplace would need a sign-in.
  if (url.pathname.startsWith('/v1/registry/')) return send(response, answerRegistry(context.registry, account, method, url, text));
  if (!account) return send(response, refuse(401, 'Sign in again'));
  const model = GATEWAY_APIS.find((gateway) => url.pathname.startsWith(gateway.prefix));
  // Passed on as raw text before any JSON parsing, so the provider gets the body as it was sent
  // and judges it itself.
  if (model)
    return proxyModel(context.models?.[model.api], `${url.pathname.slice(model.strip.length)}${url.search}`, request, response, text);
  if (method === 'DELETE' && url.pathname === '/v1/me') {
    // Both sides have to forget the account: the records hold its data, the issuer its sign-in.
    context.records.forget(account);
    context.issuer.forget(account);
    return send(response, ok());
  }
  const found = route(context.routes, method, segments);
  if (found === undefined) return send(response, refuse(404, `No ${url.pathname} here`));
  if (found === 'wrong-method') return send(response, refuse(405, `${method} isn't served on ${url.pathname}`));
  // Parsed only after the route is found, so an unknown path gets 404 or 405 even with a broken
  // body. An empty text becomes undefined, since JSON.parse would throw on it.
  let body: unknown;
  try {
    body = text === '' ? undefined : JSON.parse(text);
  } catch {
    return send(response, refuse(400, 'The body is not JSON'));
  }
  // Some routes answer directly and others with a promise; the await takes both.
  send(response, await found.route.run({ account, method, segments, query: url.searchParams, body }, found.params));
}
