/*
 * Runs the use cases against a real ToolApprovals and a scripted tool box, so the checks cover the
 * state they leave behind as well as their answers. The deciding tests pass in a callback that
 * stands for turning off the question for an agent's toolkit, and look at when it is called and
 * what happens if it fails. The others cover which toolkits are listed and the grants of a chat.
 */
import { describe, expect, it } from 'vitest';
import { ListChatGrantsUseCase, RevokeChatGrantsUseCase } from './chat-grants.js';
import { DecideToolCallUseCase } from './decide-tool-call.js';
import { ListToolsUseCase } from './list-tools.js';
import { ToolApprovals, type ApprovalScope } from './tool-approvals.js';
import { ScriptedToolBox, toolkit } from './testing/fixtures.js';

describe('DecideToolCallUseCase', () => {
  // The callback is expected only for an allowed call with scope "always". The row with undefined
  // leaves the scope out of the input altogether and must behave like a single approval.
  it.each<[boolean, ApprovalScope | undefined, string[]]>([
    [true, 'always', ['a1/terminal']],
    [true, 'chat', []],
    [true, undefined, []],
    [false, 'always', []],
  ])('allow %s with scope %s stops asking for %j', async (allow, scope, stopped) => {
    const approvals = new ToolApprovals();
    const asked: string[] = [];
    const waiting = approvals.request({ callId: 'k1', conversationId: 'c1', agentId: 'a1', toolkitId: 'terminal' });
    await new DecideToolCallUseCase(approvals, async (agentId, toolkitId) => asked.push(`${agentId}/${toolkitId}`)).execute({
      callId: 'k1',
      allow,
      ...(scope ? { scope } : {}),
    });
    await expect(waiting).resolves.toBe(allow);
    expect(asked).toEqual(stopped);
  });

  it('allows a call that hands a tool secrets once, even when the user answers always', async () => {
    const approvals = new ToolApprovals();
    const asked: string[] = [];
    // Naming a secret makes the request count for this call alone: decide lets it run but returns
    // before storing any grant, so "always" has no lasting effect.
    const waiting = approvals.request({
      callId: 'k1',
      conversationId: 'c1',
      agentId: 'a1',
      toolkitId: 'studio',
      secrets: ['GITHUB_TOKEN'],
    });
    await new DecideToolCallUseCase(approvals, async (agentId, toolkitId) => asked.push(`${agentId}/${toolkitId}`)).execute({
      callId: 'k1',
      allow: true,
      scope: 'always',
    });
    await expect(waiting).resolves.toBe(true);
    expect(asked).toEqual([]);
    expect(approvals.isAllowedInChat('c1', 'a1', 'studio')).toBe(false);
  });

  it('keeps the decision and its grant when stopping to ask fails, and passes the failure on', async () => {
    const approvals = new ToolApprovals();
    const waiting = approvals.request({ callId: 'k1', conversationId: 'c1', agentId: 'a1', toolkitId: 'self' });
    // The callback fails after the decision is made, so execute rejects while the waiting call
    // still gets its true.
    const decide = new DecideToolCallUseCase(approvals, async () => {
      throw new Error('This agent does not have that toolkit');
    });
    await expect(decide.execute({ callId: 'k1', allow: true, scope: 'always' })).rejects.toThrow('This agent does not have that toolkit');
    await expect(waiting).resolves.toBe(true);
    // Nothing was ever asked in chat c9, so a true here can only come from the grant that covers
    // every chat.
    expect(approvals.isAllowedInChat('c9', 'a1', 'self')).toBe(true);
  });
});

describe('ListToolsUseCase', () => {
  it('lists the toolkits a user can give, in the tool box order', async () => {
    // Five of these eight ids are expected to be left out as toolkits every agent has. The three
    // that remain keep their order, because the list is filtered and not sorted.
    const box = new ScriptedToolBox(
      ['files', 'schedule', 'notes', 'terminal', 'apps', 'self', 'network', 'studio'].map((id) => toolkit(id)),
    );
    expect((await new ListToolsUseCase(box).execute()).map((kit) => kit.id)).toEqual(['files', 'terminal', 'studio']);
  });
});

describe('chat grants', () => {
  it('lists and revokes the grants of one chat', async () => {
    const approvals = new ToolApprovals();
    void approvals.request({ callId: 'k1', conversationId: 'c1', agentId: 'a1', toolkitId: 'files' });
    // The "chat" scope is what stores a grant under c1; the default "once" would leave the list
    // empty from the start.
    approvals.decide('k1', true, 'chat');
    expect(new ListChatGrantsUseCase(approvals).execute('c1')).toEqual([{ agentId: 'a1', toolkitId: 'files' }]);
    new RevokeChatGrantsUseCase(approvals).execute('c1');
    expect(new ListChatGrantsUseCase(approvals).execute('c1')).toEqual([]);
  });
});
