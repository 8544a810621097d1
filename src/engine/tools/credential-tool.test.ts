import { beforeEach, describe, expect, it } from 'vitest';
import { FixedClock } from '../../domain/kernel/index.js';
import type { Connection } from '../../storage/database/index.js';
import { AesGcmSecureStorage, secretCipher, SqliteSecretStore } from '../../storage/secrets/index.js';
import { credentialAnswer, walletTool, type Wallet } from './credential-tool.js';
import { ProvideCredentialUseCase } from './provide-credential.js';
import { ToolApprovals } from './tool-approvals.js';
import { replyContext, settle } from './testing/fixtures.js';
import { useTestDatabase } from '../../storage/testing/test-database.js';

let db: Connection;
let secrets: SqliteSecretStore;

const database = useTestDatabase();

beforeEach(() => {
  ({ db } = database);
  secrets = new SqliteSecretStore(
    db,
    secretCipher(new AesGcmSecureStorage(Buffer.alloc(32, 7))),
    new FixedClock(new Date('2026-03-01T10:00:00.000Z')),
  );
});

function setUp(saved: string[] = []) {
  const approvals = new ToolApprovals();
  const log = replyContext(() => 12);
  const wallet: Wallet = { has: async (name) => saved.includes(name) || (await secrets.get(name)) !== undefined };
  const tool = walletTool({ ...log.context, approvals, wallet });
  const provide = new ProvideCredentialUseCase(secrets, approvals);
  return { approvals, tool, provide, ...log };
}

describe('the credential tool', () => {
  it('waits for the user, saves under the asked name and never lets the value reach the reply', async () => {
    const { tool, provide, approvals, events, records } = setUp();
    const answer = tool.invoke({ name: ' GITHUB_TOKEN ', reason: 'To read issues' });
    await settle();
    expect(approvals.pending()).toEqual([{ kind: 'credential', callId: 'call1', conversationId: 'c1', name: 'GITHUB_TOKEN' }]);
    await provide.execute({ callId: 'call1', value: '  ghp_secret_value  ' });
    await expect(answer).resolves.toBe(credentialAnswer('GITHUB_TOKEN', 'saved'));
    expect(await secrets.get('GITHUB_TOKEN')).toBe('ghp_secret_value');
    expect(JSON.stringify({ events, records })).not.toContain('ghp_secret_value');
    expect(records).toEqual([
      {
        toolId: 'wallet.request_credential',
        toolkitId: 'wallet',
        args: '{"name":" GITHUB_TOKEN ","reason":"To read issues"}',
        status: 'done',
        preview:
          "GITHUB_TOKEN is now in the user's wallet. Tools that list GITHUB_TOKEN in their secrets can use it; its value is never shown, not even to you.",
        at: 12,
      },
    ]);
    expect(events[0]).toMatchObject({ type: 'tool.requested', toolkitId: 'wallet', needsApproval: false, at: 12 });
  });

  it.each([
    ['an empty value', ''],
    ['a blank value', '   '],
    ['no value', undefined],
    ['null', null],
  ])('takes %s as skipped and saves nothing', async (_, value) => {
    const { tool, provide } = setUp();
    const answer = tool.invoke({ name: 'NEW_TOKEN' });
    await settle();
    await provide.execute({ callId: 'call1', value });
    await expect(answer).resolves.toBe(
      "The user didn't add NEW_TOKEN. Don't ask for it again in this reply; say what it's needed for and continue without it.",
    );
    expect(await secrets.names()).toEqual([]);
  });

  it('waits for the answer before the card is announced, so an answer given at once is taken', async () => {
    const approvals = new ToolApprovals();
    const log = replyContext(() => 12);
    let lookUp!: (saved: boolean) => void;
    const wallet: Wallet = { has: () => new Promise<boolean>((resolve) => (lookUp = resolve)) };
    const provide = new ProvideCredentialUseCase(secrets, approvals);
    // The page answers as soon as it hears of the card: one trip over the bridge later.
    const answered: Promise<void>[] = [];
    const tool = walletTool({
      ...log.context,
      approvals,
      wallet,
      notifier: {
        notify: (event) => {
          log.events.push(event);
          if (event.type !== 'tool.requested') return;
          answered.push(
            new Promise((resolve) => setImmediate(resolve)).then(() => provide.execute({ callId: event.callId, value: 'tok_1' })),
          );
        },
      },
    });
    const answer = tool.invoke({ name: 'SLOW_TOKEN', reason: 'To test' });
    await settle();
    expect(log.events).toEqual([]);
    lookUp(false);
    await expect(answer).resolves.toBe(credentialAnswer('SLOW_TOKEN', 'saved'));
    await Promise.all(answered);
    expect(await secrets.get('SLOW_TOKEN')).toBe('tok_1');
  });

  it('answers at once for a name already saved', async () => {
    const { tool, approvals } = setUp(['GITHUB_TOKEN']);
    await expect(tool.invoke({ name: 'GITHUB_TOKEN' })).resolves.toBe(
      "GITHUB_TOKEN is already in the user's wallet. Tools that list GITHUB_TOKEN in their secrets can use it; its value is never shown, not even to you.",
    );
    expect(approvals.pending()).toEqual([]);
  });

  it.each([
    ['new_token', 'Tool failed: "new_token" isn\'t a credential name — use UPPER_SNAKE_CASE, like GITHUB_TOKEN.'],
    [undefined, 'Tool failed: "" isn\'t a credential name — use UPPER_SNAKE_CASE, like GITHUB_TOKEN.'],
    ['1TOKEN', 'Tool failed: "1TOKEN" isn\'t a credential name — use UPPER_SNAKE_CASE, like GITHUB_TOKEN.'],
    // An agent cannot reach the store's own entries, such as a provider's key.
    ['provider:openai:key', 'Tool failed: "provider:openai:key" isn\'t a credential name — use UPPER_SNAKE_CASE, like GITHUB_TOKEN.'],
  ])('fails the call for the name %s', async (name, answer) => {
    const { tool, records, approvals } = setUp();
    await expect(tool.invoke(name === undefined ? {} : { name })).resolves.toBe(answer);
    expect(records[0]).toMatchObject({ status: 'failed', preview: answer });
    expect(approvals.pending()).toEqual([]);
  });

  it.each([
    [{ skippedWith: 'skipped by you' }, 'skipped by you'],
    [{ recorded: 'from the record' }, 'from the record'],
  ])('a skipped or replayed request emits and records nothing', async (how, answer) => {
    const { tool, events, records } = setUp();
    await expect(tool.invoke({ name: 'API_KEY' }, how)).resolves.toBe(answer);
    expect([events, records]).toEqual([[], []]);
  });

  it('answers skipped when the chat is stopped while it waits', async () => {
    const { tool, approvals } = setUp();
    const answer = tool.invoke({ name: 'API_KEY' });
    await settle();
    approvals.denyAll('c1');
    await expect(answer).resolves.toMatch(/^The user didn't add API_KEY\./);
  });

  it('refuses a call no longer waiting, and keeps a request waiting when saving fails', async () => {
    const { tool, approvals } = setUp();
    const failing = new ProvideCredentialUseCase(
      {
        set: async () => {
          throw new Error('The keyring is locked');
        },
      },
      approvals,
    );
    await expect(new ProvideCredentialUseCase(secrets, approvals).execute({ callId: 'nope', value: 'x' })).rejects.toMatchObject({
      code: 'tool_call.not_pending',
      message: 'This request is no longer waiting',
    });
    void tool.invoke({ name: 'API_KEY' });
    await settle();
    await expect(failing.execute({ callId: 'call1', value: 'v' })).rejects.toThrow('The keyring is locked');
    expect(approvals.credentialName('call1')).toBe('API_KEY');
  });
});
