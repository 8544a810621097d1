const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);

/**
 * Whether code may be fetched from this address: https anywhere, plain http only from this
 * machine (the tests' local feed). Anything else could hand us a build in transit.
 */
export function isTrustedFeedAddress(address: URL): boolean {
  if (address.protocol === 'https:') return true;
  return address.protocol === 'http:' && LOOPBACK.has(address.hostname);
}

/** The feed's base address without a trailing "/", or a failure that says what to set. */
export function feedBase(updatesUrl: string): URL {
  let base: URL;
  try {
    base = new URL(updatesUrl.trim());
  } catch {
    throw new Error(`The update feed address "${updatesUrl}" is not a web address; set VORLAN_UPDATES_URL to an https address`);
  }
  if (!isTrustedFeedAddress(base)) {
    throw new Error(`The update feed must be an https address (plain http only on 127.0.0.1); set VORLAN_UPDATES_URL accordingly`);
  }
  base.pathname = base.pathname.replace(/\/+$/, '');
  base.search = '';
  base.hash = '';
  return base;
}

/** A file at the feed's root. */
export function feedFile(base: URL, name: string): URL {
  return new URL(`${base.href.replace(/\/+$/, '')}/${name}`);
}
