import { ON_A_COMPUTER, type HostValues } from '../../bridge/index.js';
import { pageAddresses } from './page-addresses.js';

/** The desktop host's values for the bridge object, read from the settings. */
export function desktopHostValues(env: NodeJS.ProcessEnv = process.env, platform: string = process.platform): HostValues {
  const { hosts } = imageHosts(env);
  return {
    platform,
    can: { ...ON_A_COMPUTER },
    requireSignIn: env.VORLAN_SKIP_SIGN_IN !== '1',
    ...(hosts.length > 0 ? { imageHosts: hosts } : {}),
    pages: pageAddresses(env).pages,
  };
}

// Empty, as every built-in address is: a build names its sign-in service's picture host.
const BUILT_IN_IMAGE_HOSTS = '';

// An origin ("https://pictures.example.com", with a port when it has one), a host
// ("pictures.example.com") or every host under a domain ("*.example.com"): forms the page's
// content security policy reads the same way the page does. Nothing else gets into that header.
const IMAGE_HOST =
  /^(?:https?:\/\/)?(?:\*\.)?[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?)*(?::\d{1,5})?$/;

/**
 * The hosts the page may show pictures from besides its own: the sign-in service's profile
 * pictures. VORLAN_IMAGE_HOSTS lists them, separated by commas or blanks; `refused` are the entries
 * that are none of the forms above.
 */
export function imageHosts(env: NodeJS.ProcessEnv = process.env): { hosts: string[]; refused: string[] } {
  const hosts: string[] = [];
  const refused: string[] = [];
  for (const entry of (env.VORLAN_IMAGE_HOSTS ?? BUILT_IN_IMAGE_HOSTS).split(/[\s,]+/)) {
    const host = entry.replace(/\/+$/, '');
    if (host === '') continue;
    if (!IMAGE_HOST.test(host)) refused.push(entry);
    else if (!hosts.includes(host)) hosts.push(host);
  }
  return { hosts, refused };
}
