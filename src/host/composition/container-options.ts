import type { FetchLike, Identity } from '../../cloud/account/index.js';
import type { AgentChange } from '../../domain/agent/index.js';
import type { Clock, IdGenerator } from '../../domain/kernel/index.js';
import type { ConversationNotifier } from '../../engine/conversations/index.js';
import type { NetworkNotifier } from '../../network/index.js';
import type { Connection } from '../../storage/database/index.js';
import type { SecretCipher } from '../../storage/secrets/index.js';
import type { AgentBrowser } from '../../toolkits/browser/index.js';
import type { DesktopActions, PdfPrinter } from '../../system/index.js';
import type { ShellToolOptions } from '../../toolkits/shell/index.js';

/** The folders and files the container keeps under the data directory. */
export const DATA_FOLDERS = {
  attachments: 'attachments',
  cliAgents: 'cli-agents',
  workspaces: 'workspaces',
} as const;

/** What tools and services need of the desktop: the computer tools' port and printing to PDF. */
export interface HostSystem extends DesktopActions, PdfPrinter {}

export interface ContainerStorage {
  /** The one open database connection; every repository shares it. */
  readonly db: Connection;
  readonly dataDir: string;
  /** The cipher the secret store seals values with; start-up made it and resealed with it. */
  readonly cipher: SecretCipher;
  /** The master key's folder; hidden from the agents' tools like the data directory. */
  readonly keyFolder?: string;
}

export interface ContainerOptions {
  /** Every conversation event goes here, in the order it happens. */
  readonly notifier: ConversationNotifier;
  readonly storage: ContainerStorage;
  readonly system: HostSystem;
  /** The agents' browser; without one the browser window tools are left out. */
  readonly browser?: AgentBrowser;
  /** The cloud API's base address; without one the cloud-only services stay absent. */
  readonly cloudApi?: string;
  /** The sign-in service; without one signing in is unavailable. */
  readonly identity?: Identity;
  /** The HTTP client that marks requests to the cloud API; the process's `fetch` by default. */
  readonly cloudFetch?: FetchLike;
  /** `VORLAN_NETWORK`: where peers join networks and what a bare invite is for; the relay on this machine when empty. */
  readonly networkOrigin?: string;
  /** `VORLAN_MAESTRO_INSTALL`: the install script the mobile tools name when Maestro is missing; its maker's when empty. */
  readonly maestroInstallScript?: string;
  readonly debugNotifier?: { changed(conversationId: string): void };
  /** Tells every window of each agent saved or deleted, whatever saved or deleted it. */
  readonly agentNotifier?: { changed(change: AgentChange): void };
  /** Tells the windows that the networks' views changed, and the user of a peer's words. */
  readonly networkNotifier?: NetworkNotifier;
  /** Tells the windows that the issuer ended the session, which signed the user out. */
  readonly accountNotifier?: { sessionEnded(): void };
  /** For tests: fixed ids and time, a faster simulated model, an unconfined shell. */
  readonly ids?: IdGenerator;
  readonly clock?: Clock;
  readonly simulatedWordDelayMs?: number;
  readonly shell?: ShellToolOptions;
  /** The web tools' HTTP client; `fetch` by default. */
  readonly http?: (url: string, init: RequestInit) => Promise<Response>;
}
