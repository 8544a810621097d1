// The application menu as data behind the runtime port: a runtime with a menu bar (macOS) shows
// it; this one, a Chromium window without one, keeps it for tests and for the runtime to come.

export type MenuRole = 'about' | 'services' | 'hide' | 'hideOthers' | 'unhide' | 'quit';

export type MenuItem =
  | { readonly kind: 'separator' }
  | { readonly kind: 'role'; readonly role: MenuRole; readonly label?: string }
  | {
      readonly kind: 'submenu';
      readonly label: string;
      readonly role?: 'editMenu' | 'viewMenu' | 'windowMenu';
      readonly items: readonly MenuItem[];
    };

export interface AboutPanel {
  readonly applicationName: string;
  readonly applicationVersion: string;
}

export interface ApplicationMenu {
  readonly about: AboutPanel;
  readonly menus: readonly MenuItem[];
}

const separator: MenuItem = { kind: 'separator' };

/**
 * macOS's menus: the About panel with the product's name and version, the product's own menu,
 * then the system's standard Edit, View and Window menus. Elsewhere the window has no menu bar,
 * so there is none.
 */
export function applicationMenu(platform: NodeJS.Platform, version: string, product = 'Brixly'): ApplicationMenu | undefined {
  if (platform !== 'darwin') return undefined;
  return {
    about: { applicationName: product, applicationVersion: version },
    menus: [
      {
        kind: 'submenu',
        label: product,
        items: [
          { kind: 'role', role: 'about', label: `About ${product}` },
          separator,
          { kind: 'role', role: 'services' },
          separator,
          { kind: 'role', role: 'hide', label: `Hide ${product}` },
          { kind: 'role', role: 'hideOthers' },
          { kind: 'role', role: 'unhide' },
          separator,
          { kind: 'role', role: 'quit', label: `Quit ${product}` },
        ],
      },
      { kind: 'submenu', label: 'Edit', role: 'editMenu', items: [] },
      { kind: 'submenu', label: 'View', role: 'viewMenu', items: [] },
      { kind: 'submenu', label: 'Window', role: 'windowMenu', items: [] },
    ],
  };
}
