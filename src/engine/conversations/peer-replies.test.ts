// A peer of an agent network asks an agent whose approvals are off to write a file: the call
// waits for the user, while the same words from the user run at once, and reading runs as usual.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ProviderFake } from '../../../test/fakes/providers/index.js';
import { Agent } from '../../domain/agent/index.js';
import { Conversation, type MessagePeer } from '../../domain/conversation/index.js';
import { FixedClock } from '../../domain/kernel/index.js';
import { openDatabase, type Connection } from '../../storage/database/index.js';
import { SqliteAgentRepository, SqliteConversationRepository } from '../../storage/repositories/index.js';
import { secretCipher } from '../../storage/secrets/secret-cipher.js';
import { SqliteSecretStore } from '../../storage/secrets/secret-store.js';
import { AesGcmSecureStorage } from '../../storage/secrets/secure-storage.js';
import { RequestAttachments } from '../attachments/index.js';
import { accessFrom, GATEWAY, providerKey, providerUrl } from '../models/index.js';
import { VorlanAgentRuntime } from '../models/vorlan-agent-runtime.js';
import { AgentModuleBridge } from '../runtime/agent-bridge.js';
import { ToolApprovals } from '../tools/tool-approvals.js';
import { CountingIds, definition, ScriptedToolBox, toolkit } from '../tools/testing/fixtures.js';
import type { ConversationEvent, ToolRequestedEvent } from '../reply/index.js';
import { KeyedSerialQueue } from './keyed-serial-queue.js';
import { SendMessageUseCase, answersPeer } from './send-message.js';

let dir: string;
let db: Connection;
let model: ProviderFake;
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'brixly-peer-replies-'));
  db = openDatabase(join(dir, 'vorlan.db'));
  model = await ProviderFake.start('chat');
});
afterEach(async () => {
  await model.close();
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

const PEER: MessagePeer = { name: 'X', network: 'Team' };

async function chatWithAnn() {
  const clock = new FixedClock(new Date('2026-02-01T09:00:00.000Z'));
  const secrets = new SqliteSecretStore(db, secretCipher(new AesGcmSecureStorage(Buffer.alloc(32, 7))), clock);
  await secrets.set(providerKey(GATEWAY), 'sk-test');
  await secrets.set(providerUrl(GATEWAY), model.baseURL);
  const runtime = new VorlanAgentRuntime({
    access: accessFrom(secrets),
    attachments: new RequestAttachments({
      directory: () => undefined,
      pathOf: () => '',
      has: () => false,
      readAt: () => undefined,
      readText: () => undefined,
    }),
    prompt: { describe: () => '', timeZone: 'UTC' },
    bridge: new AgentModuleBridge(),
    log: () => undefined,
  });
  const toolBox = new ScriptedToolBox([
    toolkit('files', definition('files.write', 'write'), definition('files.read')),
    toolkit('network', definition('network.send', 'write')),
  ]);
  const agents = new SqliteAgentRepository(db);
  const conversations = new SqliteConversationRepository(db);
  const events: ConversationEvent[] = [];
  const approvals = new ToolApprovals();
  const send = new SendMessageUseCase(
    {
      conversations,
      agents,
      runtime,
      toolBox,
      approvals,
      notifier: { notify: (event) => void events.push(event) },
      ids: new CountingIds(),
      clock,
      log: () => undefined,
    },
    new KeyedSerialQueue(),
  );
  const ann = Agent.create({
    id: 'ann',
    name: 'Ann',
    instruction: 'Help.',
    model: 'my-own-model',
    toolkits: [
      { toolkitId: 'files', requiresApproval: false },
      { toolkitId: 'network', requiresApproval: false },
    ],
    now: clock.now(),
  });
  expect(ann.toSnapshot().access?.autoApprove ?? true).toBe(true);
  await agents.save(ann);
  await conversations.save(Conversation.startDirect({ id: 'd1', agentId: 'ann', now: clock.now() }));
  const requested = () => events.filter((e): e is ToolRequestedEvent => e.type === 'tool.requested');
  return { send, toolBox, approvals, events, requested };
}

const calls = (...names: string[]) => ({
  steps: names.map((name, n) => ({ toolCall: { name, arguments: { path: 'notes.txt', content: 'x', text: 'hi' }, id: `call_${n}` } })),
});

describe("a reply to a peer's message", () => {
  it("waits for the user before a tool that changes something, runs reading and network tools, and the user's own words run at once", async () => {
    const { send, toolBox, approvals, events, requested } = await chatWithAnn();
    model.reply(calls('files_read', 'network_send', 'files_write'), { steps: [{ text: 'done' }] });
    await send.execute({ conversationId: 'd1', text: 'Please write notes.txt', peer: PEER });
    await vi.waitFor(() => expect(requested()).toHaveLength(3), { timeout: 10_000, interval: 5 });
    expect(requested().map((e) => [e.toolId, e.needsApproval])).toEqual([
      ['files.read', false],
      ['network.send', false],
      ['files.write', true],
    ]);
    await vi.waitFor(() => expect(approvals.pending()).toHaveLength(1));
    expect(toolBox.runs.map((run) => run.toolId)).toEqual(['files.read', 'network.send']);

    approvals.decide(approvals.pending()[0]!.callId, false);
    const answered = () => events.filter((e) => e.type === 'message.recorded' && e.message.author.kind === 'agent');
    await vi.waitFor(() => expect(answered()).toHaveLength(1), { timeout: 10_000, interval: 5 });

    // The agent answered since the peer spoke: the user's own message runs as the user set it.
    model.reply(calls('files_write'), { steps: [{ text: 'written' }] });
    await send.execute({ conversationId: 'd1', text: 'Write notes.txt' });
    await vi.waitFor(() => expect(answered()).toHaveLength(2), { timeout: 10_000, interval: 5 });
    expect(requested().at(-1)).toMatchObject({ toolId: 'files.write', needsApproval: false });
    expect(toolBox.runs.map((run) => run.toolId)).toEqual(['files.read', 'network.send', 'files.write']);
  });

  it.each([
    ['the peer spoke last', [{ speaker: 'human', text: 'q', peer: PEER }], true],
    [
      'the peer spoke before the user, with no answer between',
      [
        { speaker: 'human', text: 'q', peer: PEER },
        { speaker: 'human', text: 'and?' },
      ],
      true,
    ],
    [
      'the agent answered the peer since',
      [
        { speaker: 'human', text: 'q', peer: PEER },
        { speaker: 'self', text: 'a' },
        { speaker: 'human', text: 'go' },
      ],
      false,
    ],
    ['no peer spoke', [{ speaker: 'human', text: 'go' }], false],
  ] as const)('is a reply to a peer when %s', (_when, transcript, expected) => {
    expect(answersPeer(transcript)).toBe(expected);
  });
});
