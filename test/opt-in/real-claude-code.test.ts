// One whole reply with the real Claude Code program as the agent's model, against the local
// Anthropic fake. Opt-in: it needs the program installed outside the project
// (test/opt-in/install-claude-code.sh) and a network namespace with only loopback; see README.md.
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer, request as httpRequest, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { networkInterfaces, tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RequestAttachments } from '../../src/engine/attachments/index.js';
import { CliAgents } from '../../src/engine/coding-agents/cli-agents.js';
import { CodingAgentPrograms } from '../../src/engine/coding-agents/coding-agent-programs.js';
import { ToolBridge } from '../../src/engine/coding-agents/tool-bridge.js';
import { VorlanAgentRuntime } from '../../src/engine/models/vorlan-agent-runtime.js';
import { AgentModuleBridge } from '../../src/engine/runtime/agent-bridge.js';
import { agentSnapshot, scriptedOpener, scriptedTool } from '../../src/engine/runtime/testing/scripted.js';
import { ProviderFake, type RecordedRequest } from '../fakes/providers/index.js';
import { ProgramSearch } from '../../src/system/index.js';

/**
 * Plays out one delivered message with two scripted model replies and a tool call between them,
 * then checks what reached the model, the tool and the reader. Requests from the program reach
 * MessagesFront, which picks one of two ProviderFake servers by the request body and pipes the
 * answer back. The set-up hook checks the network and the installed program before it starts a
 * server, and what must be undone gathers in one shared list of clean-ups. The suite is skipped
 * unless BRIXLY_REAL_CLAUDE is exactly "1".
 */
const enabled = process.env['BRIXLY_REAL_CLAUDE'] === '1';
const prefix = process.env['BRIXLY_CLAUDE_PREFIX'] ?? '/tmp/brixly-claude';
const bin = join(prefix, 'node_modules', '.bin');
/**
 * Both fakes are started with this key and the program gets it as ANTHROPIC_API_KEY, so the three
 * have to stay equal.
 */
const API_KEY = 'brixly-opt-in-key';

/** Refuses to go on unless every network interface this process can use is loopback. */
function requireLoopbackOnly(): void {
  const interfaces = networkInterfaces();
  // Only the name is compared: any interface not called "lo" stops the run, whatever its address.
  const others = Object.keys(interfaces).filter((name) => name !== 'lo');
  if (others.length > 0) {
    throw new Error(
      `This check sends traffic to loopback only, but these interfaces are reachable: ${others.join(', ')}. ` +
        "Run it in a network namespace with only loopback: unshare -rn sh -c 'ip link set lo up && BRIXLY_REAL_CLAUDE=1 npx vitest run test/opt-in'",
    );
  }
  // An interface that is down is absent from Node's list, so a missing "lo" ends here too, through
  // the optional chaining.
  if (!interfaces['lo']?.some((address) => address.address === '127.0.0.1')) {
    throw new Error("Loopback is down in this namespace: run 'ip link set lo up' before the tests.");
  }
}

/**
 * Sits between the program and the fakes: the program asks for "/v1/messages?beta=true" and may
 * make side requests of its own (titles, quota probes), which must not use up the scripted
 * replies. Requests that offer the agent's bridged tools go to `main`, every other one to `side`.
 */
class MessagesFront {
  /**
   * Private because an instance is usable only after start() has attached the handler and the port
   * is open.
   */
  private constructor(
    private readonly server: Server,
    readonly main: ProviderFake,
    readonly side: ProviderFake,
  ) {}

  static async start(main: ProviderFake, side: ProviderFake): Promise<MessagesFront> {
    // Zero turns off Node's time limit for receiving a whole request.
    const server = createServer({ requestTimeout: 0 });
    const front = new MessagesFront(server, main, side);
    server.on('request', (incoming, outgoing) => {
      // Nothing awaits forward(), so a rejection has to be caught here; destroying the response
      // makes the program see a broken connection instead of waiting for an answer.
      front
        .forward(incoming, outgoing)
        .catch((error: unknown) => outgoing.destroy(error instanceof Error ? error : new Error(String(error))));
    });
    await new Promise<void>((resolve, reject) => {
      // A failure to listen arrives as an event, not as a throw, so it is turned into a rejection.
      // Port 0 lets the system pick a free port, which origin reads back.
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => resolve());
    });
    return front;
  }

  get origin(): string {
    // The cast holds only while the server is listening: address() is null before that and after
    // close().
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  async close(): Promise<void> {
    // close() calls back only when no connection is left, so kept-alive or still streaming ones
    // are cut first.
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private async forward(incoming: IncomingMessage, outgoing: ServerResponse): Promise<void> {
    const parts: Buffer[] = [];
    // The whole body is read before anything is sent on, because the choice of target depends on
    // what is in it.
    for await (const part of incoming) parts.push(part as Buffer);
    const body = Buffer.concat(parts);
    // Drops the query: "/v1/messages?beta=true" becomes "/v1/messages".
    const path = (incoming.url ?? '/').split('?')[0]!;
    const target = offersBridgedTools(body) ? this.main : this.side;
    // The program's headers go along, key included, and the content length still fits because the
    // body is passed on byte for byte. Only the host is replaced, to name the chosen fake.
    const upstream = httpRequest(`${target.origin}${path}`, {
      method: incoming.method,
      headers: { ...incoming.headers, host: new URL(target.origin).host },
    });
    upstream.on('response', (answer) => {
      // Status and headers must go out before the body; piping then passes a streamed answer on
      // piece by piece.
      outgoing.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(outgoing);
    });
    // By the time a connection error is reported forward() has already returned, so the catch in
    // start() would miss it, and an error event without a listener would bring the process down.
    upstream.on('error', (error) => outgoing.destroy(error));
    upstream.end(body);
  }
}

function offersBridgedTools(body: Buffer): boolean {
  // One matching tool is enough: a list holding "mcp__brixly__echo_say" gives true. An empty or
  // non-JSON body throws in the parse and counts as a side request.
  try {
    const parsed = JSON.parse(body.toString('utf8')) as { tools?: { name?: unknown }[] };
    return (
      Array.isArray(parsed.tools) && parsed.tools.some((tool) => typeof tool.name === 'string' && tool.name.startsWith('mcp__brixly__'))
    );
  } catch {
    return false;
  }
}

/** The text of every tool_result block the program sent back to the model. */
function toolResultsIn(request: RecordedRequest): string[] {
  // Content may be a plain string or a list of blocks, for messages and for tool results alike. A
  // plain-string message holds no result and adds nothing, while an item without text adds an
  // empty string, so it still shows up in the comparison.
  const messages = (request.body['messages'] ?? []) as { content?: unknown }[];
  return messages.flatMap((message) =>
    Array.isArray(message.content)
      ? (message.content as { type?: string; content?: unknown }[]).flatMap((block) => {
          if (block.type !== 'tool_result') return [];
          if (typeof block.content === 'string') return [block.content];
          return Array.isArray(block.content) ? (block.content as { text?: string }[]).map((item) => item.text ?? '') : [];
        })
      : [],
  );
}

describe.skipIf(!enabled)('a reply on the real Claude Code program', () => {
  const cleanups: (() => void | Promise<void>)[] = [];
  afterAll(async () => {
    // The last thing registered is undone first: the bridge closes, then the folder goes, then the
    // front closes before the two fakes it forwards to.
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });

  let front: MessagesFront;
  let data: string;

  beforeAll(async () => {
    requireLoopbackOnly();
    if (!existsSync(join(bin, 'claude'))) {
      throw new Error(
        `Claude Code is not installed in ${prefix}: run test/opt-in/install-claude-code.sh first (BRIXLY_CLAUDE_PREFIX chooses the folder).`,
      );
    }
    const main = await ProviderFake.start('anthropic', { apiKey: API_KEY });
    const side = await ProviderFake.start('anthropic', { apiKey: API_KEY });
    front = await MessagesFront.start(main, side);
    data = mkdtempSync(join(tmpdir(), 'real-claude-'));
    cleanups.push(
      () => main.close(),
      () => side.close(),
      () => front.close(),
      () => rmSync(data, { recursive: true, force: true }),
    );
  });

  it(
    'calls the agent’s tool through the bridge, hands the answer back to the model and records the final text',
    { timeout: 180_000 },
    async () => {
      // One reply for each expected request: the first asks for the tool, the second follows its
      // result. The scripted tool "echo.say" has to be called by its bridged name,
      // "mcp__brixly__echo_say".
      front.main.reply(
        { steps: [{ text: 'Checking. ' }, { toolCall: { name: 'mcp__brixly__echo_say', arguments: { text: 'hi' } } }] },
        { steps: [{ text: 'It said hi.' }] },
      );
      // A home inside the temporary folder keeps the run away from the real user's home and
      // disappears with the folder.
      const home = join(data, 'home');
      // Everything the program needs reaches it through the runner's environment: no sign-in, the
      // fake as its provider and none of its own background traffic.
      const env: NodeJS.ProcessEnv = {
        PATH: [bin, process.env['PATH'] ?? ''].join(delimiter),
        HOME: home,
        ANTHROPIC_BASE_URL: front.origin,
        ANTHROPIC_API_KEY: API_KEY,
        CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: '1',
        DISABLE_TELEMETRY: '1',
        DISABLE_AUTOUPDATER: '1',
      };
      const workFolder = join(data, 'cli-agents');
      const bridge = new ToolBridge();
      cleanups.push(() => bridge.close());
      // The search gets the same environment and home as the agents, with the checked install
      // folder first on PATH.
      const agents = new CliAgents({
        workFolder,
        env,
        home,
        search: new ProgramSearch({ platform: 'linux', env, home, loginShellPath: async () => '' }),
      });
      const runtime = new VorlanAgentRuntime({
        access: async () => undefined,
        attachments: new RequestAttachments({
          directory: () => undefined,
          pathOf: () => '',
          has: () => false,
          readAt: () => undefined,
          readText: () => undefined,
        }),
        prompt: { describe: () => '', timeZone: 'UTC' },
        cli: new CodingAgentPrograms({ choice: { get: () => ({ backend: 'claude-code', asked: true }) }, agents, bridge }),
        bridge: new AgentModuleBridge(),
        log: () => undefined,
      });

      // Called with the text "hi" this answers "said hi", the string expected later in the second
      // request.
      const echo = scriptedTool('echo.say', (args) => `said ${String(args?.['text'])}`);
      const agent = agentSnapshot({ id: 'scout', name: 'Scout', model: 'claude-sonnet-5-5', instruction: 'Be brief.' });
      const text = 'Please say hi';
      const opener = scriptedOpener({ agents: [agent], tools: () => [echo] }, text);
      runtime.deliver({ conversationId: 'c-1', messageId: 'm-1', text, members: [agent], to: [agent.id], joins: true }, opener);
      // The reply is observed through the opener, so the test waits until one has opened before it
      // takes the sink and awaits its end.
      await expect.poll(() => opener.opened.length, { timeout: 10_000 }).toBe(1);
      const { sink } = opener.opened[0]!;
      const outcome = await sink.done;

      const main = front.main.requests;
      // Passed as the message of the assertions below, so a failure shows which paths reached
      // which fake.
      const seen = `main requests: ${main.map((r) => r.path).join(', ')}; side requests: ${front.side.requests.map((r) => r.path).join(', ')}`;
      expect(outcome, seen).toEqual({ kind: 'completed', text: expect.any(String) });
      expect(echo.seen.map((call) => call.args)).toEqual([{ text: 'hi' }]);
      // One request leads to the tool call and one carries its result; side requests are not
      // counted because they went to the other fake.
      expect(main, seen).toHaveLength(2);
      expect(main[0]!.body['model']).toEqual(expect.stringContaining('sonnet'));
      // Turning the system prompt into JSON text makes the check work whether it is a string or a
      // list of blocks.
      expect(JSON.stringify(main[0]!.body['system'])).toContain('Be brief.');
      expect(toolResultsIn(main[1]!)).toEqual(['said hi']);
      expect(sink.activities).toContain('calling echo.say');
      // The texts of the two model turns are joined by a blank line, and the first keeps its
      // trailing space.
      expect(sink.text).toBe('Checking. \n\nIt said hi.');
      // Polled because the work folder may be emptied a little after the reply ends. The folder
      // itself must remain, since readdirSync throws without it.
      await expect.poll(() => readdirSync(workFolder).length, { timeout: 10_000 }).toBe(0);
    },
  );
});
