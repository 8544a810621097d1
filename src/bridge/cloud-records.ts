// Records of the maker's cloud, the marketplace and the agent networks as the page reads them.
// Their services are not part of this build yet; these are the fields the page relies on, and
// the services' own records take their place once they exist.
import type { AccountProfile } from './records.js';

export type { AccountProfile };

/** Signed in (with the profile), signed out, or no sign-in in this build. */
export type AccountState = { status: 'signed-in'; profile: AccountProfile } | { status: 'signed-out' } | { status: 'unavailable' };

/** One entry of the marketplace. */
export interface Listing {
  slug: string;
  kind: 'agent' | 'tool';
  name: string;
  /** The newest version's number, from 1. */
  latestVersion: number;
  summary?: string;
  category?: string;
  author?: string;
  installs?: number;
  status?: 'approved' | 'in_review' | 'rejected';
  /** The user published it. */
  mine?: boolean;
  /** Tool listings: what the tool may reach, and whether it changes things. */
  tool?: { readonly hosts: readonly string[]; readonly effect: 'read' | 'write' };
  /** Listings of the maker's cloud: the maker's own. */
  official?: boolean;
  [more: string]: unknown;
}

/** A listing's version, as installing it would make it. */
export interface Blueprint {
  slug: string;
  kind?: 'agent' | 'tool';
  /** This version's number, from 1. */
  version: number;
  summary?: string;
  category?: string;
  author?: string;
  publishedAt?: string;
  [more: string]: unknown;
}

export interface ConnectedAppsStatus {
  /** A cloud access token exists. */
  signedIn: boolean;
  google: { connected: boolean; reconnect?: boolean; email?: string };
  slack?: { connected: boolean; team?: string };
  github?: { connected: boolean; login?: string };
}

/** A key made for an exported agent. */
export interface ExportKey {
  id: string;
  name: string;
  /** The app toolkits it may use. */
  toolkits?: readonly string[];
  createdAt?: string;
  lastUsedAt?: string;
  /** The key's last four characters. */
  last4?: string;
  [more: string]: unknown;
}

/** The keys an agent's own tools need in the cloud, and where each is. */
export interface CloudKeysView {
  /** Each key, with the names of the agent's own tools that read it. */
  needed: { name: string; tools: string[] }[];
  inCloud: string[];
  inWallet: string[];
}

// The networks the user is on, as the network service makes it.
export type {
  NetworkOverview,
  OverviewNetwork,
  OverviewPeer,
  OverviewAgent,
  NetworkMessage,
  MessageAuthor,
} from '../network/index.js';
