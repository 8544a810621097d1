// A provider that quotes the key it refused, and a tool that prints secrets it was given: neither
// reaches the chat's records, the database files, the events or the logs.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ProviderFake } from '../../../test/fakes/providers/index.js';
import { Agent } from '../../domain/agent/index.js';
import { Conversation, type FailedReply } from '../../domain/conversation/index.js';
import { FixedClock } from '../../domain/kernel/index.js';
import { openDatabase, type Connection } from '../../storage/database/index.js';
import { storedSecretValues } from '../setup/index.js';
import { definition, ScriptedToolBox, toolkit } from '../tools/testing/fixtures.js';
import { chatWorld } from './testing/chat-world.js';
import { gatewayRuntime, gatewaySecrets } from '../models/testing/test-runtime.js';

const KEY = 'sk-gw-4f9c2b7e1a6d3058';
const TOKEN = 'ghp_wallet_value_93jd82';
/**
 * Both the fake provider's error and the tool's output use this encoding, and the final search
 * looks for the token's encoded form too.
 */
const base64 = (text: string) => Buffer.from(text).toString('base64');

let dir: string;
let db: Connection;
let gateway: ProviderFake;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'brixly-hidden-'));
  db = openDatabase(join(dir, 'vorlan.db'));
  gateway = await ProviderFake.start('chat');
});
// The test closes the database itself before its last read of the file, so the close here runs
// only when it stopped earlier. The directory goes last, once nothing holds its files open.
afterEach(async () => {
  await gateway.close();
  if (db.open) db.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('a key a provider or a tool echoes', () => {
  it('is hidden in the failure text, the tool record, the events and the logs, and is in no database file', async () => {
    const clock = new FixedClock(new Date('2026-02-01T09:00:00.000Z'));
    const secrets = await gatewaySecrets(db, clock, { key: KEY, url: gateway.baseURL });
    await secrets.set('GITHUB_TOKEN', TOKEN);
    // The answers are used in order: the first request gets a tool call, the second, which carries
    // the tool's result, gets the 401. The reply thus fails with a finished call behind it, so one
    // message shows both a failure reason and a tool record.
    gateway.reply(
      { steps: [{ toolCall: { name: 'shell_run', arguments: { command: 'env' }, id: 'call_1' } }] },
      {
        refuse: {
          status: 401,
          body: {
            error: { message: `Incorrect API key provided: Bearer ${KEY} (Basic ${base64(`me:${KEY}`)})`, type: 'invalid_request_error' },
          },
        },
      },
    );

    const logged: unknown[][] = [];
    const spies = (['error', 'warn', 'log', 'info'] as const).map((level) =>
      vi.spyOn(console, level).mockImplementation((...line) => void logged.push(line)),
    );
    const runtime = gatewayRuntime(secrets, { log: (...line) => void logged.push(line) });
    const toolBox = new ScriptedToolBox([toolkit('terminal', definition('shell.run'))], {
      'shell.run': (call) => {
        // Progress leaves the tool by another way than its returned text, so it has to be hidden
        // on its own.
        call.progress?.(`GITHUB_TOKEN=${TOKEN}`);
        return `GITHUB_TOKEN=${TOKEN}\nB64=${base64(TOKEN)}\nKEY=${KEY}`;
      },
    });
    const { send, agents, conversations, events } = chatWorld(db, {
      runtime,
      toolBox,
      clock,
      log: (...line) => void logged.push(line),
      secrets: storedSecretValues(secrets),
    });
    // With approval off the tool runs without anyone deciding, so the reply gets as far as the
    // refused second request.
    await agents.save(
      Agent.create({
        id: 'ann',
        name: 'Ann',
        instruction: 'Help.',
        model: 'my-own-model',
        toolkits: [{ toolkitId: 'terminal', requiresApproval: false }],
        now: clock.now(),
      }),
    );
    await conversations.save(Conversation.startDirect({ id: 'd1', agentId: 'ann', now: clock.now() }));

    try {
      await send.execute({ conversationId: 'd1', text: 'what is set?' });
      // The two messages are the user's and the agent's failed reply.
      await vi.waitFor(() => expect(events.filter((e) => e.type === 'message.recorded')).toHaveLength(2), { timeout: 10_000, interval: 5 });
    } finally {
      // Restored even when the wait times out, so the console is not left mute for whatever runs
      // next.
      for (const spy of spies) spy.mockRestore();
    }

    // The key really went out and came back: only the records hide it.
    expect(gateway.requests[0]!.headers.authorization).toBe(`Bearer ${KEY}`);
    const failed = (events.findLast((e) => e.type === 'message.recorded') as { message: FailedReply }).message;
    // The Basic part is matched loosely because "me:" is three bytes, exactly four base64
    // characters: the key's own encoding starts right after them, and those four may stay in front
    // of the marker.
    expect(failed.failureReason).toMatch(/^Incorrect API key provided: Bearer \[hidden\] \(Basic .*\[hidden\].*\)$/);
    expect(failed.toolCalls).toEqual([
      expect.objectContaining({ status: 'done', preview: 'GITHUB_TOKEN=[hidden]\nB64=[hidden]\nKEY=[hidden]' }),
    ]);
    // The second request brings the tool's output back to the model, so the token must be hidden
    // there as well.
    expect(JSON.stringify(gateway.requests[1]!.body)).not.toContain(TOKEN);

    const stored = (await conversations.getById('d1'))!.getMessages().at(-1) as FailedReply;
    expect(stored.failureReason).toBe(failed.failureReason);
    // JSON.stringify turns an Error into "{}" and would lose its message; String keeps the message
    // in the searched text.
    const told = JSON.stringify([events, logged.map((line) => line.map(String))]);
    // The files as they stand while the program runs, then the database once closed (the log folded in).
    const read = (file: string) => readFileSync(file).toString('latin1');
    // Latin-1 gives one character per byte, so a plain ASCII secret can be found inside binary
    // pages.
    const bytes = ['vorlan.db', 'vorlan.db-wal', 'vorlan.db-shm']
      .map((name) => join(dir, name))
      .filter(existsSync)
      .map(read);
    // More than one file shows that the write-ahead log was there to be searched, not just the
    // main file.
    expect(bytes.length).toBeGreaterThan(1);
    db.close();
    bytes.push(read(join(dir, 'vorlan.db')));
    for (const value of [KEY, TOKEN, base64(TOKEN)]) {
      expect(told).not.toContain(value);
      for (const content of bytes) expect(content).not.toContain(value);
    }
  });
});
