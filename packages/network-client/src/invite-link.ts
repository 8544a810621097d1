// Invite links: "<origin>#<invite>", or the invite alone for the default network.

/** The network a bare invite is for: the relay on this machine, so no default leaves it. */
export const HOSTED_NETWORK = 'http://127.0.0.1:4870';

/** An invite: 18 random bytes in base64url. */
const INVITE = /^[A-Za-z0-9_-]{24}$/;

export interface InviteLink {
  readonly origin: string;
  readonly invite: string;
}

/** The origin and invite of a link, the default origin for a bare invite, nothing for other text. */
export function readInviteLink(text: string, defaultOrigin: string): InviteLink | undefined {
  const link = text.trim();
  if (INVITE.test(link)) return { origin: withoutTrailingSlashes(defaultOrigin), invite: link };
  const hash = link.indexOf('#');
  if (hash < 0) return undefined;
  const invite = link.slice(hash + 1);
  if (!INVITE.test(invite)) return undefined;
  const origin = networkOrigin(link.slice(0, hash));
  return origin === undefined ? undefined : { origin, invite };
}

/** An http(s) address without credentials, query or trailing slashes; nothing for anything else. */
function networkOrigin(text: string): string | undefined {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined;
  if (url.username || url.password || url.search) return undefined;
  return withoutTrailingSlashes(`${url.protocol}//${url.host}${url.pathname}`);
}

export function withoutTrailingSlashes(origin: string): string {
  return origin.replace(/\/+$/, '');
}
