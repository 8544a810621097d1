/*
 * Compares the menu data and the About panel as plain values, with each item flattened to one
 * string so that order and wording are checked together.
 */
import { describe, expect, it } from 'vitest';
import { aboutPanel, applicationMenu, type MenuItem } from './menus.js';

/**
 * An item of kind role without a label shows its role name, so 'services' in an expected list
 * means that no label was set, and 'Hide Brixly' that one was.
 */
const shown = (item: MenuItem): string => (item.kind === 'separator' ? '—' : item.kind === 'role' ? (item.label ?? item.role) : item.label);

describe('the application menu', () => {
  it("on macOS: the product's menu, then the system's Edit, View and Window menus", () => {
    const menus = applicationMenu('darwin');
    expect(menus.map(shown)).toEqual(['Brixly', 'Edit', 'View', 'Window']);
    const own = menus[0]!;
    expect(own.kind === 'submenu' && own.items.map(shown)).toEqual([
      'About Brixly',
      '—',
      'services',
      '—',
      'Hide Brixly',
      'hideOthers',
      'unhide',
      '—',
      'Quit Brixly',
    ]);
    // An entry of another kind would give false here and fail the comparison.
    expect(menus.slice(1).map((menu) => menu.kind === 'submenu' && menu.role)).toEqual(['editMenu', 'viewMenu', 'windowMenu']);
  });

  it.each(['linux', 'win32'] as const)('on %s: none, the window has no menu bar', (platform) => {
    expect(applicationMenu(platform)).toEqual([]);
  });

  it('shows the name and version in the About panel', () => {
    expect(aboutPanel('1.2.3')).toEqual({ applicationName: 'Brixly', applicationVersion: '1.2.3' });
  });
});
