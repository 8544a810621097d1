/*
 * Pins the menu data applicationMenu returns for darwin, down to the order of its items, and its
 * absence on linux and win32.
 */
import { describe, expect, it } from 'vitest';
import { applicationMenu, type MenuItem } from './menus.js';

/**
 * A role without a label shows as its bare role name, so 'services' in an expected list means the
 * item sets no label.
 */
const shown = (item: MenuItem): string => (item.kind === 'separator' ? '—' : item.kind === 'role' ? (item.label ?? item.role) : item.label);

describe('the application menu', () => {
  it("on macOS: the About panel, the product's menu, then the system's Edit, View and Window menus", () => {
    const menu = applicationMenu('darwin', '1.2.3')!;
    expect(menu.about).toEqual({ applicationName: 'Brixly', applicationVersion: '1.2.3' });
    expect(menu.menus.map(shown)).toEqual(['Brixly', 'Edit', 'View', 'Window']);
    const own = menu.menus[0]!;
    // The kind check narrows the union; an item of another kind would yield false and fail the
    // comparison.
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
    expect(menu.menus.slice(1).map((each) => each.kind === 'submenu' && each.role)).toEqual(['editMenu', 'viewMenu', 'windowMenu']);
  });

  it.each(['linux', 'win32'] as const)('on %s: none, the window has no menu bar', (platform) => {
    expect(applicationMenu(platform, '1.2.3')).toBeUndefined();
  });
});
