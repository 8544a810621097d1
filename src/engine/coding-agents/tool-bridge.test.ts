/*
 * Drives the tool bridge over real loopback HTTP, first with raw requests and then with the MCP
 * SDK's own client. The served helper opens a set of tools on a bridge, registers that bridge for
 * closing after the test, and returns a post function that sends the bridge's token unless a case
 * overrides it. The raw cases pin down status codes, bodies and JSON-RPC answers, and the client
 * case shows that a standard client can work with them.
 */
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { Server } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ToolBridge, type ServedTools } from './tool-bridge.js';

const bridges: ToolBridge[] = [];
afterEach(async () => {
  // Spies are undone here so that a mocked listen cannot reach the next test.
  vi.restoreAllMocks();
  await Promise.all(bridges.splice(0).map((bridge) => bridge.close()));
});

const echo: ServedTools = {
  tools: [{ name: 'echo_say', description: 'Says it back', inputSchema: { type: 'object', properties: { text: { type: 'string' } } } }],
  call: async (name, args) => {
    // Reading a property of args would itself throw if args were undefined, so the case of a call
    // without arguments also proves that the bridge hands over an object.
    if (args['fail']) throw new Error('the tool broke');
    return { text: `${name}: ${String(args['text'] ?? '')}` };
  },
};

async function served(tools: ServedTools = echo, bridge = new ToolBridge()) {
  bridges.push(bridge);
  const opened = await bridge.open(tools);
  // The given headers are spread last so that a case can replace the token. A string body is sent
  // as it stands, which allows invalid JSON, and only POST carries a body because fetch refuses
  // one on GET.
  const post = async (body: unknown, headers: Record<string, string> = {}, url = opened.url, method = 'POST') => {
    const response = await fetch(url, {
      method,
      headers: { authorization: `Bearer ${bridge.token}`, 'content-type': 'application/json', ...headers },
      ...(method === 'POST' ? { body: typeof body === 'string' ? body : JSON.stringify(body) } : {}),
    });
    const text = await response.text();
    // An empty body gives undefined, since JSON.parse would throw on it.
    return { status: response.status, type: response.headers.get('content-type'), text, json: text === '' ? undefined : JSON.parse(text) };
  };
  return { bridge, opened, post };
}

describe('the tool bridge over HTTP', () => {
  it('serves each run at its own address on one loopback port, with a 48-digit token', async () => {
    const bridge = new ToolBridge();
    const { opened } = await served(echo, bridge);
    // This second address needs no registration of its own, because closing the shared bridge
    // after the test covers it.
    const other = await bridge.open(echo);
    expect(bridge.token).toMatch(/^[0-9a-f]{48}$/);
    expect(opened.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/mcp\/[0-9a-f]{24}$/);
    expect(new URL(other.url).port).toBe(new URL(opened.url).port);
    expect(other.url).not.toBe(opened.url);
  });

  // The token is judged before the path: a wrong one gets 401 whether or not the address is
  // served, so a caller without the token cannot find out which addresses exist. Only the right
  // token gets to see a 404.
  it.each([
    ['no token on a served path', { authorization: '' }, '', 401],
    ['a wrong token on a served path', { authorization: 'Bearer nope' }, '', 401],
    ['a wrong token on a path not served', { authorization: 'Bearer nope' }, '/mcp/abcdef', 401],
    ['the right token on a path not served', {}, '/mcp/abcdef', 404],
    ['the right token on an upper-case id', {}, 'UPPER', 404],
    ['the right token with a query', {}, '?x=1', 404],
  ])('answers %s by its status alone', async (_name, headers, path, status) => {
    const { opened, post } = await served();
    // A path with a leading slash replaces the served one, UPPER changes the case of the whole
    // path while keeping the scheme, and anything else is appended. The empty string therefore
    // leaves the served address as it is.
    const url = path.startsWith('/')
      ? new URL(path, opened.url).href
      : path === 'UPPER'
        ? opened.url.toUpperCase().replace('HTTP://', 'http://')
        : opened.url + path;
    const answer = await post({ jsonrpc: '2.0', id: 1, method: 'ping' }, headers, url);
    expect([answer.status, answer.text]).toEqual([status, '']);
  });

  // In Streamable HTTP a GET asks for an event stream and 405 declines it, while DELETE ends a
  // session and is simply accepted.
  it.each([
    ['GET', 405],
    ['DELETE', 200],
    ['PUT', 405],
  ])('answers %s with %s and no body', async (method, status) => {
    const { post } = await served();
    // Passing undefined for the address picks the default, the one just opened.
    const answer = await post(undefined, {}, undefined, method);
    expect([answer.status, answer.text]).toEqual([status, '']);
  });

  // Only messages with an id are answered: a lone notification gets 202 and no body, and the batch
  // of two gets one answer. Protocol errors still come with status 200, and unreadable JSON is
  // answered with a null id because none could be read. A failing tool is not a protocol error but
  // a normal result marked isError, with the thrown message as its text.
  it.each([
    ['a notification alone', { jsonrpc: '2.0', method: 'notifications/initialized' }, 202, undefined],
    [
      'a batch of a notification and a ping',
      [
        { jsonrpc: '2.0', method: 'notifications/initialized' },
        { jsonrpc: '2.0', id: 7, method: 'ping' },
      ],
      200,
      [{ jsonrpc: '2.0', id: 7, result: {} }],
    ],
    ['a body that is no JSON', 'not json', 200, { jsonrpc: '2.0', id: null, error: { code: -32700, message: 'Parse error' } }],
    [
      'an unknown method',
      { jsonrpc: '2.0', id: 'a', method: 'foo' },
      200,
      { jsonrpc: '2.0', id: 'a', error: { code: -32601, message: 'Unknown method foo' } },
    ],
    [
      'an initialize without a version',
      { jsonrpc: '2.0', id: 1, method: 'initialize', params: {} },
      200,
      {
        jsonrpc: '2.0',
        id: 1,
        result: { protocolVersion: '2025-06-18', capabilities: { tools: {} }, serverInfo: { name: 'brixly', version: '1.0.0' } },
      },
    ],
    [
      'an initialize asking for another version',
      { jsonrpc: '2.0', id: 2, method: 'initialize', params: { protocolVersion: '2025-11-25' } },
      200,
      { jsonrpc: '2.0', id: 2, result: expect.objectContaining({ protocolVersion: '2025-11-25' }) },
    ],
    [
      'a call without arguments',
      { jsonrpc: '2.0', id: 3, method: 'tools/call', params: { name: 'echo_say' } },
      200,
      { jsonrpc: '2.0', id: 3, result: { content: [{ type: 'text', text: 'echo_say: ' }], isError: false } },
    ],
    [
      'a tool that fails',
      { jsonrpc: '2.0', id: 4, method: 'tools/call', params: { name: 'echo_say', arguments: { fail: true } } },
      200,
      { jsonrpc: '2.0', id: 4, result: { content: [{ type: 'text', text: 'the tool broke' }], isError: true } },
    ],
  ])('answers %s', async (_name, body, status, json) => {
    const { post } = await served();
    const answer = await post(body);
    expect(answer.status).toBe(status);
    expect(answer.json).toEqual(json);
    // The 202 answer has no body, so its content type is not checked.
    if (json !== undefined) expect(answer.type).toBe('application/json');
  });

  it('answers the calls of one batch at once', async () => {
    const order: string[] = [];
    let release!: () => void;
    // The promise runs its callback at once, so release is set before any call can use it.
    const held = new Promise<void>((resolve) => (release = resolve));
    const { post } = await served({
      tools: [],
      call: async (name) => {
        order.push(`start ${name}`);
        // The slow call waits until the fast one has started. Handling the batch one by one would
        // never get to the fast call, and the test would time out.
        if (name === 'slow') await held;
        else release();
        return { text: name };
      },
    });
    const answer = await post([
      { jsonrpc: '2.0', id: 1, method: 'tools/call', params: { name: 'slow' } },
      { jsonrpc: '2.0', id: 2, method: 'tools/call', params: { name: 'fast' } },
    ]);
    expect(order).toEqual(['start slow', 'start fast']);
    // The fast call finishes first, yet the answers keep the order of the requests.
    expect(
      answer.json.map((one: { id: number; result: { content: { text: string }[] } }) => [one.id, one.result.content[0]!.text]),
    ).toEqual([
      [1, 'slow'],
      [2, 'fast'],
    ]);
  });

  it('adds each readable picture of a result as an image, and none to a failure', async () => {
    const bridge = new ToolBridge({
      // The picture lookup is faked by looking for the start of a marker, so no attachment has to
      // exist on disk.
      imagesIn: (text) => (text.includes('[attachment: image') ? [{ mime: 'image/png', data: 'iVBO' }] : []),
    });
    const marker = '[attachment: image "s.png" (image/png) at /data/attachments/1]';
    // Both calls return the same marker and differ only in isError, so a missing picture can only
    // come from the failure. It also shows that a tool may report failure by returning it instead
    // of throwing.
    const { post } = await served({ tools: [], call: async (name) => ({ text: `shot ${marker}`, isError: name === 'bad' }) }, bridge);
    const ok = await post({ jsonrpc: '2.0', id: 1, method: 'tools/call', params: { name: 'shot' } });
    expect(ok.json.result).toEqual({
      content: [
        { type: 'text', text: `shot ${marker}` },
        { type: 'image', data: 'iVBO', mimeType: 'image/png' },
      ],
      isError: false,
    });
    const bad = await post({ jsonrpc: '2.0', id: 2, method: 'tools/call', params: { name: 'bad' } });
    // The one remaining part is the text.
    expect(bad.json.result.content).toHaveLength(1);
  });

  it('stops serving an address once it is closed', async () => {
    const { opened, post } = await served();
    opened.close();
    // The answer is 404 and not a refused connection, because closing an address leaves the bridge
    // itself listening.
    expect((await post({ jsonrpc: '2.0', id: 1, method: 'ping' })).status).toBe(404);
  });

  it('gives the failure to listen to this and every later open', async () => {
    const bridge = new ToolBridge();
    // Node's HTTP server inherits listen from the net server, so the spy reaches it there. The
    // error is emitted on the next tick, as a real one would come after listen has returned. Only
    // the first call is faked, so a second attempt would reach the real listen.
    const listen = vi.spyOn(Server.prototype, 'listen').mockImplementationOnce(function (this: Server) {
      process.nextTick(() => this.emit('error', new Error('listen EADDRINUSE')));
      return this;
    });
    await expect(bridge.open(echo)).rejects.toThrow('EADDRINUSE');
    await expect(bridge.open(echo)).rejects.toThrow('EADDRINUSE');
    // One call in total shows that the second open was refused from the remembered failure,
    // without a new attempt.
    expect(listen).toHaveBeenCalledTimes(1);
  });
});

describe('the tool bridge to an MCP client', () => {
  it('lists and calls the served tools through a standard Streamable HTTP client', async () => {
    const { bridge, opened } = await served();
    const client = new Client({ name: 'probe', version: '1.0.0' });
    const transport = new StreamableHTTPClientTransport(new URL(opened.url), {
      requestInit: { headers: { Authorization: `Bearer ${bridge.token}` } },
    });
    // Connecting already runs the initialize exchange, so a fault there fails the test before any
    // tool is listed.
    await client.connect(transport);
    try {
      expect((await client.listTools()).tools.map((tool) => tool.name)).toEqual(['echo_say']);
      expect(await client.callTool({ name: 'echo_say', arguments: { text: 'hi' } })).toEqual({
        content: [{ type: 'text', text: 'echo_say: hi' }],
        isError: false,
      });
    } finally {
      // The client is closed even when an expectation fails, and before the hook closes the bridge
      // under it.
      await client.close();
    }
  });
});
