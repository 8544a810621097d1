// What the model is offered follows every change of the tool boxes and of the agent, from the
// very next reply on, however long the listings are kept between changes.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startMcpTestServer, type McpTestServer } from '../../../test/fakes/mcp/mcp-test-server.js';
import { ProviderFake } from '../../../test/fakes/providers/index.js';
import { mcpToolkitId } from '../../domain/mcp/index.js';
import { providerKey, providerUrl } from '../../engine/models/index.js';
import { testContainer, type TestContainer } from './testing/test-container.js';

let t: TestContainer;
let provider: ProviderFake;
let mcp: McpTestServer;
beforeEach(async () => {
  t = testContainer();
  provider = await ProviderFake.start('anthropic');
  mcp = await startMcpTestServer();
  // The stored address sends the container's model requests to the local fake, and that is how the
  // test gets to read the tools in them.
  await t.container.secrets.set(providerKey('anthropic'), 'k');
  await t.container.secrets.set(providerUrl('anthropic'), provider.baseURL);
});
afterEach(async () => {
  await mcp.close();
  await provider.close();
  t.close();
});

type OfferedTool = { name: string; description: string };

/**
 * Name, parameters and source stay the same for both saves, so the description is the one thing
 * that can tell an old listing from a new one.
 */
const draft = (description: string) => ({
  name: 'double',
  description,
  parameters: [{ name: 'n', type: 'number', description: 'A number', required: true }],
  strict: false,
  effect: 'read',
  permissions: { hosts: [], secrets: [] },
  source: 'async (args) => args.n * 2',
});

describe("a reply's tools", () => {
  it('take in a tool saved, edited and deleted, an MCP server connected and toolkits given and taken, at the next reply', async () => {
    const agent = await t.container.createAgent.execute({ name: 'Scout', instruction: 'Help.', model: 'claude-sonnet-5-5', setup: true });
    const chat = (await t.container.startConversation.execute({ agentIds: [agent.id] })).id;
    /** The tools the model was offered for one more message in the chat. */
    const offered = async (): Promise<OfferedTool[]> => {
      const before = provider.requests.length;
      // Counts afresh on each call, because `t.events` is one array that keeps growing while the
      // reply is made.
      const replies = () => t.events.filter((event) => event.type === 'message.recorded' && event.message.author.kind === 'agent').length;
      // Taken before the message is sent: a quick reply counted here would leave the wait below
      // looking for one more that never comes.
      const recorded = replies();
      await t.container.sendMessage.execute({ conversationId: chat, text: 'Go on.' });
      await vi.waitFor(() => expect(replies()).toBe(recorded + 1), { timeout: 10_000 });
      // Exactly one request per message makes the last request surely this reply's own, so its
      // tools can't be those of an earlier one.
      expect(provider.requests).toHaveLength(before + 1);
      return (provider.requests.at(-1)!.body['tools'] as OfferedTool[]).map(({ name, description }) => ({ name, description }));
    };
    const named = (tools: OfferedTool[], prefix: string) => tools.filter((tool) => tool.name.startsWith(prefix));

    const first = await offered();
    expect(named(first, 'custom_')).toEqual([]);
    // With nothing changed in between, the second reply gets the same tools in the same order,
    // since `toEqual` on arrays also compares positions.
    expect(await offered()).toEqual(first);

    // The save returns the id under which the tool is attached as a toolkit; editing and deleting
    // take the `id` of the listed tool instead.
    const toolId = await t.container.saveCustomTool.execute(draft('Doubles a number'));
    await t.container.equipAgent.execute({ agentId: agent.id, action: 'attach', toolkitId: toolId });
    expect(named(await offered(), 'custom_')).toEqual([{ name: 'custom_double', description: 'Doubles a number' }]);

    // Only the tool changes, not the agent: a listing kept past the save would offer the old words.
    const [saved] = await t.container.listCustomTools.execute();
    // Passing the `id` edits the saved tool. The agent stays attached to it and isn't touched, so
    // the new description must arrive through the tool box alone.
    await t.container.saveCustomTool.execute({ id: saved!.id, ...draft('Doubles any number') });
    expect(named(await offered(), 'custom_')).toEqual([{ name: 'custom_double', description: 'Doubles any number' }]);

    const server = await t.container.connectMcpServer.execute({ name: 'Echoes', url: mcp.url });
    await t.container.equipAgent.execute({ agentId: agent.id, action: 'attach', toolkitId: mcpToolkitId(server.id) });
    // Looks for one known description among the server's tools, so the test server may offer
    // others as well.
    expect(named(await offered(), 'mcp_').map((tool) => tool.description)).toContain('Says the text back');

    // Detached first and deleted after, so the last reply covers both changes at once.
    await t.container.equipAgent.execute({ agentId: agent.id, action: 'detach', toolkitId: toolId });
    await t.container.deleteCustomTool.execute(saved!.id);
    const last = await offered();
    expect(named(last, 'custom_')).toEqual([]);
    // The MCP tools must outlast the removal; without this check, a reply offered no tools at all
    // would pass the line above.
    expect(named(last, 'mcp_').length).toBeGreaterThan(0);
    // Asks the tool box itself, because the agent's offer would lack the tool after the detach
    // even if the delete had done nothing.
    expect((await t.container.listTools.execute()).map((toolkit) => toolkit.id)).not.toContain(toolId);
  });
});
