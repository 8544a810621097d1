import { currentBridge } from '../../shell/bridge.js';
import { CLOUD_APP_ADDRESS } from '../../shell/page-stores.js';

// Addresses of the maker's that the screens name or open. Each is a setting; empty means none is
// known, and then nothing is opened and no link to it shows.

export interface PageConfig {
  /** The maker's web site, where the feedback page lives. */
  makerSite: string;
  /** The framework's documentation page. */
  docsPage: string;
  /** The hosted network's address, for the example invite link. */
  networkOrigin: string;
  /**
   * Hosts whose pictures the page server lets the page show (its image hosts), for profile
   * pictures; unless set here, the ones the bridge carries from the host.
   */
  imageHosts?: readonly string[];
}

const config: PageConfig = { makerSite: '', docsPage: '', networkOrigin: '' };

export function pageConfig(): Readonly<PageConfig> {
  return config;
}

export function configurePage(settings: Partial<PageConfig>): void {
  Object.assign(config, settings);
  config.makerSite = config.makerSite.replace(/\/+$/, '');
  config.networkOrigin = config.networkOrigin.replace(/\/+$/, '');
}

/** The name the sign-in texts give the cloud web app: its host when one is set. */
export function cloudAppHost(): string {
  try {
    return CLOUD_APP_ADDRESS === '' ? 'Brixly Cloud' : new URL(CLOUD_APP_ADDRESS).host;
  } catch {
    return 'Brixly Cloud';
  }
}

/** Whether the page may show a picture from this address: its host is one of the image hosts. */
export function imageAllowed(address: string): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return false;
  return (config.imageHosts ?? currentBridge()?.imageHosts ?? []).some((entry) => {
    const host = entry.includes('://') ? safeUrl(entry) : undefined;
    if (host) return host.protocol === url.protocol && host.host === url.host;
    if (entry.startsWith('*.')) return url.hostname.endsWith(entry.slice(1));
    return url.host === entry || url.hostname === entry;
  });
}

function safeUrl(text: string): URL | undefined {
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}

/** An example of the hosted network's invite link, for the join field. */
export function exampleInvite(): string {
  return `${config.networkOrigin || 'https://network.example'}#invite-code`;
}
