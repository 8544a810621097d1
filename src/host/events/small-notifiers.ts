import { eventChannels } from '../../bridge/index.js';
import type { AgentChange } from '../../domain/agent/index.js';
import type { PeerNotice } from '../notifications/index.js';
import type { AppWindows } from './windows.js';

/** What the agent-network service is given to tell of its changes. */
export interface NetworkNotifier {
  changed(): void;
  forUser(notice: PeerNotice): void;
}

/** What the account is given to tell that it changed without the page asking. */
export interface AccountNotifier {
  sessionEnded(): void;
}

/** A session the issuer ended goes to every window, which reads the account again. */
export function createAccountNotifier(windows: AppWindows): AccountNotifier {
  return {
    sessionEnded() {
      try {
        windows.sendEvent(eventChannels.accountChanged, undefined);
      } catch {
        // A window closing mid-send reads the account when it shows again.
      }
    },
  };
}

/** What the reply debugger is given to tell that a chat's debugger view changed. */
export interface DebugNotifier {
  changed(conversationId: string): void;
}

/** What the composition root is given to tell every window of an agent made, changed or deleted. */
export interface AgentNotifier {
  changed(change: AgentChange): void;
}

export function createAgentNotifier(windows: AppWindows): AgentNotifier {
  return {
    changed(change) {
      try {
        windows.sendEvent(eventChannels.agentsChanged, change);
      } catch {
        // A window closing mid-send misses one change; it reads the agents again when it loads.
      }
    },
  };
}

/** Network changes go to every window; a peer's message to the user may raise a notice. */
export function createNetworkNotifier(windows: AppWindows, tellOfPeer: (notice: PeerNotice) => Promise<void>): NetworkNotifier {
  return {
    changed() {
      try {
        windows.sendEvent(eventChannels.networkChanged, undefined);
      } catch {
        // A window closing mid-send misses one refresh; the next change reaches it.
      }
    },
    forUser(notice) {
      void tellOfPeer(notice).catch(() => undefined);
    },
  };
}

export function createDebugNotifier(windows: AppWindows): DebugNotifier {
  return {
    changed(conversationId) {
      try {
        windows.sendEvent(eventChannels.debugChanged, conversationId);
      } catch {
        // as above
      }
    },
  };
}
