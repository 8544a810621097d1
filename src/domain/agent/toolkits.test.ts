/*
 * Pins down how tool ids map to toolkits, first one id at a time through a table, then for a list
 * whose repeats collapse. Prefixes without a legacy entry come back unchanged.
 */
import { describe, expect, it } from 'vitest';
import { toolkitOf, toolkitsFromTools } from './toolkits.js';

describe('toolkitOf', () => {
  // "constructor.x" gives "constructor" because the prefixes sit in a Map; a lookup on a plain
  // object would find the inherited property instead.
  it.each([
    ['shell.run', 'terminal'],
    ['clock', 'computer'],
    ['clock.now', 'computer'],
    ['system.notify', 'computer'],
    ['clipboard.read', 'computer'],
    ['web.search', 'browser'],
    ['workspace.read', 'files'],
    ['studio.make_agent', 'studio'],
    ['notes.update', 'notes'],
    ['custom.get_quote', 'custom.get_quote'],
    ['custom.a.b', 'custom.a.b'],
    ['mcp.gh', 'mcp.gh'],
    ['mcp.', 'mcp.'],
    ['mcp.gh.list_issues', 'mcp.gh'],
    ['mcp.gh.a.b', 'mcp.gh'],
    ['constructor.x', 'constructor'],
    ['', ''],
  ])('%j belongs to %j', (toolId, toolkitId) => {
    expect(toolkitOf(toolId)).toBe(toolkitId);
  });

  it('turns single tools into distinct toolkits in the order first met, each asking for approval', () => {
    expect(toolkitsFromTools(['web.read', 'files.read', 'browser.open', 'workspace.list'].map((toolId) => ({ toolId })))).toEqual([
      { toolkitId: 'browser', requiresApproval: true },
      { toolkitId: 'files', requiresApproval: true },
    ]);
  });
});
