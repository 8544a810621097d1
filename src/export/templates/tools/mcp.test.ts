// MCP tool calls of an exported project, on the MCP test server over Streamable HTTP.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startMcpTestServer, type McpTestServer } from '../../../../test/fakes/mcp/mcp-test-server.js';
import { testProject, type TestProject } from './testing.js';

type Handler = (args?: Record<string, unknown>) => Promise<string>;
interface Mcp {
  tool(server: string, name: string): Handler;
  discover(): Promise<{ server: string; tools: string[] }[]>;
  close(): Promise<void>;
}

let project: TestProject;
let mcp: Mcp;
let open: McpTestServer;
let guarded: McpTestServer;
// Both servers must be up before the project is written, because mcp.json takes their URLs. The
// "nowhere" entry points at a port where this suite starts nothing, for the failed connection.
beforeAll(async () => {
  open = await startMcpTestServer();
  guarded = await startMcpTestServer({ token: 'tok-123' });
  project = testProject({
    'mcp.json': JSON.stringify([
      { id: 'open', name: 'Open', url: open.url },
      { id: 'guarded', name: 'Guarded', url: guarded.url, tokenEnv: 'MCP_GUARDED_TOKEN' },
      { id: 'nowhere', name: 'Nowhere', url: 'http://127.0.0.1:9/mcp' },
    ]),
  });
  // Loaded once, so the tests share its held connections and run in an order that counts.
  mcp = await project.load<Mcp>('tools/mcp.mjs');
});
// The client side closes first, while the servers can still answer it.
afterAll(async () => {
  await mcp.close();
  delete process.env.MCP_GUARDED_TOKEN;
  await Promise.all([open.close(), guarded.close()]);
  project.remove();
});

describe('an MCP tool', () => {
  it('answers the text parts in order, on one connection', async () => {
    expect(await mcp.tool('open', 'echo')({ text: 'hi' })).toBe('hi');
    expect(await mcp.tool('open', 'mixed')()).toBe('first\nsecond');
    expect(await mcp.tool('open', 'a.b')()).toBe('dotted');
    // One initialize after three calls shows the connection is reused; the count holds because no
    // earlier test called this server.
    expect(open.count('initialize')).toBe(1);
  });

  // With no arguments the error carries no text, so the message falls back to "unknown error".
  it.each([
    [{ text: 'bad input' }, 'MCP tool "fail" failed: bad input'],
    [{}, 'MCP tool "fail" failed: unknown error'],
  ])('fails when the server flags an error (%j)', async (args, text) => {
    await expect(mcp.tool('open', 'fail')(args)).rejects.toThrow(text);
  });

  // One character over the limit: 12,000 are kept and the marker is added after them.
  it('cuts the text at 12,000 characters', async () => {
    expect(await mcp.tool('open', 'long')({ length: 12_001 })).toBe(`${'x'.repeat(12_000)}\n…(truncated)`);
  });

  // 5 * 1024 * 1024 is 5,242,880, so the text alone is one over the limit. The echo afterwards
  // shows that the failed call leaves the server usable.
  it('refuses an answer past 5 MB instead of holding it', async () => {
    await expect(mcp.tool('open', 'long')({ length: 5 * 1024 * 1024 + 1 })).rejects.toThrow(/larger than 5242880 bytes/);
    expect(await mcp.tool('open', 'echo')({ text: 'still here' })).toBe('still here');
  });

  it('asks for a missing token at each call, and works once it is set, without a restart', async () => {
    // The handler is made before the token exists and kept, which shows that the token is read at
    // the call.
    const call = mcp.tool('guarded', 'echo');
    for (let i = 0; i < 2; i++) await expect(call({ text: 'x' })).rejects.toThrow('Set MCP_GUARDED_TOKEN in .env: Guarded needs its access token.');
    // No method reached the server: the missing token is found before anything is sent.
    expect(guarded.methods).toEqual([]);
    process.env.MCP_GUARDED_TOKEN = 'tok-123';
    expect(await call({ text: 'in' })).toBe('in');
    expect(guarded.authorizations.every((header) => header === 'Bearer tok-123')).toBe(true);
  });

  // The second round gives the same error from a new attempt, as a connection that failed to open
  // isn't held.
  it('names a server it cannot reach, tries again at the next call, and a server mcp.json lacks', async () => {
    for (let i = 0; i < 2; i++) await expect(mcp.tool('nowhere', 'echo')()).rejects.toThrow(/^Can't reach Nowhere: /);
    await expect(mcp.tool('gone', 'echo')()).rejects.toThrow('mcp.json has no server gone');
  });

  it('discovers what the servers offer now', async () => {
    // Leaves only the reachable server, since discovery connects to each listed one in turn and
    // fails at the first that doesn't open. The module reads mcp.json anew, so no reload is
    // needed.
    project.write('mcp.json', JSON.stringify([{ id: 'open', name: 'Open', url: open.url }]));
    expect(await mcp.discover()).toEqual([{ server: 'Open', tools: ['echo', 'a.b', 'long', 'mixed', 'fail'] }]);
  });
});
