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

/** The outside coding-agent programs a page may offer to install. */
export type CodingAgentProgram = 'claude-code' | 'codex' | 'devin';

/**
 * The pages outside the program that the page's controls open, each an http(s) address; one
 * that is absent has no control drawn for it.
 */
export interface PageAddresses {
  /** The maker's web site, without a trailing "/": its "/beta-feedback" page takes feedback. */
  readonly site?: string;
  /** The framework's documentation page. */
  readonly docs?: string;
  /** The cloud web app, without a trailing "/": its pages, and the host name the sign-in texts give. */
  readonly cloudApp?: string;
  /** The maker's changelog page. */
  readonly changelog?: string;
  /** The network's origin, for the example invite link of the join field. */
  readonly network?: string;
  /** Each coding-agent program's install page. */
  readonly install?: Readonly<Partial<Record<CodingAgentProgram, string>>>;
}

/** The plain values the bridge object carries besides its operations. */
export interface HostValues {
  platform: string;
  can: HostCapabilities;
  requireSignIn: boolean;
  /** Hosts besides the page's own that it may show pictures from (the sign-in service's profile pictures). */
  imageHosts?: readonly string[];
  pages?: PageAddresses;
}

export interface NavigationTarget {
  kind: 'chat';
  conversationId: string;
}

export interface CloudSyncNotice {
  changed: boolean;
  reads: { agentId: string; readAt: string }[];
}

/** A notice the host shows on the page where the system shows none; "Open" opens its chat. */
export interface PageNotice {
  title: string;
  body: string;
  conversationId?: string;
}

export interface CloudRunNotice {
  conversationId: string;
  agentName: string;
  preview: string;
  failed: boolean;
}

/** The answer of exporting an agent; absent when the user cancelled. */
export interface ExportResult {
  readonly folder: string;
  readonly path: string;
  readonly env: readonly string[];
  readonly setup: readonly string[];
  readonly apps: readonly string[];
  readonly left: readonly string[];
}

// Records the host sends the page: the updater's state, the release notes, the signed-in account.

/** Where the updater stands, as the page shows it. */
export type UpdateState = 'unsupported' | 'idle' | 'checking' | 'current' | 'available' | 'downloading' | 'ready' | 'error';

/**
 * The update state. `version` is always the running version; every change replaces the whole
 * status, so a field a change does not give is absent afterwards.
 */
export interface UpdateStatus {
  state: UpdateState;
  version: string;
  /** The version on offer. */
  next?: string;
  /** Download progress, a whole number from 0 to 100. */
  percent?: number;
  /** A sentence for the user. */
  message?: string;
}

/** A link an item of the published notes may carry. */
export interface ChangelogLink {
  url: string;
  label: string;
}

export interface ChangelogItem {
  title: string;
  /** One to three sentences for the user. */
  body: string;
  link?: ChangelogLink;
}

/** One release of the release notes. */
export interface ChangelogEntry {
  /** Such as "0.1.0-beta.101". */
  version: string;
  /** The release day, "YYYY-MM-DD". */
  date: string;
  title: string;
  items: ChangelogItem[];
}

/** The signed-in account as analytics sees it. */
export interface AccountProfile {
  readonly userId: string;
  readonly name?: string;
  readonly email?: string;
  readonly imageUrl?: string;
}

/**
 * Whether the page reaches its back end: "connected"; "lost" while the socket is closed or the
 * back end stops answering its heartbeat (it comes back by itself); "replaced" once another start
 * of the program serves this address, which has opened a page of its own.
 */
export type ConnectionState = 'connected' | 'lost' | 'replaced';

/** The bridge's own connection, as the page watches it. */
export interface BridgeConnection {
  /** The page is shown in an app window of the program (not a tab of the default browser). */
  readonly inWindow: boolean;
  state(): ConnectionState;
  /** Called with each change of the state; gives the call that stops it. */
  onChange(listener: (state: ConnectionState) => void): () => void;
}
