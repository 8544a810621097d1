// Records of the bridge itself: host values and the payloads of its own events.

/** What the host can do; the page hides whatever is not there. */
export interface HostCapabilities {
  machine: boolean;
  systemNotifications: boolean;
  stop: boolean;
  /** "all": a chat's menu offers Rename beside Delete. */
  chatEdits: string;
  /** "any": files and photos; "photos": photos only; "none": no attaching. */
  attachments: 'any' | 'photos' | 'none';
  approvals: boolean;
  ownTools: boolean;
  publishing: boolean;
  networks: boolean;
  debugging: boolean;
  cloudPages: boolean;
}

/** The desktop host: a computer of the user's own, everything but the cloud web app's pages. */
export const ON_A_COMPUTER: Readonly<HostCapabilities> = Object.freeze({
  machine: true,
  systemNotifications: true,
  stop: true,
  chatEdits: 'all',
  attachments: 'any',
  approvals: true,
  ownTools: true,
  publishing: true,
  networks: true,
  debugging: true,
  cloudPages: false,
});

/** The three plain values the bridge object carries besides its operations. */
export interface HostValues {
  platform: string;
  can: HostCapabilities;
  requireSignIn: boolean;
}

export interface NavigationTarget {
  kind: 'chat';
  conversationId: string;
}

export interface CloudSyncNotice {
  changed: boolean;
  reads: { agentId: string; readAt: string }[];
}

export interface CloudRunNotice {
  conversationId: string;
  agentName: string;
  preview: string;
  failed: boolean;
}

/** The answer of exporting an agent; absent when the user cancelled. */
export interface ExportResult {
  folder: string;
  path: string;
  env: string[];
  setup: string[];
  apps: string[];
  left: string[];
}
