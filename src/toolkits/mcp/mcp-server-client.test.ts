/*
 * Runs `McpServerClient` over HTTP against servers that each test starts for itself, and checks
 * the listing, the calls, the error texts and the closing. Tests put what they start into the
 * shared `server` and `client`, and `afterEach` closes both. The server's own counts of requests
 * by method show what a correct answer alone would not, such as whether a connection was shared or
 * opened again.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startMcpTestServer, startSilentServer, type McpTestServer } from '../../../test/fakes/mcp/mcp-test-server.js';
import { McpServerClient } from './mcp-server-client.js';

let server: McpTestServer | undefined;
let client: McpServerClient | undefined;

// The client goes first, while its server still answers. Resetting both matters because some tests
// set only `client` and would otherwise find the last test's server here.
afterEach(async () => {
  await client?.close();
  await server?.close();
  client = undefined;
  server = undefined;
});

describe.each([
  { mode: 'stateless', stateful: false },
  { mode: 'stateful', stateful: true },
])('McpServerClient against a $mode server', ({ stateful }) => {
  it.each([
    { token: undefined, header: '' },
    { token: 'tok-secret-1', header: 'Bearer tok-secret-1' },
  ])('lists the tools and calls one, sending the bearer token when there is one ($header)', async ({ token, header }) => {
    server = await startMcpTestServer({ stateful, ...(token ? { token } : {}) });
    client = new McpServerClient({ url: server.url, ...(token ? { authToken: token } : {}) });

    const tools = await client.discoverTools();
    expect(tools.map((tool) => tool.name)).toEqual(['echo', 'a.b', 'long', 'mixed', 'fail']);
    const echo = tools[0]!;
    expect(echo.description).toBe('Says the text back');
    expect(echo.parameters).toMatchObject({
      type: 'object',
      properties: { text: { type: 'string', description: 'What to say' } },
      required: ['text'],
    });
    expect(tools[1]!.parameters).toMatchObject({ type: 'object', properties: {} });

    expect(await echo.invoke({ text: 'hello' })).toBe('hello');
    expect(await client.call('a.b')).toBe('dotted');
    expect(server.authorizations.length).toBeGreaterThan(0);
    // The set shrinks to one member only if every request the server recorded carried the same
    // header value.
    expect(new Set(server.authorizations)).toEqual(new Set([header]));
  });

  it('connects once for every later discovery and call', async () => {
    server = await startMcpTestServer({ stateful });
    client = new McpServerClient({ url: server.url });
    // All three start before a connection exists, so the first sets `#connecting` and the others
    // wait on the same promise. The two listings counted below are this one and the last; a call
    // does not list.
    await Promise.all([client.connect(), client.connect(), client.discoverTools()]);
    await client.call('echo', { text: 'x' });
    await client.discoverTools();
    expect(server.count('initialize')).toBe(1);
    expect(server.count('tools/list')).toBe(2);
  });
});

describe('McpServerClient answers', () => {
  it.each([
    { tool: 'mixed', args: {}, answer: 'first\nsecond' },
    { tool: 'long', args: { length: 3 }, answer: 'xxx' },
  ])('gives the text parts of $tool joined by line breaks, dropping pictures', async ({ tool, args, answer }) => {
    server = await startMcpTestServer();
    client = new McpServerClient({ url: server.url });
    expect(await client.call(tool, args)).toBe(answer);
  });

  // With no text in the flagged result, `#run` puts "unknown error" in its place.
  it.each([
    { args: {}, message: 'MCP tool "fail" failed: unknown error' },
    { args: { text: 'disk full' }, message: 'MCP tool "fail" failed: disk full' },
  ])('fails a result the server flags as an error: $message', async ({ args, message }) => {
    server = await startMcpTestServer();
    client = new McpServerClient({ url: server.url });
    await expect(client.call('fail', args)).rejects.toThrow(message);
  });

  it('fails to connect with a refused token, and tries again on the next call', async () => {
    server = await startMcpTestServer({ token: 'right' });
    client = new McpServerClient({ url: server.url, authToken: 'wrong' });
    await expect(client.discoverTools()).rejects.toThrow('the server refused the token (HTTP 401); connect it again with a valid token');
    await expect(client.discoverTools()).rejects.toThrow('the server refused the token (HTTP 401); connect it again with a valid token');
    // The failed attempt clears `#connecting`, so the second listing opens anew instead of getting
    // the old rejection back.
    expect(server.count('initialize')).toBe(2);
  });

  it('can be closed before it ever connected, and twice', async () => {
    client = new McpServerClient({ url: 'http://127.0.0.1:9/mcp' });
    await client.close();
    await client.close();
  });

  it('lets a running call finish before it closes, and stays closed', async () => {
    server = await startMcpTestServer();
    client = new McpServerClient({ url: server.url });
    await client.connect();
    // Not awaited on purpose: `call` has already put itself into `#calls` when `close` starts, and
    // `close` waits for it before closing the connection.
    const running = client.call('long', { length: 5 });
    await client.close();
    expect(await running).toBe('xxxxx');
    await expect(client.call('echo', { text: 'late' })).rejects.toThrow('This MCP connection was closed; list the tools again');
    expect(server.count('initialize')).toBe(1);
  });

  it('cuts a connection that hangs when closed, failing the call that waited on it', async () => {
    const silent = await startSilentServer();
    try {
      client = new McpServerClient({ url: silent.url });
      const waiting = client.call('echo', { text: 'x' });
      // Handling the rejection at once keeps it from going unhandled while `close` is still being
      // awaited.
      const failed = waiting.then(
        () => 'answered',
        () => 'failed',
      );
      // Closing must come after the request has arrived, so that the client is truly in the middle
      // of connecting. `close` then cuts that connection before it waits for running calls; the
      // other way round, both would wait forever.
      while (silent.received() === 0) await new Promise((resolve) => setTimeout(resolve, 5));
      await client.close();
      expect(await failed).toBe('failed');
    } finally {
      await silent.close();
    }
  });
});
