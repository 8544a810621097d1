/*
 * Runs the connect, list and disconnect use cases together with the SQLite repositories, the
 * encrypted secret store and the MCP tool box, against test servers over HTTP. Before each test
 * everything is rebuilt on the test database, and the helpers below build a use case per call from
 * the current objects. What a use case saves through `servers` and `secrets` is what `box` reads
 * when it lists, so the tests can follow a change from one use case to the next.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Agent } from '../../domain/agent/index.js';
import { ApplicationError, FixedClock } from '../../domain/kernel/index.js';
import type { Connection } from '../../storage/database/index.js';
import { SqliteAgentRepository, SqliteMcpServerRepository } from '../../storage/repositories/index.js';
import { AesGcmSecureStorage, SqliteSecretStore, secretCipher } from '../../storage/secrets/index.js';
import { startMcpTestServer, type McpTestServer } from '../../../test/fakes/mcp/mcp-test-server.js';
import { mcpTokenSecret, savedMcpConnections } from './mcp-connections.js';
import { ConnectMcpServerUseCase, DisconnectMcpServerUseCase, ListMcpServersUseCase } from './mcp-server-use-cases.js';
import { McpToolBox } from './mcp-tool-box.js';
import { useTestDatabase } from '../../storage/testing/test-database.js';

const NOW = new Date('2026-03-01T10:00:00.000Z');

let db: Connection;
let clock: FixedClock;
let servers: SqliteMcpServerRepository;
let agents: SqliteAgentRepository;
let secrets: SqliteSecretStore;
let box: McpToolBox;
const running: McpTestServer[] = [];

const database = useTestDatabase();

// The box gets the same `servers` object as the use cases, because it learns of a save or delete
// through that object's `onChange`. The key is 32 bytes of 5; the test of an unreadable token
// relies on another key being different.
beforeEach(() => {
  ({ db } = database);
  clock = new FixedClock(NOW);
  servers = new SqliteMcpServerRepository(db);
  agents = new SqliteAgentRepository(db);
  secrets = new SqliteSecretStore(db, secretCipher(new AesGcmSecureStorage(Buffer.alloc(32, 5))), clock);
  box = new McpToolBox(savedMcpConnections(servers, secrets), undefined, { clock });
});

afterEach(async () => {
  // `splice(0)` hands over the servers and empties the shared list in one step, so the next test
  // starts with none. One failing close does not keep the others from being closed.
  await Promise.allSettled(running.splice(0).map((server) => server.close()));
});

const connect = (input: { name: string; url: string; token?: string }) =>
  new ConnectMcpServerUseCase(servers, secrets, clock).execute(input);
const list = () => new ListMcpServersUseCase(servers, secrets, box, agents).execute();
const disconnect = (id: string) => new DisconnectMcpServerUseCase(servers, secrets, agents).execute(id);

/**
 * The toolkit id need not belong to a saved server; the last test gives an agent one that has
 * none.
 */
async function agentWith(name: string, toolkitId: string): Promise<void> {
  const agent = Agent.create({
    id: `agent-${name}`,
    name,
    instruction: 'Help.',
    model: 'claude-sonnet-5-5',
    toolkits: [{ toolkitId, requiresApproval: true }],
    now: clock.now(),
  });
  await agents.save(agent);
}

async function testServer(token?: string): Promise<McpTestServer> {
  const server = await startMcpTestServer(token ? { token } : {});
  running.push(server);
  return server;
}

describe('Connecting an MCP server', () => {
  // The blank token leaves no secret behind, so the only stored name is the second server's, and "
  // tok-2 " is stored trimmed. The second id gets "-2" because "local-tools" is already taken.
  it('gives a second server of the same name its own id, and stores a token only when it is not blank', async () => {
    const first = await connect({ name: 'Local Tools', url: 'http://localhost:7000/mcp', token: '   ' });
    const second = await connect({ name: 'Local Tools', url: 'http://localhost:7001/mcp', token: ' tok-2 ' });
    expect([first.id, second.id]).toEqual(['local-tools', 'local-tools-2']);
    expect(await secrets.names()).toEqual([mcpTokenSecret('local-tools-2')]);
    // The name is written out here instead of built by `mcpTokenSecret`, so a change of its
    // format, which would leave stored tokens unfound, fails this test.
    expect(await secrets.get('mcp:local-tools-2:token')).toBe('tok-2');
    expect((await servers.getAll()).map((server) => server.getId())).toEqual(['local-tools', 'local-tools-2']);
  });

  // The second row is plain http to a host that is not local; the other tests use http with
  // localhost and are accepted.
  it.each([
    { input: { name: '  ', url: 'https://x.example/mcp' }, code: 'mcp.name' },
    { input: { name: 'X', url: 'http://tools.example/mcp' }, code: 'mcp.url' },
  ])('refuses $code and stores nothing', async ({ input, code }) => {
    // A token is given in both rows, so the empty secret store shows that a refused input leaves
    // no token behind either.
    await expect(connect({ ...input, token: 'tok' })).rejects.toMatchObject({ code });
    expect(await secrets.names()).toEqual([]);
    expect(await servers.getAll()).toEqual([]);
  });
});

describe('Listing MCP servers', () => {
  it('reaches each server with its saved token and shows its tools, its problem and who uses it', async () => {
    const open = await testServer();
    const locked = await testServer('tok-right');
    await connect({ name: 'Open', url: open.url });
    await connect({ name: 'Locked', url: locked.url, token: 'tok-right' });
    // The same test server as "Locked" under another name, so only the token differs between the
    // two.
    await connect({ name: 'Refused', url: locked.url, token: 'tok-wrong' });
    await agentWith('Ada', 'mcp.open');
    await agentWith('Bo', 'mcp.open');

    const views = await list();
    // `hasToken` tells that a token is stored, not that it works: "Refused" has one and still
    // shows no tools. The 5 are the test server's own tools.
    expect(views.map((view) => [view.id, view.toolkitId, view.hasToken, view.tools.length, view.usedBy])).toEqual([
      ['open', 'mcp.open', false, 5, ['Ada', 'Bo']],
      ['locked', 'mcp.locked', true, 5, []],
      ['refused', 'mcp.refused', true, 0, []],
    ]);
    expect(views[0]).toMatchObject({ name: 'Open', url: open.url, createdAt: NOW.toISOString() });
    expect(views[0]!.problem).toBeUndefined();
    expect(views[2]!.problem).toBe("Can't reach Refused: the server refused the token (HTTP 401); connect it again with a valid token");
    // Each token here starts with "tok-", so one search through the whole text of the views covers
    // the right and the wrong one at any depth.
    expect(JSON.stringify(views)).not.toContain('tok-');
  });

  it('uses a changed token at the next listing', async () => {
    const locked = await testServer('tok-new');
    await connect({ name: 'Locked', url: locked.url, token: 'tok-old' });
    expect((await list())[0]!.problem).toMatch(/refused the token/);
    // Only the secret changes, so no server change is announced and the kept server list may stay
    // in use. The new token counts because `savedMcpConnections` asks the secret store at every
    // listing.
    await secrets.set(mcpTokenSecret('locked'), 'tok-new');
    const [view] = await list();
    expect(view!.problem).toBeUndefined();
    expect(view!.tools).toContain('a.b');
  });

  it('shows a server whose token no longer opens as a problem, and still lists the others', async () => {
    const open = await testServer();
    await connect({ name: 'Open', url: open.url });
    await connect({ name: 'Sealed', url: open.url, token: 'tok' });
    // A second store on the same database with a different key overwrites the token, so `secrets`
    // finds an entry it cannot decrypt. The failure is caught per server, which is why "Open"
    // still lists its tools.
    const elsewhere = new SqliteSecretStore(db, secretCipher(new AesGcmSecureStorage(Buffer.alloc(32, 8))), clock);
    await elsewhere.set(mcpTokenSecret('sealed'), 'tok-from-another-computer');
    const views = await list();
    expect(views[0]!.tools).toHaveLength(5);
    expect(views[1]!.problem).toMatch(/^Can't reach Sealed: its saved token can't be read/);
  });

  it('reads the saved servers once until one is connected or disconnected, and each listing then shows the change', async () => {
    const open = await testServer();
    let reads = 0;
    // The original is bound because it is called below without its object. Replacing the method
    // after the box was built still works, since `savedMcpConnections` looks up `servers.getAll`
    // at each read.
    const getAll = servers.getAll.bind(servers);
    servers.getAll = () => {
      reads += 1;
      return getAll();
    };
    const toolkitIds = async () => (await box.toolkits()).map((toolkit) => toolkit.id);
    expect(await toolkitIds()).toEqual([]);
    expect(await toolkitIds()).toEqual([]);
    // An empty list is kept like any other: two listings, one read.
    expect(reads).toBe(1);

    await connect({ name: 'Open', url: open.url });
    await connect({ name: 'Other', url: open.url });
    expect(await toolkitIds()).toEqual(['mcp.open', 'mcp.other']);
    await disconnect('open');
    expect(await toolkitIds()).toEqual(['mcp.other']);
    // The use cases read the list for their own checks; the box reads it no more until a change.
    const before = reads;
    expect(await toolkitIds()).toEqual(['mcp.other']);
    expect(reads).toBe(before);
  });
});

describe('Disconnecting an MCP server', () => {
  it.each([
    { users: ['Ada'], message: 'Ada still uses it — take it away from them first' },
    { users: ['Ada', 'Bo'], message: 'Ada, Bo still use it — take it away from them first' },
  ])('refuses while $users have its toolkit', async ({ users, message }) => {
    await connect({ name: 'Local', url: 'http://localhost:7000/mcp', token: 'tok' });
    for (const name of users) await agentWith(name, 'mcp.local');
    // Turning the rejection into a value lets both its class and its fields be checked on one
    // attempt.
    const refusal = await disconnect('local').catch((error: unknown) => error);
    expect(refusal).toBeInstanceOf(ApplicationError);
    expect(refusal).toMatchObject({ code: 'mcp.in_use', message });
    // The refusal comes before anything is deleted, so both the server and its token must still be
    // there.
    expect(await servers.getById('local')).toBeDefined();
    expect(await secrets.names()).toEqual(['mcp:local:token']);
  });

  it('deletes the token and the server, and refuses an unknown id', async () => {
    await connect({ name: 'Local', url: 'http://localhost:7000/mcp', token: 'tok' });
    // Ada uses a different toolkit, which must not block the removal of this server.
    await agentWith('Ada', 'mcp.other');
    await disconnect('local');
    expect(await servers.getAll()).toEqual([]);
    expect(await secrets.names()).toEqual([]);
    // Disconnecting the same id again is an error, not a quiet success.
    await expect(disconnect('local')).rejects.toMatchObject({ code: 'MCP server.not_found', message: 'MCP server local not found' });
  });
});
