// The application menu as data: the runtime shows it where the platform has one (macOS), and the
// tests read it without a menu bar.

export const PRODUCT = 'Brixly';

export type MenuItem =
  | { readonly kind: 'separator' }
  | { readonly kind: 'role'; readonly role: MenuRole; readonly label?: string }
  | { readonly kind: 'submenu'; readonly label: string; readonly role?: 'editMenu' | 'viewMenu' | 'windowMenu'; readonly items: readonly MenuItem[] };

export type MenuRole = 'about' | 'services' | 'hide' | 'hideOthers' | 'unhide' | 'quit';

export interface AboutPanel {
  readonly applicationName: string;
  readonly applicationVersion: string;
}

const separator: MenuItem = { kind: 'separator' };

/** The About panel: the product's name and the app's version. */
export function aboutPanel(version: string, product = PRODUCT): AboutPanel {
  return { applicationName: product, applicationVersion: version };
}

/**
 * The four menus of macOS: the application's own, then the system's standard Edit, View and
 * Window menus. Elsewhere the window has no menu bar, so there is none.
 */
export function applicationMenu(platform: NodeJS.Platform, product = PRODUCT): readonly MenuItem[] {
  if (platform !== 'darwin') return [];
  return [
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
  ];
}
