import { pageAddresses } from '../../shell/addresses.js';
import { currentBridge } from '../../shell/bridge.js';

export { cloudAppHost } from '../../shell/addresses.js';

export interface PageConfig {
  /**
   * Hosts whose pictures the page server lets the page show (its image hosts), for profile
   * pictures; unless set here, the ones the bridge carries from the host.
   */
  imageHosts?: readonly string[];
}

const config: PageConfig = {};

export function pageConfig(): Readonly<PageConfig> {
  return config;
}

export function configurePage(settings: Partial<PageConfig>): void {
  Object.assign(config, settings);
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

/** An example invite link of the network the host joins, for the join field. */
export function exampleInvite(): string {
  return `${pageAddresses().network ?? 'https://network.example'}#invite-code`;
}
