/*
 * Checks which toolkit ids are accepted from elsewhere, how the cap splits a long list, and how
 * approvals merge with those already held.
 */
import { describe, expect, it } from 'vitest';
import type { ToolkitRef } from '../../domain/agent/index.js';
import { admitToolkits, arrivingApprovals, isKnownToolkit, MAX_TOOLKITS } from './arriving-toolkits.js';

const ref = (toolkitId: string, requiresApproval: boolean): ToolkitRef => ({ toolkitId, requiresApproval });

describe('toolkits from elsewhere', () => {
  it.each<[unknown, boolean]>([
    ['terminal', true],
    ['gmail', true],
    ['custom.get_news', true],
    ['mcp.linear', true],
    ['shell.run', false],
    ['__proto__', false],
    ['../../../etc/x', false],
    ['custom.', false],
    ['custom.Get', false],
    ['mcp.', false],
    ['mcp.a.b', false],
    [42, false],
    [undefined, false],
  ])('knows %j: %s', (id, known) => {
    expect(isKnownToolkit(id)).toBe(known);
  });

  it('keeps known ids in order up to the cap and tells the rest in order', () => {
    const given = ['files', 'nope', ...Array.from({ length: MAX_TOOLKITS + 2 }, (_, n) => `custom.t_${n}`)];
    const { kept, leftOut } = admitToolkits(given, (id) => id);
    // With a cap of 64, files and custom.t_0 to custom.t_62 fill the places. The unknown id takes
    // none, so the slice starts after it, and the last three ids fall past the cap.
    expect(kept).toEqual(['files', ...given.slice(2, MAX_TOOLKITS + 1)]);
    expect(leftOut).toEqual(['nope', `custom.t_${MAX_TOOLKITS - 1}`, `custom.t_${MAX_TOOLKITS}`, `custom.t_${MAX_TOOLKITS + 1}`]);
  });

  it('never lowers an approval held here, and makes every new toolkit ask', () => {
    const held = [ref('files', true), ref('browser', false), ref('computer', false)];
    // Asking on either side wins: files asks because it does here, computer because the incoming
    // copy does. Only browser, held and asking on neither side, stays free; terminal is not held,
    // so its incoming false is ignored.
    expect(arrivingApprovals([ref('files', false), ref('browser', false), ref('computer', true), ref('terminal', false)], held)).toEqual([
      ref('files', true),
      ref('browser', false),
      ref('computer', true),
      ref('terminal', true),
    ]);
  });
});
