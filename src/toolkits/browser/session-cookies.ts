// Cookies moved into a session by hand: those a response through the session sets, and those
// copied over from an old session. Both go through the engine's own cookie setter, which
// keeps a cookie host-only unless it names a domain.

/** A cookie to set, in the engine's terms (DevTools' CookieParam). */
export interface CookieParam {
  name: string;
  value: string;
  url: string;
  domain?: string;
  path?: string;
  secure?: boolean;
  httpOnly?: boolean;
  sameSite?: 'Strict' | 'Lax' | 'None';
  /** Seconds since the epoch; absent for a session cookie. */
  expires?: number;
}

/** A cookie as the engine lists it: a host-only cookie's domain has no leading ".". */
export interface StoredCookie {
  name: string;
  value: string;
  domain: string;
  path: string;
  expires: number;
  httpOnly: boolean;
  secure: boolean;
  sameSite: 'Strict' | 'Lax' | 'None';
}

/** How a cookie of an old session is set again in another, or nothing when it has no domain. */
export function copiedCookie(cookie: StoredCookie): CookieParam | undefined {
  const host = cookie.domain.startsWith('.') ? cookie.domain.slice(1) : cookie.domain;
  if (!host) return undefined;
  const path = cookie.path || '/';
  return {
    name: cookie.name,
    value: cookie.value,
    url: `${cookie.secure ? 'https' : 'http'}://${host}${path}`,
    ...(cookie.domain.startsWith('.') ? { domain: cookie.domain } : {}),
    path,
    secure: cookie.secure,
    httpOnly: cookie.httpOnly,
    sameSite: cookie.sameSite,
    ...(cookie.expires > 0 ? { expires: cookie.expires } : {}),
  };
}

const SAME_SITE: Record<string, CookieParam['sameSite']> = { strict: 'Strict', lax: 'Lax', none: 'None' };

/** One Set-Cookie header of a response from `url`, or nothing when it names no cookie. */
export function parseSetCookie(header: string, url: string, now = Date.now()): CookieParam | undefined {
  const [pair = '', ...attributes] = header.split(';');
  const equals = pair.indexOf('=');
  if (equals <= 0) return undefined;
  const cookie: CookieParam = { name: pair.slice(0, equals).trim(), value: pair.slice(equals + 1).trim(), url };
  let maxAge: number | undefined;
  for (const attribute of attributes) {
    const [rawKey = '', ...rest] = attribute.split('=');
    const key = rawKey.trim().toLowerCase();
    const value = rest.join('=').trim();
    if (key === 'domain' && value) cookie.domain = value.startsWith('.') ? value : `.${value}`;
    else if (key === 'path' && value.startsWith('/')) cookie.path = value;
    else if (key === 'secure') cookie.secure = true;
    else if (key === 'httponly') cookie.httpOnly = true;
    else if (key === 'samesite' && SAME_SITE[value.toLowerCase()]) cookie.sameSite = SAME_SITE[value.toLowerCase()]!;
    else if (key === 'max-age' && /^-?\d+$/.test(value)) maxAge = Number(value);
    else if (key === 'expires' && cookie.expires === undefined) {
      const at = Date.parse(value);
      if (!Number.isNaN(at)) cookie.expires = at / 1000;
    }
  }
  // Max-Age wins over Expires; zero or less removes the cookie.
  if (maxAge !== undefined) cookie.expires = maxAge <= 0 ? 1 : now / 1000 + maxAge;
  return cookie;
}
