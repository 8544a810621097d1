/*
 * Checks which call a tool test stands for: the tested tool's id, arguments, risk and toolkit,
 * looked up in a small fixed set of toolkits.
 */
import { describe, expect, it } from 'vitest';
import type { ToolDefinition, Toolkit } from './tool-box.js';
import { testedCall } from './tested-call.js';

const tool = (id: string, risk: ToolDefinition['risk']): ToolDefinition => ({
  id,
  name: id,
  description: id,
  parameters: { type: 'object', properties: {} },
  risk,
});
/**
 * The terminal toolkit's id differs from its tool's id, so a mix-up of the two would show in
 * toolkitId.
 */
const TOOLKITS: Toolkit[] = [
  { id: 'terminal', name: 'Terminal', description: '', tools: [tool('shell.run', 'write')] },
  { id: 'custom.get_news', name: 'get_news', description: '', tools: [tool('custom.get_news', 'read')] },
  { id: 'custom.post_tweet', name: 'post_tweet', description: '', tools: [tool('custom.post_tweet', 'write')] },
];

describe('testedCall', () => {
  it.each([
    [
      'studio.test_tool',
      { tool_id: 'shell.run', args: { command: 'rm -rf ~/x' } },
      { toolId: 'shell.run', args: { command: 'rm -rf ~/x' }, risk: 'write', toolkitId: 'terminal' },
    ],
    [
      'self.test_tool',
      { tool_id: 'custom.get_news', args: { topic: 'x' } },
      { toolId: 'custom.get_news', args: { topic: 'x' }, risk: 'read', toolkitId: 'custom.get_news' },
    ],
    [
      'self.test_tool',
      { tool_id: 'custom.post_tweet', args: [1] },
      { toolId: 'custom.post_tweet', args: {}, risk: 'write', toolkitId: 'custom.post_tweet' },
    ],
    ['studio.test_tool', { tool_id: 'custom.gone' }, { toolId: 'custom.gone', args: {}, risk: 'write' }],
    ['studio.test_tool', {}, { toolId: '', args: {}, risk: 'write' }],
  ])('%s %j stands for %j', (toolId, args, tested) => {
    // Arguments that are a list, as in [1], are read as an empty object. A tool no toolkit lists,
    // or a missing tool_id, gets the risk "write" and no toolkitId.
    expect(testedCall(toolId, args, TOOLKITS)).toEqual(tested);
  });

  it('is nothing for a call that tests no tool', () => {
    // shell.run is not a testing tool, so its tool_id argument carries no meaning and is ignored.
    expect(testedCall('shell.run', { tool_id: 'custom.post_tweet' }, TOOLKITS)).toBeUndefined();
  });
});
