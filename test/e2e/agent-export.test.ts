// "agents:export" through the real program, into a folder set by VORLAN_EXPORT_TO outside the
// repository, for an agent with a tool of its own, keys in the secret store and an MCP server.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startMcpTestServer, type McpTestServer } from '../fakes/mcp/mcp-test-server.js';
import { ROOT, cleanUpPrograms, connect, place, running } from './program.js';

const SECRETS = { provider: 'sk-ant-provider-value-0001', tool: 'quote-secret-value-0002', mcp: 'mcp-token-value-0003' };

// Strict TypeScript, as the tool editor has users write it.
const SOURCE = `async (args: { symbol: string }, ctx) => {
  const response = await ctx.fetch("https://api.example.com/q?s=" + args.symbol)
  const data = (await response.json()) as { price: number }
  return \`\${args.symbol}: \${data.price}\`
}`;

let outside: string;
let mcp: McpTestServer;
beforeAll(async () => {
  outside = mkdtempSync(join(tmpdir(), 'brixly-export-to-'));
  mcp = await startMcpTestServer({ token: SECRETS.mcp });
});
afterEach(cleanUpPrograms);
afterAll(async () => {
  await mcp.close();
  rmSync(outside, { recursive: true, force: true });
});

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name));
}

describe('exporting an agent from the running program', { timeout: 120_000 }, () => {
  it('writes the project into VORLAN_EXPORT_TO, a second time as "-2", holding no secret value', async () => {
    expect(relative(ROOT, outside).startsWith('..')).toBe(true);
    const { dataDir, start } = place({ VORLAN_EXPORT_TO: outside, VORLAN_CLOUD_API: '' });
    await running(start, dataDir);
    const bridge = await connect(dataDir);
    const ok = async (channel: string, payload?: unknown) => {
      const answer = await bridge.ask(channel, payload);
      expect(answer, channel).toMatchObject({ ok: true });
      return answer.value;
    };

    const agent = (await ok('agents:create', { name: '  Sales — Bot ', instruction: 'Quote prices.', model: 'claude-sonnet-5-5' })) as {
      id: string;
    };
    const toolId = (await ok('toolbox:save', {
      name: 'get_quote',
      description: 'Gets a   stock quote.',
      parameters: [{ name: 'symbol', type: 'string', description: 'The ticker', required: true }],
      strict: false,
      effect: 'read',
      permissions: { hosts: ['api.example.com'], secrets: ['QUOTE_KEY'] },
      source: SOURCE,
    })) as string;
    await ok('tools:equip', { agentId: agent.id, action: 'attach', toolkitId: toolId });
    const server = (await ok('mcp:connect', { name: 'My Server', url: mcp.url, token: SECRETS.mcp })) as { id: string };
    await ok('tools:equip', { agentId: agent.id, action: 'attach', toolkitId: `mcp.${server.id}` });
    await ok('models:set-key', { provider: 'anthropic', apiKey: SECRETS.provider });
    await ok('secrets:set', { name: 'QUOTE_KEY', value: SECRETS.tool });

    const first = (await ok('agents:export', agent.id)) as {
      folder: string;
      path: string;
      env: string[];
      setup: string[];
      apps: string[];
      left: string[];
    };
    const tokenVariable = `MCP_${server.id.toUpperCase().replace(/[^A-Z0-9]+/g, '_')}_TOKEN`;
    expect(first).toMatchObject({
      folder: 'sales-bot',
      path: join(outside, 'sales-bot'),
      env: ['ANTHROPIC_API_KEY', 'QUOTE_KEY', tokenVariable],
      apps: [],
    });
    expect(first.left).toEqual([expect.stringMatching(/^Improve yourself, in part \(self_add_toolkit, /)]);
    const second = (await ok('agents:export', agent.id)) as { folder: string; path: string };
    expect(second).toMatchObject({ folder: 'sales-bot-2', path: join(outside, 'sales-bot-2') });
    bridge.close();

    const dir = first.path;
    const files = filesUnder(dir);
    for (const file of files) {
      const text = readFileSync(file, 'utf8');
      for (const value of Object.values(SECRETS)) expect(text.includes(value), `${relative(dir, file)} holds a secret`).toBe(false);
    }
    const example = readFileSync(join(dir, '.env.example'), 'utf8');
    for (const name of ['ANTHROPIC_API_KEY', 'QUOTE_KEY', tokenVariable]) expect(example).toMatch(new RegExp(`^${name}=$`, 'm'));
    expect(files.map((file) => relative(dir, file))).not.toContain('.env');
    expect(readFileSync(join(dir, '.gitignore'), 'utf8').split('\n')).toEqual(
      expect.arrayContaining(['node_modules', '.env', 'network.json']),
    );
    expect(statSync(join(dir, 'package.json')).mode & 0o777).toBe(0o644);

    // The own tool is plain JavaScript: its types are gone, its code is there.
    const tool = readFileSync(join(dir, 'tools', 'get_quote.mjs'), 'utf8');
    expect(tool).toContain('// Gets a stock quote.');
    expect(tool).not.toMatch(/ as \{ price: number \}|args: \{ symbol: string \}/);
    expect(tool).toContain('const data = (await response.json());');
    expect(readFileSync(join(dir, 'tools.mjs'), 'utf8')).toContain('import getQuote from "./tools/get_quote.mjs";');
    for (const module of ['tools/get_quote.mjs', 'tools.mjs', 'agent.mjs', 'index.mjs', 'vorlan.mjs', 'env.mjs']) {
      expect(spawnSync(process.execPath, ['--check', join(dir, module)]).status, module).toBe(0);
    }
    expect(JSON.parse(readFileSync(join(dir, 'mcp.json'), 'utf8'))).toEqual([
      { id: server.id, name: 'My Server', url: mcp.url, tokenEnv: tokenVariable },
    ]);
    expect(readdirSync(join(dir, 'vendor'))).toEqual(['vorlan-ai-core', 'vorlan-ai-network-client']);
  });
});
