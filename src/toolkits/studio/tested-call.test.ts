/*
 * Checks how a call to a test tool is resolved to the tool it would run, and that approval is then
 * decided by that inner tool. The first table compares the resolved id, arguments, risk and
 * toolkit; the second feeds the result into needsApproval as a reply's call would. Both look tools
 * up in the same small toolkit list.
 */
import { describe, expect, it } from 'vitest';
import { destructiveReason, needsApproval } from '../../engine/tools/index.js';
import type { ToolDefinition, Toolkit } from '../contract/index.js';
import { testedCall } from './tested-call.js';

const tool = (id: string, risk: ToolDefinition['risk']): ToolDefinition => ({ id, name: id, description: id, parameters: { type: 'object', properties: {} }, risk });
/**
 * One toolkit whose id differs from its tool's id, and two custom ones where both ids are the
 * same, so a mix-up of the two would show.
 */
const TOOLKITS: Toolkit[] = [
  { id: 'terminal', name: 'Terminal', description: '', tools: [tool('shell.run', 'write')] },
  { id: 'custom.get_news', name: 'get_news', description: '', tools: [tool('custom.get_news', 'read')] },
  { id: 'custom.post_tweet', name: 'post_tweet', description: '', tools: [tool('custom.post_tweet', 'write')] },
];

describe('testedCall', () => {
  // The last three rows hold the fallbacks: arguments that are no object become an empty one, and
  // an unknown or missing tool id counts as write with no toolkit.
  it.each([
    ['studio.test_tool', { tool_id: 'shell.run', args: { command: 'rm -rf ~/x' } }, { toolId: 'shell.run', args: { command: 'rm -rf ~/x' }, risk: 'write', toolkitId: 'terminal' }],
    ['self.test_tool', { tool_id: 'custom.get_news', args: { topic: 'x' } }, { toolId: 'custom.get_news', args: { topic: 'x' }, risk: 'read', toolkitId: 'custom.get_news' }],
    ['self.test_tool', { tool_id: 'custom.post_tweet', args: [1] }, { toolId: 'custom.post_tweet', args: {}, risk: 'write', toolkitId: 'custom.post_tweet' }],
    ['studio.test_tool', { tool_id: 'custom.gone' }, { toolId: 'custom.gone', args: {}, risk: 'write' }],
    ['studio.test_tool', {}, { toolId: '', args: {}, risk: 'write' }],
  ])('%s %j stands for %j', (toolId, args, tested) => {
    expect(testedCall(toolId, args, TOOLKITS)).toEqual(tested);
  });

  it('is nothing for a call that tests no tool', () => {
    expect(testedCall('shell.run', { tool_id: 'custom.post_tweet' }, TOOLKITS)).toBeUndefined();
  });

  // How the approval of a reply's call uses it: the tested call's risk and destructive check,
  // in place of the read-only test tool's own.
  it.each([
    ['a destructive command, under auto-approve', { tool_id: 'shell.run', args: { command: 'rm -rf ~/x' } }, true, true],
    ['a harmless command, under auto-approve', { tool_id: 'shell.run', args: { command: 'ls' } }, true, false],
    ['a harmless command, without auto-approve', { tool_id: 'shell.run', args: { command: 'ls' } }, false, true],
    ['a tool that changes something, without auto-approve', { tool_id: 'custom.post_tweet', args: {} }, false, true],
    ['a reading tool, without auto-approve', { tool_id: 'custom.get_news', args: {} }, false, false],
  ])('a test of %s asks: %s', (_case, args, autoApprove, asks) => {
    // The outer call is the same in each row, so only the inner tool and autoApprove can change
    // the outcome.
    const tested = testedCall('studio.test_tool', args, TOOLKITS)!;
    const question = {
      how: undefined,
      requiresApproval: true,
      autoApprove,
      risk: tested.risk,
      destructive: destructiveReason(tested.toolId, tested.args) !== undefined,
      // No earlier grant exists, so a false answer can't come from one.
      granted: () => false,
    };
    expect(needsApproval(question)).toBe(asks);
  });
});
