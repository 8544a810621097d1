import type { CustomToolView } from '../../toolkits/user-tools/index.js';

// Small makers of the tool records the page lists, whole, for tests of the screens that show them.

const AT = '2026-03-01T10:00:00.000Z';

/** A saved tool of the user's as the tool list answers it: no secrets, used by no agent. */
export const customToolView = (name: string, extra: Partial<CustomToolView> = {}): CustomToolView => ({
  id: `rec-${name}`,
  toolId: `custom.${name}`,
  name,
  description: '',
  parameters: [],
  strict: false,
  effect: 'read',
  permissions: { hosts: [], secrets: [] },
  source: 'async () => ""',
  revision: 1,
  createdAt: AT,
  updatedAt: AT,
  secrets: [],
  usedBy: [],
  ...extra,
});
