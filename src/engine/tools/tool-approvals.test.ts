/*
 * Drives one ToolApprovals per test through asking, deciding, granting and revoking, and reads the
 * outcome from the promises handed to the waiting calls. Since an unanswered promise never
 * settles, a helper turns a group of them into plain values, with "waiting" for those still open.
 * Another helper turns a thrown error into its code and message so both can be compared at once.
 */
import { describe, expect, it } from 'vitest';
import { ApplicationError } from '../../domain/kernel/index.js';
import { ToolApprovals, type ApprovalScope } from './tool-approvals.js';

/**
 * The defaults put every call on the same chat, agent and toolkit, so a test spells out only the
 * part that differs.
 */
const ask = (approvals: ToolApprovals, callId: string, conversationId = 'c1', agentId = 'a1', toolkitId = 'terminal') =>
  approvals.request({ callId, conversationId, agentId, toolkitId });

/** Which of the promises have settled, and how, after pending work has run. */
async function states(promises: Record<string, Promise<boolean>>): Promise<Record<string, boolean | 'waiting'>> {
  const out: Record<string, boolean | 'waiting'> = {};
  // Every key starts as "waiting" and is overwritten if its promise resolves. The setImmediate
  // wait lets queued promise callbacks run first, so whatever still says "waiting" was truly not
  // released.
  for (const key of Object.keys(promises)) out[key] = 'waiting';
  for (const [key, promise] of Object.entries(promises)) void promise.then((value) => (out[key] = value));
  await new Promise((resolve) => setImmediate(resolve));
  return out;
}

const refusal = (call: () => unknown) => {
  try {
    call();
  } catch (error) {
    return { code: (error as ApplicationError).code, message: (error as Error).message };
  }
  // A call that did not throw gives undefined, which matches no expected refusal, so the test
  // fails rather than passing silently.
  return undefined;
};

describe('ToolApprovals', () => {
  // The last row matters most: a denial creates no grant even when its scope is "always".
  it.each([
    [true, 'once'],
    [false, 'once'],
    [false, 'always'],
  ] as const)('answers a call %s with scope %s and grants nothing', async (allowed, scope) => {
    const approvals = new ToolApprovals();
    const waiting = ask(approvals, 'k1');
    expect(approvals.decide('k1', allowed, scope)).toEqual({ callId: 'k1', conversationId: 'c1', agentId: 'a1', toolkitId: 'terminal' });
    await expect(waiting).resolves.toBe(allowed);
    expect(approvals.isAllowedInChat('c1', 'a1', 'terminal')).toBe(false);
  });

  it.each<[ApprovalScope, Record<string, boolean | 'waiting'>, boolean]>([
    ['chat', { first: true, second: true, otherChat: 'waiting', otherToolkit: 'waiting', otherAgent: 'waiting' }, false],
    ['always', { first: true, second: true, otherChat: true, otherToolkit: 'waiting', otherAgent: 'waiting' }, true],
  ])('allowed for the %s, releases the calls the grant covers', async (scope, expected, everywhere) => {
    const approvals = new ToolApprovals();
    // The calls are asked in the order of their numbers, k1 to k5. The expected pending list below
    // depends on it, as it derives each id from the position of its name.
    const calls = {
      first: ask(approvals, 'k1'),
      second: ask(approvals, 'k2'),
      otherChat: ask(approvals, 'k3', 'c2'),
      otherToolkit: ask(approvals, 'k4', 'c1', 'a1', 'files'),
      otherAgent: ask(approvals, 'k5', 'c1', 'a2'),
    };
    // Only k1 is answered by hand; any other call that settles was released by the new grant.
    approvals.decide('k1', true, scope);
    expect(await states(calls)).toEqual(expected);
    expect(approvals.isAllowedInChat('c1', 'a1', 'terminal')).toBe(true);
    expect(approvals.isAllowedInChat('c2', 'a1', 'terminal')).toBe(everywhere);
    // For "chat" this gives k3, k4 and k5; for "always" only k4 and k5, since the grant also
    // reaches the other chat.
    expect(approvals.pending().map((request) => request.callId)).toEqual(
      Object.entries(expected).flatMap(([name, state], index) => (state === 'waiting' ? [`k${index + 1}`] : [])),
    );
  });

  it('keeps chat grants in the order given until the chat is revoked; always grants stay', () => {
    const approvals = new ToolApprovals();
    // k3 grants terminal a second time and must neither add an entry nor move the first one behind
    // files. k4 is kept apart from the chat's grants, so it is missing from their list and
    // outlives the revocation.
    for (const [callId, toolkitId, scope] of [
      ['k1', 'terminal', 'chat'],
      ['k2', 'files', 'chat'],
      ['k3', 'terminal', 'chat'],
      ['k4', 'browser', 'always'],
    ] as const) {
      void ask(approvals, callId, 'c1', 'a1', toolkitId);
      approvals.decide(callId, true, scope);
    }
    expect(approvals.chatGrants('c1')).toEqual([
      { agentId: 'a1', toolkitId: 'terminal' },
      { agentId: 'a1', toolkitId: 'files' },
    ]);
    approvals.revokeChat('c1');
    expect(approvals.chatGrants('c1')).toEqual([]);
    expect(approvals.isAllowedInChat('c1', 'a1', 'terminal')).toBe(false);
    expect(approvals.isAllowedInChat('c1', 'a1', 'browser')).toBe(true);
  });

  it('refuses a second decision, an unknown call and a credential request as no longer waiting', () => {
    const approvals = new ToolApprovals();
    void ask(approvals, 'k1');
    // This request is still waiting when decide is called on it below; it is refused because of
    // its kind, not because it is gone.
    void approvals.requestCredential({ callId: 'w1', conversationId: 'c1', name: 'GITHUB_TOKEN' });
    approvals.decide('k1', true);
    const notPending = { code: 'tool_call.not_pending', message: 'This tool call is no longer waiting' };
    expect(refusal(() => approvals.decide('k1', true))).toEqual(notPending);
    expect(refusal(() => approvals.decide('nope', false))).toEqual(notPending);
    expect(refusal(() => approvals.decide('w1', true))).toEqual(notPending);
    expect(refusal(() => approvals.settleCredential('k1', true))).toEqual({
      code: 'tool_call.not_pending',
      message: 'This request is no longer waiting',
    });
  });

  it('refuses an unknown scope before anything changes', async () => {
    const approvals = new ToolApprovals();
    const waiting = ask(approvals, 'k1');
    // The scope is checked before the call is looked up or removed, so k1 can still be answered
    // properly afterwards.
    expect(refusal(() => approvals.decide('k1', true, 'forever' as ApprovalScope))).toEqual({
      code: 'tool_call.scope',
      message: 'Choose once, chat or always',
    });
    expect(await states({ waiting })).toEqual({ waiting: 'waiting' });
    approvals.decide('k1', false);
    await expect(waiting).resolves.toBe(false);
  });

  it('settles a credential request once, with its name until then', async () => {
    const approvals = new ToolApprovals();
    const waiting = approvals.requestCredential({ callId: 'w1', conversationId: 'c1', name: 'GITHUB_TOKEN' });
    expect(approvals.credentialName('w1')).toBe('GITHUB_TOKEN');
    approvals.settleCredential('w1', true);
    await expect(waiting).resolves.toBe(true);
    // Settling removes the request, and the name goes with it.
    expect(approvals.credentialName('w1')).toBeUndefined();
  });

  it('denies every waiting request of the stopped chat and only that chat', async () => {
    const approvals = new ToolApprovals();
    const calls = {
      approval: ask(approvals, 'k1'),
      credential: approvals.requestCredential({ callId: 'w1', conversationId: 'c1', name: 'API_KEY' }),
      elsewhere: ask(approvals, 'k2', 'c2'),
    };
    // Both kinds of request end with false: for the approval that means denied, for the credential
    // skipped.
    approvals.denyAll('c1');
    expect(await states(calls)).toEqual({ approval: false, credential: false, elsewhere: 'waiting' });
    expect(approvals.pending('c1')).toEqual([]);
  });
});
