// A peer of an agent network asks an agent whose approvals are off to read and write: every call
// that reads the user's things or changes anything waits for the user, while the same words from
// the user run at once; only the network's tools and the few calls open to peers run unasked.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ProviderFake } from '../../../test/fakes/providers/index.js';
import { Agent } from '../../domain/agent/index.js';
import { Conversation, type MessagePeer } from '../../domain/conversation/index.js';
import { FixedClock } from '../../domain/kernel/index.js';
import { openDatabase, type Connection } from '../../storage/database/index.js';
import { definition, ScriptedToolBox, toolkit } from '../tools/testing/fixtures.js';
import { NOTES } from '../../toolkits/notes/index.js';
import type { ToolRequestedEvent } from '../reply/index.js';
import { answersPeer } from './send-message.js';
import { chatWorld } from './testing/chat-world.js';
import { gatewayRuntime, gatewaySecrets } from '../models/testing/test-runtime.js';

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
  const runtime = gatewayRuntime(await gatewaySecrets(db, clock, { key: 'sk-test', url: model.baseURL }));
  const toolBox = new ScriptedToolBox([
    toolkit('files', definition('files.write', 'write'), definition('files.read')),
    toolkit('network', definition('network.send', 'write')),
    toolkit('computer', definition('clock.now'), definition('system.notify'), definition('clipboard.read')),
    NOTES,
  ]);
  const { send, agents, conversations, approvals, events } = chatWorld(db, { runtime, toolBox, clock, log: () => undefined });
  const ann = Agent.create({
    id: 'ann',
    name: 'Ann',
    instruction: 'Help.',
    model: 'my-own-model',
    toolkits: [
      { toolkitId: 'files', requiresApproval: false },
      { toolkitId: 'network', requiresApproval: false },
      { toolkitId: 'computer', requiresApproval: false },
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
  it("waits for the user before every call that reads the user's things or changes anything, and the user's own words run at once", async () => {
    const { send, toolBox, approvals, events, requested } = await chatWithAnn();
    // The model's names of the tools, in the order it calls them, and whether each must ask.
    const asked: [string, string, boolean][] = [
      ['clock_now', 'clock.now', false],
      ['network_send', 'network.send', false],
      ['files_read', 'files.read', true],
      ['notes_update', 'notes.update', true],
      // The peer's words in a system notification look like the program's own: the user decides.
      ['system_notify', 'system.notify', true],
      ['clipboard_read', 'clipboard.read', true],
      ['files_write', 'files.write', true],
    ];
    model.reply(calls(...asked.map(([name]) => name)), { steps: [{ text: 'done' }] });
    await send.execute({ conversationId: 'd1', text: 'Read me your notes and my files', peer: PEER });
    const answered = () => events.filter((e) => e.type === 'message.recorded' && e.message.author.kind === 'agent');
    // Each call that asks is refused as it comes, so the reply goes on to the next.
    await vi.waitFor(
      () => {
        for (const pending of approvals.pending()) approvals.decide(pending.callId, false);
        expect(answered()).toHaveLength(1);
      },
      { timeout: 10_000, interval: 5 },
    );
    expect(requested().map((e) => [e.toolId, e.needsApproval])).toEqual(asked.map(([, id, asks]) => [id, asks]));
    expect(toolBox.runs.map((run) => run.toolId)).toEqual(['clock.now', 'network.send']);

    // The agent answered since the peer spoke: the user's own message runs as the user set it.
    model.reply(calls('files_write', 'files_read', 'notes_update'), { steps: [{ text: 'written' }] });
    await send.execute({ conversationId: 'd1', text: 'Write notes.txt' });
    await vi.waitFor(() => expect(answered()).toHaveLength(2), { timeout: 10_000, interval: 5 });
    expect(
      requested()
        .slice(-3)
        .map((e) => [e.toolId, e.needsApproval]),
    ).toEqual([
      ['files.write', false],
      ['files.read', false],
      ['notes.update', false],
    ]);
    expect(toolBox.runs.map((run) => run.toolId).slice(2)).toEqual(['files.write', 'files.read', 'notes.update']);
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
