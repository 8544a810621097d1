// The bridge script a page of the back end runs, built from where the bridge socket listens and
// its launch token: the app window, the one-time address and the page tests all build it here.
import type { BridgeConfig, HostValues } from '../../bridge/index.js';
import { MAX_REQUEST_BYTES, bridgeLayout } from '../../bridge/index.js';
import { bridgeScript } from '../../bridge/index.js';
import { desktopHostValues } from './host-values.js';

/** The bridge socket's address and launch token, as `bridge.json` holds them. */
export interface BridgeAddress {
  readonly url: string;
  readonly token: string;
}

export interface BridgeScriptOptions {
  /** The host's values as read once at start; else read here from `env` and `platform`. */
  readonly host?: HostValues;
  readonly env?: NodeJS.ProcessEnv;
  readonly platform?: string;
  /** The app window the page is shown in; absent for a page outside one. */
  readonly windowId?: string;
}

/** The bridge object's configuration. The socket shares the page's origin, so the page's origin is read from its address. */
export function bridgeConfig(address: BridgeAddress, options: BridgeScriptOptions = {}): BridgeConfig {
  const socket = new URL(address.url);
  if (options.windowId !== undefined) socket.searchParams.set('window', options.windowId);
  return {
    url: socket.toString(),
    token: address.token,
    layout: bridgeLayout,
    host: options.host ?? desktopHostValues(options.env, options.platform),
    origin: `http://${socket.host}`,
    maxRequest: MAX_REQUEST_BYTES,
  };
}

/** The bridge script, ready to run in the page before its own scripts. */
export function bridgeScriptFor(address: BridgeAddress, options: BridgeScriptOptions = {}): string {
  return bridgeScript(bridgeConfig(address, options));
}
