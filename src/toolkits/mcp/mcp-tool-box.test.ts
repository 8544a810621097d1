/*
 * Checks McpToolBox from the outside: what it lists, how it runs a tool, and when it asks a server
 * again. Most cases talk over HTTP to servers started on this machine and count the requests they
 * receive, which is how caching and retries become visible. Hand-written clients step in where a
 * test needs an odd answer or exact control over when a discovery fails. Servers and clients made
 * through the helpers are recorded in two shared lists, which are emptied and closed after each
 * test. Time comes from a fixed clock where expiry matters, so no test waits five minutes.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FixedClock, TRUNCATED_MARK } from '../../domain/kernel/index.js';
import { startMcpTestServer, startSilentServer, type McpTestServer, type SilentServer } from '../../../test/fakes/mcp/mcp-test-server.js';
import type { DiscoveredTool, McpClient, McpServerClientOptions } from './mcp-server-client.js';
import { McpServerClient } from './mcp-server-client.js';
import { CompositeToolBox, type ToolBox } from '../contract/index.js';
import { McpToolBox, TOOL_LIST_TTL_MS, type McpConnection } from './mcp-tool-box.js';

const started: Array<McpTestServer | SilentServer> = [];
/**
 * Also gives a test access to the clients the box made for itself, in order of creation.
 */
const made: McpServerClient[] = [];

afterEach(async () => {
  // Clients close before the servers they talk to. Taking the items out with splice leaves the
  // lists empty for the next test, and allSettled lets the rest close when one fails, such as a
  // server the test has already closed.
  await Promise.allSettled(made.splice(0).map((client) => client.close()));
  await Promise.allSettled(started.splice(0).map((server) => server.close()));
});

async function mcpServer(options: { token?: string } = {}): Promise<McpTestServer> {
  const server = await startMcpTestServer(options);
  started.push(server);
  return server;
}

/**
 * The extra fields are spread last, so they can replace the default name as well as add a token or
 * a problem.
 */
const connection = (id: string, url: string, extra: Partial<McpConnection> = {}): McpConnection => ({
  id,
  name: `Server ${id}`,
  url,
  createdAt: '2026-03-01T10:00:00.000Z',
  ...extra,
});

/** A box over a list the test may change, with real clients it closes afterwards. */
function boxOver(connections: McpConnection[], clock = new FixedClock(new Date('2026-03-01T10:00:00.000Z')), discoveryLimitMs?: number) {
  const makeClient = (options: McpServerClientOptions): McpClient => {
    const client = new McpServerClient(options);
    made.push(client);
    return client;
  };
  // The box gets the same array at each call, so a test that replaces an element changes what the
  // next listing sees. Without a limit the option is left out and the box uses its own 15 seconds.
  return new McpToolBox(async () => connections, makeClient, { clock, ...(discoveryLimitMs ? { discoveryLimitMs } : {}) });
}

const call = (toolId: string, args: Record<string, unknown> = {}) => ({ toolId, args, agentId: 'agent-1' });

describe('McpToolBox toolkits', () => {
  it.each([{ token: undefined }, { token: 'tok-123' }])('lists a server as a toolkit of write tools (token: $token)', async ({ token }) => {
    const server = await mcpServer(token ? { token } : {});
    const box = boxOver([connection('local', server.url, token ? { token } : {})]);
    const [toolkit] = await box.toolkits();
    // The port is known only once the server runs, so the expected description is built from its
    // URL.
    const port = new URL(server.url).port;
    expect(toolkit).toMatchObject({
      id: 'mcp.local',
      name: 'Server local',
      description: `Tools from the MCP server at 127.0.0.1:${port}.`,
    });
    expect(toolkit!.problem).toBeUndefined();
    expect(toolkit!.tools.map((tool) => tool.id)).toEqual([
      'mcp.local.echo',
      'mcp.local.a.b',
      'mcp.local.long',
      'mcp.local.mixed',
      'mcp.local.fail',
    ]);
    // The box marks each tool as write by itself, whatever the server says about it.
    expect(toolkit!.tools.every((tool) => tool.risk === 'write')).toBe(true);
    expect(toolkit!.tools[0]).toMatchObject({
      name: 'echo',
      description: 'Says the text back',
      parameters: { type: 'object', required: ['text'] },
    });
  });

  // URL drops a port that is the scheme's own: 443 disappears for https, while 8443 stays in the
  // description.
  it.each([
    { url: 'https://tools.example.com/mcp', host: 'tools.example.com' },
    { url: 'https://tools.example.com:443/mcp', host: 'tools.example.com' },
    { url: 'https://tools.example.com:8443/mcp', host: 'tools.example.com:8443' },
  ])('names the host of $url in the description', async ({ url, host }) => {
    // Discovery succeeds here with an empty list and no network, so the example hosts are never
    // contacted.
    const failing: McpClient = { discoverTools: async () => [], call: async () => '', close: async () => undefined };
    const box = new McpToolBox(
      async () => [connection('s', url)],
      () => failing,
    );
    const [toolkit] = await box.toolkits();
    expect(toolkit!.description).toBe(`Tools from the MCP server at ${host}.`);
  });

  it('shows a refused token as the problem, and lists no tools', async () => {
    const server = await mcpServer({ token: 'right' });
    const box = boxOver([connection('local', server.url, { token: 'wrong', name: 'Local Tools' })]);
    const [toolkit] = await box.toolkits();
    expect(toolkit!.tools).toEqual([]);
    expect(toolkit!.problem).toBe("Can't reach Local Tools: the server refused the token (HTTP 401); connect it again with a valid token");
    // The problem is shown to the user, so the token must not appear in it.
    expect(toolkit!.problem).not.toContain('wrong');
    // A failure is not kept: listing again at once asks the server again.
    await box.toolkits();
    // One initialize per listing: the failed discovery removed its own cache entry, so the second
    // listing made a new client.
    expect(server.count('initialize')).toBe(2);
  });

  it('shows a server that is down as a problem beside the others, and fails a call of its tools with that problem', async () => {
    const up = await mcpServer();
    const down = await mcpServer();
    // Starting and then closing a server gives a URL that was valid a moment ago and where nothing
    // answers now.
    await down.close();
    const box = boxOver([connection('down', down.url, { name: 'Gone' }), connection('up', up.url)]);

    const first = await box.toolkits();
    // The toolkits keep the order of the connections, although their discoveries run at the same
    // time and one fails.
    expect(first.map((toolkit) => toolkit.id)).toEqual(['mcp.down', 'mcp.up']);
    expect(first[0]!.tools).toEqual([]);
    expect(first[0]!.problem).toMatch(/^Can't reach Gone: /);
    expect(first[1]!.tools).toHaveLength(5);
    expect(first[1]!.problem).toBeUndefined();

    // The failed discovery has no tools, so looking up echo finds nothing; run then throws the
    // discovery's problem rather than saying that the server has no such tool.
    await expect(box.run(call('mcp.down.echo', { text: 'hi' }))).rejects.toThrow(/^Can't reach Gone: /);
    expect(await box.run(call('mcp.up.echo', { text: 'hi' }))).toBe('hi');
  });

  it('keeps the other boxes of the composite working beside a server that is down', async () => {
    const up = await mcpServer();
    const down = await mcpServer();
    await down.close();
    // The tool id clock.now does not begin with the toolkit id computer, so the composite has to
    // find the right box without relying on that prefix.
    const clockBox: ToolBox = {
      toolkits: async () => [
        {
          id: 'computer',
          name: 'Computer',
          description: '',
          tools: [{ id: 'clock.now', name: 'Current time', description: '', parameters: { type: 'object', properties: {} }, risk: 'read' }],
        },
      ],
      run: async () => 'noon',
    };
    const composite = new CompositeToolBox([clockBox, boxOver([connection('down', down.url), connection('up', up.url)])]);
    // Each row holds the toolkit's id, its number of tools and whether it has a problem.
    expect((await composite.toolkits()).map((toolkit) => [toolkit.id, toolkit.tools.length, toolkit.problem !== undefined])).toEqual([
      ['computer', 1, false],
      ['mcp.down', 0, true],
      ['mcp.up', 5, false],
    ]);
    expect(await composite.run(call('clock.now'))).toBe('noon');
    expect(await composite.run(call('mcp.up.a.b'))).toBe('dotted');
  });

  it('bounds the discovery of a server that never answers, so the other toolkits are not held up', async () => {
    const silent = await startSilentServer();
    started.push(silent);
    const up = await mcpServer();
    // The undefined keeps the default clock. The limit of 300 ms runs on a real timer, not on the
    // fixed clock, and is printed as 300 / 1000 = 0.3 s.
    const box = boxOver([connection('hang', silent.url, { name: 'Stuck' }), connection('up', up.url)], undefined, 300);

    const [stuck, fine] = await box.toolkits();
    expect(stuck!.problem).toBe("Can't reach Stuck: it did not answer within 0.3 s");
    expect(fine!.tools).toHaveLength(5);
    // Not kept: the next listing asks again.
    await box.toolkits();
    expect(silent.received()).toBe(2);
  });

  it('shows a connection whose token cannot be read as its problem', async () => {
    // A problem already on the connection is returned before a client is made, so nothing is sent
    // to this address.
    const box = boxOver([connection('s', 'http://127.0.0.1:9/mcp', { problem: "Can't reach S: its saved token can't be read" })]);
    const [toolkit] = await box.toolkits();
    expect(toolkit).toMatchObject({ tools: [], problem: "Can't reach S: its saved token can't be read" });
  });
});

describe('McpToolBox run', () => {
  // The tool name is whatever follows "mcp.local.", so a.b keeps its own dot. The two long cases
  // sit on either side of the limit: 12000 characters come back whole, 12001 come back as the
  // first 12000 plus the mark.
  it.each([
    { toolId: 'mcp.local.echo', args: { text: 'hello' }, answer: 'hello' },
    { toolId: 'mcp.local.a.b', args: {}, answer: 'dotted' },
    { toolId: 'mcp.local.mixed', args: {}, answer: 'first\nsecond' },
    { toolId: 'mcp.local.long', args: { length: 12_000 }, answer: 'x'.repeat(12_000) },
    { toolId: 'mcp.local.long', args: { length: 12_001 }, answer: `${'x'.repeat(12_000)}${TRUNCATED_MARK}` },
  ])('calls $toolId and gives its answer, cut at 12000 characters', async ({ toolId, args, answer }) => {
    const server = await mcpServer();
    const box = boxOver([connection('local', server.url)]);
    expect(await box.run(call(toolId, args))).toBe(answer);
  });

  // The prefix is compared with its closing dot, so mcp.localx.echo does not match the server
  // local. The first two cases fail before any discovery, nope fails after it, and fail is a
  // listed tool whose own call goes wrong.
  it.each([
    { toolId: 'mcp.other.echo', message: 'Unknown tool mcp.other.echo' },
    { toolId: 'mcp.localx.echo', message: 'Unknown tool mcp.localx.echo' },
    { toolId: 'mcp.local.nope', message: 'Server local has no tool nope' },
    { toolId: 'mcp.local.fail', message: 'MCP tool "fail" failed: unknown error' },
  ])('fails $toolId with "$message"', async ({ toolId, message }) => {
    const server = await mcpServer();
    const box = boxOver([connection('local', server.url)]);
    await expect(box.run(call(toolId))).rejects.toThrow(message);
  });

  it('writes an answer that is not a text as JSON', async () => {
    const tool: DiscoveredTool = {
      name: 't',
      description: '',
      parameters: { type: 'object', properties: {} },
      // The cast gets an object past the declared result type, since a server's answer may not be
      // text at run time.
      invoke: async () => ({ a: 1 }) as never,
    };
    // The client's own call is just a filler here: the box runs a tool through the tool's invoke.
    const client: McpClient = { discoverTools: async () => [tool], call: async () => '', close: async () => undefined };
    const box = new McpToolBox(
      async () => [connection('s', 'https://x.example/mcp')],
      () => client,
    );
    expect(await box.run(call('mcp.s.t'))).toBe('{"a":1}');
  });
});

describe('McpToolBox tool-list cache', () => {
  it('shares one discovery between listings at the same moment, and keeps it for five minutes', async () => {
    const server = await mcpServer();
    const clock = new FixedClock(new Date('2026-03-01T10:00:00.000Z'));
    const box = boxOver([connection('local', server.url)], clock);

    // The first listing puts its pending promise in the cache before any answer arrives, and the
    // other four find it there. Caching only finished results would send five requests.
    await Promise.all(Array.from({ length: 5 }, () => box.toolkits()));
    expect(server.count('initialize')).toBe(1);
    expect(server.count('tools/list')).toBe(1);

    // One millisecond before expiry the entry still counts as fresh, for a listing and for a run
    // alike.
    clock.advance(TOOL_LIST_TTL_MS - 1);
    await box.toolkits();
    await box.run(call('mcp.local.echo', { text: 'x' }));
    expect(server.count('tools/list')).toBe(1);

    // At exactly five minutes the entry is no longer fresh, because its end must lie after the
    // current time. The new discovery uses a new client, so initialize is counted again too.
    clock.advance(1);
    await box.toolkits();
    expect(server.count('tools/list')).toBe(2);
    expect(server.count('initialize')).toBe(2);
  });

  it('asks again when the URL or the token changed, and closes the client it replaced', async () => {
    const server = await mcpServer();
    const other = await mcpServer();
    const connections = [connection('local', server.url, { token: 'one' })];
    const box = boxOver(connections);
    await box.toolkits();
    // The list was emptied after the previous test, so the first element is the client of the
    // listing just made.
    const first = made[0]!;
    const closed: string[] = [];
    // The original close is kept and still called from the wrapper, so the real connection ends as
    // well as being recorded.
    const close = first.close.bind(first);
    first.close = async () => {
      closed.push('first');
      await close();
    };

    // The id stays the same and only the token differs, which changes the cache key and retires
    // the old entry.
    connections[0] = connection('local', server.url, { token: 'two' });
    await box.toolkits();
    expect(server.count('tools/list')).toBe(2);
    expect(server.authorizations.at(-1)).toBe('Bearer two');
    // The replaced client is closed in promise callbacks that the listing does not wait for; one
    // turn of the event loop lets them run before the check.
    await new Promise((resolve) => setImmediate(resolve));
    expect(closed).toEqual(['first']);

    // Now only the URL differs, and that alone must lead to a new discovery.
    connections[0] = connection('local', other.url, { token: 'two' });
    await box.toolkits();
    expect(other.count('tools/list')).toBe(1);
  });

  it('keeps a newer discovery in place when an older one fails after it', async () => {
    // Does nothing until the first discovery starts, which puts its own reject function here so
    // that the test picks the moment of failure.
    let failFirst: (error: Error) => void = () => undefined;
    const clients: McpClient[] = [];
    const tool: DiscoveredTool = {
      name: 'echo',
      description: '',
      parameters: { type: 'object', properties: {} },
      invoke: async () => 'new',
    };
    const makeClient = (): McpClient => {
      // The position decides the behaviour: the first client stays pending until failFirst is
      // called, later ones answer at once.
      const index = clients.length;
      const client: McpClient = {
        discoverTools: () => (index === 0 ? new Promise<DiscoveredTool[]>((_, reject) => (failFirst = reject)) : Promise.resolve([tool])),
        call: async () => 'new',
        close: async () => undefined,
      };
      clients.push(client);
      return client;
    };
    const connections = [connection('s', 'https://a.example/mcp', { token: 'old' })];
    const box = new McpToolBox(async () => connections, makeClient);

    const older = box.toolkits();
    // Lets the older listing read its connections and start discovery with the old token. Without
    // this pause it would already see the replaced element, and the two listings would share one
    // discovery.
    await new Promise((resolve) => setImmediate(resolve));
    connections[0] = connection('s', 'https://a.example/mcp', { token: 'new' });
    await box.toolkits();
    failFirst(new Error('connection reset'));
    // The older caller still gets its own failure, even though the cache has moved on.
    expect((await older)[0]!.problem).toBe("Can't reach Server s: connection reset");

    const [again] = await box.toolkits();
    expect(again!.tools.map((t) => t.id)).toEqual(['mcp.s.echo']);
    // A third client would mean that the late failure had removed the newer entry and forced
    // another discovery.
    expect(clients).toHaveLength(2);
  });
});
